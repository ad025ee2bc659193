import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_ART as GOODS, goodsPictureKeys } from '../src/db/seed/goods.ts';
import { signRequest, stringToSign, type SignedRequest } from '../src/oss/bucket.ts';
import type { WechatPort } from '../src/ports/wechat.ts';
import { inTransaction } from '../src/db/db.ts';
import { useWechatProfile } from '../src/services/account/profile.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const require = createRequire(import.meta.url);
// The official OSS SDK's signer, as an independent peer for the header signature.
const signUtils = require('ali-oss/lib/common/signUtils.js') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string> }, date: string): string;
  computeSignature(secret: string, text: string): string;
};

const KEYS = { OSS_ACCESS_ID: 'TVKbucketkey01', OSS_ACCESS_SECRET: 'bucket-secret-0123456789abcdef' };

describe('the header signature', () => {
  const cases: [string, SignedRequest][] = [
    ['a PutObject with its MD5, type and x-oss headers', {
      method: 'PUT', contentMd5: 'ODBGOERFMDczQTEwMjVEMjk5NzBEQjBERjk0NjE2NUQ=', contentType: 'image/png',
      date: 'Thu, 17 Nov 2005 18:49:58 GMT', ossHeaders: { 'X-OSS-Meta-Author': ' foo@example.com ', 'x-oss-forbid-overwrite': 'true' },
      resource: '/tavisk/s/goods/a-1.png',
    }],
    ['a HeadObject with none of them', { method: 'HEAD', date: 'Fri, 25 Dec 2026 08:00:00 GMT', resource: '/bucket/u/7/wx/ab.jpg' }],
  ];
  it.each(cases)('%s is signed as the OSS SDK signs it', (_label, r) => {
    const headers: Record<string, string> = { ...(r.ossHeaders ?? {}), 'content-type': r.contentType ?? '' };
    if (r.contentMd5) headers['content-md5'] = r.contentMd5;
    // the SDK's fourth line is the Date header's text, or a signed address's expiry
    const peer = signUtils.buildCanonicalString(r.method, r.resource, { headers }, r.date);
    expect(stringToSign(r)).toBe(peer);
    expect(signRequest(KEYS.OSS_ACCESS_SECRET, r)).toBe(signUtils.computeSignature(KEYS.OSS_ACCESS_SECRET, peer));
  });
});

