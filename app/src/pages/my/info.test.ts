/*
 * Checks the profile editor from opening to saving: cropping and uploading an avatar, cleaning and
 * sending a nickname, and taking both from WeChat. Values pass through three places in turn, the
 * page state, the shared `userInfo` and the stored `userInfo`, and the tests pin how far a value
 * gets when a step is refused. An avatar needs a policy from `comm/getOss`, then the upload, then
 * `user/setAvatar`, so a failure at one step must keep the later ones from running.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import type { FakeAnswer } from '../../platform/fake';
import createInfo, { cleanNickname } from './info';

/**
 * `dir` is the name of the object without its ending: the upload key is `dir` plus `.jpg`, and the
 * avatar's address is `host`, a slash and that key.
 */
const OSS = { host: 'https://api.test/oss', dir: 'u/7/20261222/abc', policy: 'cA==', accessid: 'AK', signature: 'sig' };
const OLD = { avatar: '/oss/u/7/old.png', nickname: '小明', seednum: 3 };

/**
 * Scripts a server that accepts everything; a test replaces single answers after this returns and
 * before it acts. The page is already loaded by then, and loading without a code sends no request,
 * which is why later tests can expect an empty request list.
 */
async function setup(opts: { wechat?: boolean } = {}) {
  const t = createTestApp();
  t.ctx.store.setUserInfo({ ...OLD });
  t.fake.setWechatInstalled(opts.wechat ?? false);
  if (opts.wechat) t.fake.setWechat('ok');
  t.fake.on('comm/getOss', { body: { status: 1, oss: OSS } });
  t.fake.on('user/setAvatar', { body: { status: 1 } });
  t.fake.on('user/setNickName', { body: { status: 1 } });
  const page = createInfo(t.ctx);
  page.onLoad();
  await flush();
  return { ...t, page };
}

/** picks a picture, lets the cropper start and crop it */
async function cropNew(t: Awaited<ReturnType<typeof setup>>, picked = 'blob:fake/9#p.jpg', cropped = 'blob:fake/crop-1.jpg') {
  // The order matters: the picker answers asynchronously, the cropper receives the picture only
  // after reporting ready, and the crop then starts the upload. The upload is left unanswered for
  // the caller to finish.
  t.fake.setChoose({ tempFilePaths: [picked] });
  t.page.getImg();
  await flush();
  t.page.cropperReady();
  t.page.saveAva(cropped);
  await flush();
}

describe('profile editor: opening', () => {
  // The frame is given in layout units, which the test app's screen turns into half as many
  // pixels: 690 becomes 345.
  it('frames a square of 690 units and offers WeChat only where it is installed', async () => {
    const { page } = await setup();
    expect([page.state.croW, page.state.croH]).toEqual([345, 345]);
    expect(page.state).toMatchObject({ avatar: OLD.avatar, nick: OLD.nickname, wxIsCan: false });
    expect((await setup({ wechat: true })).page.state.wxIsCan).toBe(true);
  });

  // `isInstalled` is replaced before `onLoad`, which is where it gets asked. The alert carries the
  // whole error as JSON.
  it('says so when the login services cannot be listed', async () => {
    const t = createTestApp();
    t.fake.platform.wechat.isInstalled = () => Promise.reject({ code: 7, message: 'service list' });
    createInfo(t.ctx).onLoad();
    await flush();
    expect(t.fake.alerts).toEqual(['获取登录授权服务列表失败：{"code":7,"message":"service list"}']);
  });
});

