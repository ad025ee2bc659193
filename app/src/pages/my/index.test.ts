/*
 * Drives the "my" tab's model through a test app: a test sets the login state and user fields in
 * the shared state, taps an entry, badge, scan or share button, and reads where the navigator
 * ended up or what was toasted or shared. Scanner, WeChat, system sheet and server answers are
 * scripted through `t.fake`. Navigation and promises finish later, so the checks wait on
 * `nav.settled()` or `flush()`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createMy, { type Entry } from './index';

/**
 * Logged in unless `login` is false. `user` is spread last, so a test can add membership flags or
 * override the default profile.
 */
function setup(opts: { platform?: 'ios' | 'android'; login?: boolean; user?: Record<string, unknown> } = {}) {
  const t = createTestApp({ platform: opts.platform });
  t.ctx.store.isLogin = opts.login ?? true;
  t.ctx.store.setUserInfo({ nickname: '小明', avatar: 'https://oss.test/a.png', flonum: 12, seednum: 30, ...opts.user });
  const my = createMy(t.ctx);
  return { ...t, my };
}

/**
 * Puts the "my" tab at the top before tapping, so a tap that opens nothing gives back
 * `pages/my/index`. The result is the full url with its query, which lets callers check `?cur=2`
 * or `?type=0`.
 */
async function opened(t: ReturnType<typeof setup>, tap: () => void) {
  await t.ctx.nav.reLaunch('pages/my/index');
  tap();
  await t.ctx.nav.settled();
  return t.ctx.nav.top()!.route.url;
}

const entries: [Entry, string][] = [
  ['info', 'pages/my/info'],
  ['flolog', 'pages/my/flolog'],
  ['getseed', 'pages/my/getseed'],
  ['habit', 'pages/my/habit'],
  ['family', 'pages/family/index'],
  ['msglog', 'pages/my/msglog?type=0'],
  ['achi', 'pages/my/achi'],
  ['config', 'pages/my/config'],
];

describe('entries', () => {
  // Two separate apps are used per entry, so the logged-out half cannot read a screen left open by
  // the logged-in half.
  it.each(entries)('%s opens %s when logged in and the login screen when not', async (entry, target) => {
    const inT = setup();
    expect(await opened(inT, () => inT.my.go(entry))).toBe(target);
    const outT = setup({ login: false });
    expect(await opened(outT, () => outT.my.go(entry))).toBe('pages/my/login');
  });

  it('scanning sends a logged-out user to the login screen without opening the scanner', async () => {
    const t = setup({ login: false });
    expect(await opened(t, () => t.my.goScan())).toBe('pages/my/login');
    expect(t.fake.scans).toBe(0);
  });

  it('sharing needs no account', () => {
    const { my } = setup({ login: false });
    my.openShare();
    expect(my.state.isShareShow).toBe(true);
    my.closeShare();
    expect(my.state.isShareShow).toBe(false);
  });
});

describe('membership', () => {
  // Black-gold (2) comes before gold (1), and 0 stands in only when neither flag is set. The flags
  // count by truthiness: `1` works like `true`.
  it.each([
    [{}, [0]],
    [{ huvip: true }, [1]],
    [{ hevip: 1 }, [2]],
    [{ hevip: true, huvip: true }, [2, 1]],
  ])('flags %o show badges %o', (user, tiers) => {
    expect(setup({ user }).my.state.tiers).toEqual(tiers);
  });

  // The platform is tested before the login state, so a logged-out user on iOS also gets the
  // tier's name and stays on the tab.
  it.each([true, false])('on iOS a badge only names the tier (logged in: %s)', async (login) => {
    const t = setup({ platform: 'ios', login });
    await t.ctx.nav.reLaunch('pages/my/index');
    for (const tier of [0, 1, 2] as const) t.my.govip(tier);
    await t.ctx.nav.settled();
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['您当前是普通会员', '您当前是黄金会员', '您当前是黑金会员']);
    expect(t.ctx.nav.top()!.route.path).toBe('pages/my/index');
  });

  it('elsewhere a badge opens the membership screen at its tier, or the login screen', async () => {
    const t = setup();
    expect(await opened(t, () => t.my.govip(2))).toBe('pages/my/vip?cur=2');
    const out = setup({ login: false });
    expect(await opened(out, () => out.my.govip(1))).toBe('pages/my/login');
  });
});

describe('what the screen follows', () => {
  // The page is made first and the shared state changed afterwards, which fails if the model
  // copies values instead of computing them. Only the first number of `notifyList` feeds the
  // unread count: `[12, 3, 0]` gives 12.
  it('balances, name and the unread count follow the shared state', () => {
    const { my, ctx } = setup();
    expect(my.state.unread).toBe(0);
    ctx.store.notifyList = [12, 3, 0];
    ctx.store.setUserInfo({ ...ctx.store.userInfo, seednum: 29 });
    expect(my.state.unread).toBe(12);
    expect(my.state.uinfo.seednum).toBe(29);
    ctx.store.isLogin = false;
    ctx.store.setUserInfo({});
    expect(my.state).toMatchObject({ nickname: '点击登录', avatar: 'https://web.test/tvkweb/default_avatar.png' });
  });
});

