/*
 * Checks how a picture address is reduced to a storage key, and which keys an uploader may use.
 * pictureKeyOf answers the key or null, depending on where the config says pictures live;
 * checkOwnPictures applies the per-user rule and the count limits to a list of addresses. Both are
 * plain calls on small config objects, so no server or database is started.
 */
import { describe, expect, it } from 'vitest';
import { checkOwnPictures, pictureKeyOf } from '../src/services/common/pictures.ts';

const builtIn = { ossHost: '', publicUrl: 'https://tavisk.example/' };
const bucket = { ossHost: 'https://bucket.oss-cn-hangzhou.aliyuncs.com/', publicUrl: '' };

describe('picture addresses', () => {
  it.each([
    { config: builtIn, address: '/oss/u/7/20261222/a1.png', key: 'u/7/20261222/a1.png' },
    { config: builtIn, address: 'https://tavisk.example/oss/u/7/a.jpg?x-oss-process=image/resize,h_200,m_lfit', key: 'u/7/a.jpg' },
    { config: bucket, address: 'https://bucket.oss-cn-hangzhou.aliyuncs.com/s/goods/1.png', key: 's/goods/1.png' },
    { config: builtIn, address: '/oss/u/7/../8/a.png', key: null },
    { config: builtIn, address: '/oss//etc/passwd', key: null },
    { config: builtIn, address: 'https://evil.test/oss/u/7/a.png', key: null },
    { config: bucket, address: '/oss/u/7/a.png', key: null },
    { config: builtIn, address: 'javascript:alert(1)', key: null },
  ])('$address → $key', ({ config, address, key }) => {
    // The query string is dropped from the key, while a path with "..", a doubled slash, a foreign
    // host or another scheme gives null rather than a repaired key.
    expect(pictureKeyOf(config, address)).toBe(key);
  });

  it('without PUBLIC_URL, the built-in store is also named by the Host the request was sent to', () => {
    const local = { ossHost: '', publicUrl: '', requestHost: '192.168.1.20:8080' };
    expect(pictureKeyOf(local, 'http://192.168.1.20:8080/oss/u/7/a.png')).toBe('u/7/a.png');
    // The scheme is not compared, but host and port must match exactly: .21 instead of .20 gives
    // null.
    expect(pictureKeyOf(local, 'https://192.168.1.20:8080/oss/u/7/a.png')).toBe('u/7/a.png');
    expect(pictureKeyOf(local, 'http://192.168.1.21:8080/oss/u/7/a.png')).toBeNull();
    // Once publicUrl is set, the Host header no longer counts.
    expect(pictureKeyOf({ ...builtIn, requestHost: 'evil.test' }, 'https://evil.test/oss/u/7/a.png')).toBeNull();
  });

  it('accepts only the uploader\'s own pictures and answers their stored form', () => {
    expect(checkOwnPictures(builtIn, 7, ['https://tavisk.example/oss/u/7/a.png'], { max: 9 })).toEqual(['/oss/u/7/a.png']);
    expect(() => checkOwnPictures(builtIn, 7, ['/oss/u/8/a.png'], { max: 9 })).toThrow('图片地址不正确');
    expect(() => checkOwnPictures(builtIn, 7, ['/oss/s/goods/1.png'], { max: 9 })).toThrow();
    // Keys under s/ belong to no user, so they pass only when the caller sets shared.
    expect(checkOwnPictures(builtIn, 7, ['/oss/s/goods/1.png'], { max: 9, shared: true })).toEqual(['/oss/s/goods/1.png']);
  });

  it('counts are bounded both ways', () => {
    const two = ['/oss/u/1/a.png', '/oss/u/1/b.png'];
    expect(() => checkOwnPictures(builtIn, 1, two, { max: 1 })).toThrow('最多1张图片');
    expect(() => checkOwnPictures(builtIn, 1, two.slice(1), { min: 2, max: 6 })).toThrow('至少需要2张图片');
    expect(() => checkOwnPictures(builtIn, 1, 'not a list', { max: 6 })).toThrow();
  });
});