describe('profile editor: avatar', () => {
  it('crops the picked picture, shows it at once, uploads it and stores the address the server took', async () => {
    const t = await setup();
    t.fake.setChoose({ tempFilePaths: ['blob:fake/9#p.jpg'] });
    t.page.getImg();
    await flush();
    // The picked picture waits in `newimg` while `cropperimg` is still empty; it moves over once
    // the cropper says it is ready.
    expect(t.page.state).toMatchObject({ showCropper: true, newimg: 'blob:fake/9#p.jpg', cropperimg: '' });
    t.page.cropperReady();
    expect(t.page.state.cropperimg).toBe('blob:fake/9#p.jpg');

    // The cropped picture is on screen before any request is answered; the shared state changes
    // only after the server accepts the address.
    t.page.saveAva('blob:fake/crop-1.jpg');
    expect(t.page.state).toMatchObject({ avatar: 'blob:fake/crop-1.jpg', showCropper: false });
    await flush();
    expect(t.fake.uploads[0]).toMatchObject({ url: OSS.host, filePath: 'blob:fake/crop-1.jpg', formData: { key: `${OSS.dir}.jpg` } });
    t.fake.uploads[0].answer!({ statusCode: 200, data: '' });
    await flush();
    expect(t.fake.lastRequest('user/setAvatar')!.fields.url).toBe(`${OSS.host}/${OSS.dir}.jpg`);
    expect(t.ctx.store.userInfo.avatar).toBe(`${OSS.host}/${OSS.dir}.jpg`);
    expect(t.fake.storage.peek('userInfo')).toMatchObject({ avatar: `${OSS.host}/${OSS.dir}.jpg`, nickname: '小明' });
  });

  // `sent` tells whether the chain got as far as `user/setAvatar`; only the last case does. An
  // upload that arrives but is answered with 403 stops the chain too, without a toast. In each
  // case neither the shared nor the stored `userInfo` takes the new picture.
  it.each<{ name: string; oss?: FakeAnswer; upload?: { statusCode: number; data: string } | { errMsg: string }; set?: FakeAnswer; toast?: string; sent: boolean }>([
    { name: 'a refused policy', oss: { body: { status: 0, msg: '上传太频繁' } }, toast: '上传太频繁', sent: false },
    { name: 'a policy lost in transport', oss: { error: { errMsg: 'request:fail' } }, toast: 'Oss服务器不可用', sent: false },
    { name: 'an upload lost in transport', upload: { errMsg: 'uploadFile:fail' }, toast: '上传失败', sent: false },
    { name: 'a store answering 403', upload: { statusCode: 403, data: '<Error/>' }, toast: undefined, sent: false },
    { name: 'a refused avatar', set: { body: { status: 0, msg: '图片地址不正确' } }, toast: '图片地址不正确', sent: true },
  ])('after $name the cropped picture stays shown and userInfo keeps the old address', async ({ oss, upload, set, toast, sent }) => {
    const t = await setup();
    if (oss) t.fake.on('comm/getOss', oss);
    if (set) t.fake.on('user/setAvatar', set);
    await cropNew(t);
    // The two policy failures never start an upload, so there may be none to answer.
    if (t.fake.uploads[0]) t.fake.uploads[0].answer!(upload ?? { statusCode: 200, data: '' });
    await flush();
    expect(t.fake.paths().includes('user/setAvatar')).toBe(sent);
    expect(t.fake.lastToast()).toBe(toast);
    expect(t.page.state.avatar).toBe('blob:fake/crop-1.jpg');
    expect(t.ctx.store.userInfo.avatar).toBe(OLD.avatar);
    expect(t.fake.storage.has('userInfo')).toBe(false);
  });

  it('cancelling the cropper changes nothing and sends nothing', async () => {
    const t = await setup();
    t.page.getImg();
    await flush();
    t.page.cropperReady();
    t.page.cropperCancel();
    expect(t.page.state).toMatchObject({ showCropper: false, avatar: OLD.avatar });
    expect(t.fake.requests).toEqual([]);
  });

  // The prompt needs both a matching code and a missing permission: 11 with the camera or -2 with
  // the photos. Codes 12 and 0 stay silent although a permission is missing, and code 2 with both
  // permissions present stays silent as well.
  it.each([
    { code: 11, missing: 'camera' as const, text: '您未打开摄像头权限，请先允许使用摄像头。' },
    { code: 2, missing: null, text: null },
    { code: -2, missing: 'photo' as const, text: '您未打开相册权限，请先允许访问相册/存储空间。' },
    { code: 12, missing: 'camera' as const, text: null },
    { code: 0, missing: 'photo' as const, text: null },
  ])('a failed pick with code $code and $missing missing → $text', async ({ code, missing, text }) => {
    const t = await setup();
    if (missing) t.fake.perms[missing] = false;
    t.fake.setChoose({ code, message: 'chooseImage:fail' });
    t.page.getImg();
    await flush();
    expect(t.page.state.showCropper).toBe(false);
    if (text === null) expect(t.page.alert.view.shown).toBe(false);
    else {
      expect(t.page.alert.view).toMatchObject({ shown: true, conT: text, comfirm: '去设置', isPermission: true });
      t.page.alert.press();
      expect(t.fake.opened).toEqual([{ kind: 'settings' }]);
    }
  });
});