describe('scan', () => {
  // Statuses 1 and 3 navigate, 2 toasts success and 0 toasts failure. A status 3 address outside
  // the app's own screens leaves the tab in place without a toast.
  it.each([
    { answer: { status: 1, url: 'https://web.test/tvkweb/downapp.html' }, top: 'pages/my/webpage', toast: undefined },
    { answer: { status: 3, url: 'pages/class/entry?code=123456' }, top: 'pages/class/entry?code=123456', toast: undefined },
    { answer: { status: 3, url: 'pages/nowhere/at_all' }, top: 'pages/my/index', toast: undefined },
    { answer: { status: 2, msg: '已领取' }, top: 'pages/my/index', toast: { title: '已领取', icon: 'success' } },
    { answer: { status: 0, msg: '无法识别该二维码' }, top: 'pages/my/index', toast: { title: '无法识别该二维码', icon: 'fail' } },
  ])('status $answer.status → $top', async ({ answer, top, toast }) => {
    const t = setup();
    t.fake.setScan({ result: 'https://web.test/some/code' });
    t.fake.on('comm/scan', { body: answer });
    await opened(t, () => t.my.goScan());
    // `opened` waits for navigation alone. The scan result and the server's answer must arrive
    // first, and only then can the screen they open settle.
    await flush();
    await t.ctx.nav.settled();
    expect(t.fake.lastRequest('comm/scan')!.fields.qrCode).toBe('https://web.test/some/code');
    expect(t.ctx.nav.top()!.route.url).toBe(top);
    // The web address travels in the shared state, not in the route, so it is read from the opened
    // screen's model.
    if (answer.status === 1) expect((t.ctx.nav.top()!.model as any).state.url).toBe(answer.url);
    expect(t.fake.toasts.at(-1)).toEqual(toast);
  });

  it('a failed scan shows the camera prompt only when the camera is refused', async () => {
    const t = setup();
    t.fake.setScan({ errMsg: 'scanCode:fail cancel' });
    t.my.goScan();
    await flush();
    expect(t.my.alert.view.shown).toBe(false);
    // The first failure was a cancel with the camera allowed, so no prompt came. With the
    // permission gone, the same scan failure leads to the prompt.
    t.fake.perms.camera = false;
    t.my.goScan();
    await flush();
    expect(t.my.alert.view).toMatchObject({ shown: true, conT: '您未打开摄像头权限，请先允许使用摄像头。', comfirm: '去设置', isPermission: true });
    t.my.alert.press();
    expect(t.fake.opened).toContainEqual({ kind: 'settings' });
    expect(t.fake.paths()).not.toContain('comm/scan');
  });
});

describe('share', () => {
  const content = { title: 'Tavisk', href: 'https://web.test/tvkweb/downapp.html', imageUrl: 'https://web.test/tvkweb/tvk_logo_200.png' };

  // A missing WeChat is toasted, while a cancel (code -2) is silent: the toast count stays at 2.
  // The panel closes on success alone, so after a failure the user can pick another button.
  it('WeChat buttons share the download page; without WeChat they say so and the panel stays', async () => {
    const { my, fake } = setup();
    my.openShare();
    my.shareTo(0);
    my.shareTo(1);
    await flush();
    expect(fake.shares).toEqual([
      { to: 'wechat', scene: 'session', type: 'web', summary: '奖励宝宝的好习惯！', ...content },
      { to: 'wechat', scene: 'timeline', type: 'web', summary: '奖励宝宝的好习惯！', ...content },
    ]);
    expect(fake.toasts.map((x) => x.title)).toEqual(['未安装微信', '未安装微信']);
    expect(my.state.isShareShow).toBe(true);
    fake.setWechat({ code: -2, message: 'cancelled' });
    my.shareTo(0);
    await flush();
    expect(fake.toasts).toHaveLength(2);
    fake.setWechat('ok');
    my.shareTo(1);
    await flush();
    expect(my.state.isShareShow).toBe(false);
  });

  // The system sheet's summary puts the title in front, so it differs from the WeChat one. Any
  // rejection gives the same toast, and the panel stays open for another try.
  it('更多分享 hands the system sheet an image share; a failure says 分享失败', async () => {
    const { my, fake } = setup();
    my.openShare();
    fake.setSystemShare(new Error('AbortError'));
    my.shareTo(2);
    await flush();
    expect(fake.shares[0]).toEqual({ to: 'system', type: 'image', summary: 'Tavisk-奖励宝宝的好习惯！', ...content });
    expect(fake.lastToast()).toBe('分享失败');
    expect(my.state.isShareShow).toBe(true);
    fake.setSystemShare('ok');
    my.shareTo(2);
    await flush();
    expect(my.state.isShareShow).toBe(false);
  });
});