describe('with OSS_HOST naming another instance\'s built-in store as the bucket', () => {
  let bucket: TestServer;
  let app: TestServer;
  let bucketHost: string;
  beforeAll(async () => {
    bucket = await createTestServer(KEYS);
    const address = await bucket.app.listen({ host: '127.0.0.1', port: 0 });
    bucketHost = `${address}/oss/`;
    app = await createTestServer({ ...KEYS, OSS_HOST: bucketHost, OSS_BUCKET: 'tavisk' });
    // the goods art goes to a bucket by a scheduled job; tests tick it
    expect(await app.app.ops.scheduler.tick()).toContain('goods-art');
  });
  afterAll(async () => {
    await app?.close();
    await bucket?.close();
  });

  const inBucket = (key: string) => join(bucket.dataDir, 'oss', key);
  /** Requests the bucket answered 200 to, by method, read from its own metrics. */
  const bucketRequests = async (method: string) => {
    const { values } = await bucket.app.ops.metrics.getSingleMetric('http_requests_total')!.get();
    return values.filter((v) => v.labels.route === '/oss/*' && v.labels.method === method && v.labels.status === '200')
      .reduce((n, v) => n + v.value, 0);
  };

  it('writes the generated goods art to the bucket and nothing to local disk; a second start finds it there', async () => {
    for (const g of GOODS) for (const key of goodsPictureKeys(g.slug)) expect(existsSync(inBucket(key))).toBe(true);
    expect(existsSync(join(app.dataDir, 'oss'))).toBe(false);

    const puts = await bucketRequests('PUT');
    const heads = await bucketRequests('HEAD');
    const again = await createTestServer({ ...KEYS, OSS_HOST: bucketHost, OSS_BUCKET: 'tavisk' });
    expect(await again.app.ops.scheduler.tick()).toContain('goods-art');
    await again.close();
    expect(await bucketRequests('PUT')).toBe(puts);
    expect(await bucketRequests('HEAD')).toBe(heads + GOODS.length * goodsPictureKeys(GOODS[0].slug).length);

    const { data } = await post(app.app, 'goods/relist', {});
    const address = JSON.stringify(data);
    expect(address).toContain(bucketHost);
  });

  it('copies a WeChat avatar into the bucket under the user\'s folder', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer();
    const jwt = await loginAs(app.app, '13700000001');
    const uid = (await post(app.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
    const wechat: WechatPort = { profileByCode: async () => ({ nickname: '微信名', avatar: png }) };
    const got = await useWechatProfile(app.db, (fn) => inTransaction(app.db, fn), app.config, wechat, uid, 'code');
    expect(got.avatar.startsWith(`${bucketHost}u/${uid}/wx/`)).toBe(true);
    const key = got.avatar.slice(bucketHost.length);
    expect(readFileSync(inBucket(key)).equals(png)).toBe(true);
    expect(existsSync(join(app.dataDir, 'oss'))).toBe(false);
  });

  describe('the built-in store\'s PutObject', () => {
    const picture = () => sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 9, g: 9, b: 9 } } }).png().toBuffer();

    async function put(key: string, body: Buffer, over: { secret?: string; id?: string; date?: string; md5?: string; resource?: string } = {}) {
      const date = over.date ?? new Date().toUTCString();
      const contentMd5 = over.md5 ?? createHash('md5').update(body).digest('base64');
      const signature = signRequest(over.secret ?? KEYS.OSS_ACCESS_SECRET, {
        method: 'PUT', contentMd5, contentType: 'image/png', date, resource: over.resource ?? `/tavisk/${key}`,
      });
      const res = await bucket.app.inject({
        method: 'PUT', url: `/oss/${key}`, payload: body,
        headers: { date, 'content-type': 'image/png', 'content-md5': contentMd5, authorization: `OSS ${over.id ?? KEYS.OSS_ACCESS_ID}:${signature}` },
      });
      return { status: res.statusCode, code: /<Code>([^<]*)</.exec(res.body)?.[1] };
    }

    it('keeps a correctly signed picture, once', async () => {
      const bytes = await picture();
      expect(await put('s/test/one.png', bytes)).toEqual({ status: 200, code: undefined });
      expect(readFileSync(inBucket('s/test/one.png')).equals(bytes)).toBe(true);
      expect(await put('s/test/one.png', bytes)).toEqual({ status: 409, code: 'FileAlreadyExists' });
    });

    it.each([
      ['a wrong secret', { secret: 'another-secret-0123456789' }, 403, 'SignatureDoesNotMatch'],
      ['another bucket in the signature', { resource: '/other/s/test/x.png' }, 403, 'SignatureDoesNotMatch'],
      ['an unknown access key', { id: 'TVKnobody000' }, 403, 'InvalidAccessKeyId'],
      ['a date an hour off', { date: new Date(Date.now() - 3_600_000).toUTCString() }, 403, 'RequestTimeTooSkewed'],
      ['an MD5 of other bytes', { md5: createHash('md5').update('x').digest('base64') }, 400, 'InvalidDigest'],
    ])('refuses %s and keeps nothing', async (_label, over, status, code) => {
      expect(await put('s/test/x.png', await picture(), over)).toEqual({ status, code });
      expect(existsSync(inBucket('s/test/x.png'))).toBe(false);
    });

    it('refuses what is not a picture, and an unsigned request', async () => {
      expect(await put('s/test/text.png', Buffer.from('hello'))).toEqual({ status: 400, code: 'InvalidArgument' });
      const res = await bucket.app.inject({ method: 'PUT', url: '/oss/s/test/anon.png', payload: await picture(), headers: { 'content-type': 'image/png' } });
      expect(res.statusCode).toBe(403);
      expect(existsSync(inBucket('s/test/anon.png'))).toBe(false);
    });
  });
});
