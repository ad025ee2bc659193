/*
 * Runs the picture-changing screen inside the test app and checks page state, sent requests,
 * toasts and the stored user. One helper opens the screen by URL with scripted server answers.
 * Another takes a picture through choosing, cropping and uploading, with a flush wherever a
 * promise has to finish before the next step exists. Uploads stay open until a test answers them,
 * so a case can look at the page both before and after the store replies.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import type { FakeAnswer } from '../../platform/fake';

const OSS = { host: 'https://api.test/oss', dir: 'u/7/20261222/f00d', policy: 'cA==', accessid: 'AK', signature: 'sig' };
const USER = { rankbg: '/oss/u/7/cover.jpg', friendbg: '/oss/u/7/bg.jpg', nickname: '小明' };

/**
 * The answers are registered before navigateTo because onLoad asks user/bgIslimit at once. The
 * flush at the end lets that answer reach state.limit, so a returned page already knows whether
 * its user is barred.
 */
async function open(url: string, opts: { limit?: FakeAnswer } = {}) {
  const t = createTestApp();
  // The store gets a copy, so USER stays a fixed reference for the later comparisons.
  t.ctx.store.setUserInfo({ ...USER });
  t.fake.on('user/bgIslimit', opts.limit ?? { body: { status: 1 } });
  t.fake.on('comm/getOss', { body: { status: 1, oss: OSS } });
  t.fake.on('user/setFmAndBg', { body: { status: 1 } });
  await t.ctx.nav.navigateTo(url);
  await t.ctx.nav.settled();
  await flush();
  const entry = t.ctx.nav.top()!;
  return { ...t, entry, page: entry.model as any };
}

/**
 * The order matters: chooseImg fills newimg asynchronously, cropperReady passes it to the cropper,
 * and saveImg starts the upload with the cropped path.
 */
async function cropAndUpload(t: Awaited<ReturnType<typeof open>>, picked: string, cropped: string, upload = { statusCode: 200, data: '' }) {
  t.fake.setChoose({ tempFilePaths: [picked] });
  t.page.chooseImg();
  await flush();
  t.page.cropperReady();
  t.page.saveImg(cropped);
  await flush();
  // The upload exists once comm/getOss has been answered, which the flush after saveImg brings
  // about; without it at(-1) would be undefined.
  t.fake.uploads.at(-1)!.answer!(upload);
  await flush();
}