describe('profile editor: nickname', () => {
  // Emoji go first and the trimming follows: in the third row the space before the last emoji
  // would otherwise remain. Not every symbol is removed, since U+2764 and U+1F680 stay. A name
  // made only of removed characters or spaces comes out empty.
  it.each([
    ['  小红  ', '小红'],
    ['小红\u{1F600}', '小红'],
    ['\u{1F308}小红 \u{1F436}', '小红'],
    ['小红\u2764\u{1F680}', '小红\u2764\u{1F680}'],
    ['   ', ''],
    ['\u{1F600}\u{1F3C6}\u{1F431}', ''],
  ])('%j cleans to %j', (raw, clean) => {
    expect(cleanNickname(raw)).toBe(clean);
  });

  // Spaces and emoji are tried separately, as both reach the empty name by different ways. The
  // panel has to stay open so the user can type again.
  it('the panel starts from the current name; a name that cleans to nothing keeps it open and sends nothing', async () => {
    const t = await setup();
    t.page.showChangeNick();
    expect(t.page.state).toMatchObject({ showChange: true, newnick: '小明' });
    for (const typed of ['    ', '\u{1F600}\u{1F600}']) {
      t.page.state.newnick = typed;
      t.page.comfirmPanel();
      expect(t.page.state.showChange).toBe(true);
    }
    expect(t.fake.requests).toEqual([]);
  });

  // Screen and request are checked before `flush`, so both happen within the confirm itself;
  // storing waits for the server's answer.
  it('a confirmed name is shown, sent cleaned and stored', async () => {
    const t = await setup();
    t.page.showChangeNick();
    t.page.state.newnick = ' 小红\u{1F600} ';
    t.page.comfirmPanel();
    expect(t.page.state).toMatchObject({ nick: '小红', showChange: false });
    expect(t.fake.lastRequest('user/setNickName')!.fields.nick).toBe('小红');
    await flush();
    expect(t.fake.storage.peek('userInfo')).toMatchObject({ nickname: '小红', avatar: OLD.avatar });
  });

  // Unlike the avatar, a nickname enters the shared state without waiting for acceptance. Only the
  // stored copy is held back, so it does not keep a refused name.
  it('a refused name stays on screen and in the shared state but is not stored', async () => {
    const t = await setup();
    t.fake.on('user/setNickName', { body: { status: 0, msg: '昵称不正确：最多10个字' } });
    t.page.showChangeNick();
    t.page.state.newnick = '小红';
    t.page.comfirmPanel();
    await flush();
    expect(t.fake.lastToast()).toBe('昵称不正确：最多10个字');
    expect(t.ctx.store.userInfo.nickname).toBe('小红');
    expect(t.fake.storage.has('userInfo')).toBe(false);
  });
});

describe('profile editor: WeChat', () => {
  it('without WeChat says "未安装微信" and asks nothing', async () => {
    const t = await setup();
    t.page.useWx();
    await flush();
    expect(t.fake.lastToast()).toBe('未安装微信');
    expect(t.fake.wechatLogins).toEqual([]);
    expect(t.fake.requests).toEqual([]);
  });

  // The app hands over just the authorisation code. Name and avatar come from the server's answer
  // and go to the screen and the shared state together.
  it('authorises, has the server read the profile, and takes its name and avatar', async () => {
    const t = await setup({ wechat: true });
    t.fake.on('user/wxAppGetInfo', { body: { status: 1, msg: '已使用微信头像和昵称', nickName: '微信小明', avatar: '/oss/u/7/wx/a.png' } });
    t.page.useWx();
    await flush();
    expect(t.fake.wechatLogins).toEqual([{ appid: '', scope: 'snsapi_userinfo', state: 'authorize test' }]);
    expect(t.fake.lastRequest('user/wxAppGetInfo')!.fields.code).toBe('wx-code-1');
    expect(t.page.state).toMatchObject({ nick: '微信小明', avatar: '/oss/u/7/wx/a.png' });
    expect(t.ctx.store.userInfo).toMatchObject({ nickname: '微信小明', avatar: '/oss/u/7/wx/a.png' });
    expect(t.fake.lastToast()).toBe('已使用微信头像和昵称');
  });

  // Built by hand because `setup` loads the page without a code. The code in the page's parameters
  // replaces the app's own WeChat login, so no login is recorded, and `web: '1'` marks the request
  // as coming from the browser.
  it('inside WeChat\'s browser, back from web authorisation with a code: the server reads the profile with the official account', async () => {
    const t = createTestApp();
    t.ctx.store.setUserInfo({ ...OLD });
    t.fake.on('user/wxAppGetInfo', { body: { status: 1, msg: '已使用微信头像和昵称', nickName: '微信小红', avatar: '/oss/u/7/wx/b.png' } });
    const page = createInfo(t.ctx);
    page.onLoad({ wxcode: 'MPCODE' });
    await flush();
    expect(t.fake.lastRequest('user/wxAppGetInfo')!.fields).toEqual({ code: 'MPCODE', web: '1' });
    expect(page.state).toMatchObject({ nick: '微信小红', avatar: '/oss/u/7/wx/b.png' });
    expect(t.fake.wechatLogins).toEqual([]);
  });

  // Code -8 gets a fixed sentence in place of the error's own message, while -2 shows the message
  // it came with. Without a code there is nothing to send, so the server is not asked.
  it.each([
    { failure: { code: -8, message: 'not installed' }, toast: '未安装微信' },
    { failure: { code: -2, message: '用户取消授权' }, toast: '用户取消授权' },
  ])('a failed authorisation ($failure.code) shows $toast', async ({ failure, toast }) => {
    const t = await setup({ wechat: true });
    t.fake.setWechat(failure);
    t.page.useWx();
    await flush();
    expect(t.fake.lastToast()).toBe(toast);
    expect(t.fake.requests).toEqual([]);
  });
});