describe('rank cover and circle background', () => {
  // onLoad compares only query.type with '1', so op=2 lands in background mode just as a missing
  // query does. The limit request sends 1 or 0, which the fake reports as strings.
  it.each([
    { url: 'pages/class/fmAndBg?type=1', cover: true, sent: '1' },
    { url: 'pages/class/fmAndBg?type=2', cover: false, sent: '0' },
    { url: 'pages/class/fmAndBg?op=2', cover: false, sent: '0' },
    { url: 'pages/class/fmAndBg', cover: false, sent: '0' },
  ])('$url opens in $cover cover mode', async ({ url, cover, sent }) => {
    const t = await open(url);
    expect(t.page.state.typeShow).toBe(cover);
    expect(t.entry.title).toBe(cover ? '更换排行榜封面' : '更换班级圈背景');
    expect(t.fake.lastRequest('user/bgIslimit')!.fields.type).toBe(sent);
    expect([t.page.state.phb, t.page.state.pyq]).toEqual([USER.rankbg, USER.friendbg]);
  });

  // The height follows from the 5:4 frame: 345 × 4 / 5 = 276.
  it('on a window 375 px wide the crop frame is 345 by 276 px', async () => {
    const t = await open('pages/class/fmAndBg?type=1');
    expect([t.page.state.croW, t.page.state.croH]).toEqual([345, 276]);
  });

  it('a barred user is told so and never reaches the picture chooser', async () => {
    const t = await open('pages/class/fmAndBg?type=2', { limit: { body: { status: 0, msg: '您已被限制更换封面和背景' } } });
    expect(t.page.state.limit).toBe(true);
    expect(t.fake.lastToast()).toBe('您已被限制更换封面和背景');
    let asked = false;
    // Replacing choose records whether the picker was reached at all; chooseImg has to return on
    // state.limit before it calls the crop flow.
    t.fake.platform.pictures.choose = () => {
      asked = true;
      return Promise.resolve({ tempFilePaths: [] });
    };
    t.page.chooseImg();
    await flush();
    expect(asked).toBe(false);
    expect(t.fake.toasts.at(-1)).toEqual({ title: '限制更换功能', icon: 'none' });
  });

  it('a new cover: shown at once, the key keeps the file\'s extension, userInfo takes the address the server accepted', async () => {
    const t = await open('pages/class/fmAndBg?type=1');
    t.fake.setChoose({ tempFilePaths: ['blob:fake/3#p.png'] });
    t.page.chooseImg();
    await flush();
    expect(t.page.state).toMatchObject({ showCropper: true, newimg: 'blob:fake/3#p.png' });
    t.page.cropperReady();
    expect(t.page.state.cropperimg).toBe('blob:fake/3#p.png');
    t.page.saveImg('blob:fake/crop-2.png');
    // Checked before any flush, which shows that the cover changes without waiting for the server.
    expect(t.page.state).toMatchObject({ phb: 'blob:fake/crop-2.png', showCropper: false });
    await flush();
    // The key is the policy's dir plus the extension of the uploaded path: u/7/20261222/f00d and
    // .png.
    expect(t.fake.uploads[0].formData.key).toBe(`${OSS.dir}.png`);
    t.fake.uploads[0].answer!({ statusCode: 200, data: '' });
    await flush();
    expect(t.fake.lastRequest('user/setFmAndBg')!.fields).toMatchObject({ url: `${OSS.host}/${OSS.dir}.png`, type: '1' });
    expect(t.ctx.store.userInfo).toMatchObject({ rankbg: `${OSS.host}/${OSS.dir}.png`, friendbg: USER.friendbg });
    // The storage is checked apart from the store, since saving is a separate call after
    // setUserInfo.
    expect(t.fake.storage.peek('userInfo')).toMatchObject({ rankbg: `${OSS.host}/${OSS.dir}.png` });
    expect(t.fake.toasts).toEqual([]);
  });

  it('a new background is sent with type 2 and lands in friendbg', async () => {
    const t = await open('pages/class/fmAndBg?op=2');
    await cropAndUpload(t, 'blob:fake/4#p.jpg', 'blob:fake/crop-3.jpg');
    // The type here is 2 for a background, while the limit request of the same mode sends 0.
    expect(t.fake.lastRequest('user/setFmAndBg')!.fields.type).toBe('2');
    expect(t.ctx.store.userInfo).toMatchObject({ friendbg: `${OSS.host}/${OSS.dir}.jpg`, rankbg: USER.rankbg });
  });

  // In the second row upload is undefined, so the helper's default 200 applies and the refusal
  // comes from user/setFmAndBg. In the first row the 403 ends the flow earlier, so that request is
  // not sent and no toast appears.
  it.each([
    { name: 'the store answering 403', upload: { statusCode: 403, data: '' }, set: undefined, toast: undefined, sent: false },
    { name: 'a refusal of the server', upload: undefined, set: { body: { status: 0, msg: '您已被限制更换封面和背景' } }, toast: '您已被限制更换封面和背景', sent: true },
  ])('after $name the cropped picture stays shown and userInfo keeps the former address', async ({ upload, set, toast, sent }) => {
    const t = await open('pages/class/fmAndBg?type=1');
    if (set) t.fake.on('user/setFmAndBg', set);
    await cropAndUpload(t, 'blob:fake/5#p.jpg', 'blob:fake/crop-4.jpg', upload);
    expect(t.fake.paths().includes('user/setFmAndBg')).toBe(sent);
    expect(t.fake.lastToast()).toBe(toast);
    expect(t.page.state.phb).toBe('blob:fake/crop-4.jpg');
    expect(t.ctx.store.userInfo.rankbg).toBe(USER.rankbg);
  });

  it('a policy lost in transport says "Oss服务器不可用"', async () => {
    const t = await open('pages/class/fmAndBg?type=1');
    // This replaces the answer given by open(); saveImg can be called directly because it needs
    // nothing but a path.
    t.fake.on('comm/getOss', { error: { errMsg: 'request:fail' } });
    t.page.saveImg('blob:fake/crop-5.jpg');
    await flush();
    expect(t.fake.lastToast()).toBe('Oss服务器不可用');
    expect(t.fake.uploads).toEqual([]);
  });

  it('cancelling the cropper leaves the picture and userInfo as they were', async () => {
    const t = await open('pages/class/fmAndBg?type=2');
    t.page.chooseImg();
    await flush();
    t.page.cropperReady();
    t.page.cropperCancel();
    expect(t.page.state).toMatchObject({ showCropper: false, pyq: USER.friendbg });
    // The policy is requested on saving, so a cancelled crop leaves the limit question as the sole
    // request.
    expect(t.fake.paths()).toEqual(['user/bgIslimit']);
  });

  it('a failed pick with the album refused asks for the album permission', async () => {
    const t = await open('pages/class/fmAndBg?type=2');
    t.fake.perms.photo = false;
    t.fake.setChoose({ code: -2, message: 'chooseImage:fail' });
    t.page.chooseImg();
    await flush();
    // The crop flow was given the page's own alert, so its permission question shows up on
    // page.alert.
    expect(t.page.alert.view).toMatchObject({ shown: true, conT: '您未打开相册权限，请先允许访问相册/存储空间。', isPermission: true });
  });
});
