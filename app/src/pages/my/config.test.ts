/*
 * Runs the settings model against a fake app and judges it by its state, the shared store, storage
 * and the requests the fake recorded. The tests build the model themselves with createConfig, so
 * onShow runs on it only when a test calls it. Fake answers are registered before the handler that
 * needs them, and flush or nav.settled then lets the promises behind it finish. The handlers
 * return nothing to await, so a check made too early would see the state from before the answer.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { startShell } from '../../core/shell';
import createConfig, { EXPORT_DONE_TEXT, EXPORT_FAIL_TEXT } from './config';

function setup(isPushSwitch = 1) {
  const t = createTestApp();
  // Must precede createConfig, which copies the store's value into pushSwi once, when the model is
  // made.
  t.ctx.store.isPushSwitch = isPushSwitch;
  t.ctx.store.isLogin = true;
  // A mix on purpose: logout has to clear the account's entries and leave isNotFirstLogin alone.
  t.fake.storage.seed({ jwt: 'token-1', isLogin: true, userInfo: { nickname: '小明' }, census: [{ dayType: '今日', num: 3 }], isNotFirstLogin: true });
  const config = createConfig(t.ctx);
  return { ...t, config };
}

describe('permission rows', () => {
  it('are tested on the first show and again only after a trip to the phone’s settings', async () => {
    const { config, fake } = setup();
    fake.perms.notifications = false;
    fake.perms.photo = false;
    config.onShow();
    // The photo permission is delivered through a callback, so it may arrive after onShow has
    // returned; the notification permission is read directly.
    await flush();
    expect(config.state).toMatchObject({ isCanNotify: false, isUsePhoto: false });

    fake.perms.notifications = true;
    // The first show lowered the retest flag, so this one reads no permission and the row keeps
    // its old value although the phone now allows notifications.
    config.onShow();
    expect(config.state.isCanNotify).toBe(false);

    fake.perms.notifications = false;
    // Opening the settings only raises the retest flag; the permission itself is read by the next
    // onShow.
    config.openNotifySettings();
    expect(fake.opened).toEqual([{ kind: 'notifySettings' }]);
    fake.perms.notifications = true;
    config.onShow();
    expect(config.state.isCanNotify).toBe(true);

    fake.perms.photo = true;
    config.openPhotoSettings();
    expect(fake.opened.at(-1)).toEqual({ kind: 'settings' });
    config.onShow();
    await flush();
    expect(config.state.isUsePhoto).toBe(true);
  });
});

describe('class notification switch', () => {
  // pushSwi keeps the stored number as it is, and just the exact value 1 counts as on, so -1 reads
  // as off like 0.
  it.each([[-1, false], [0, false], [1, true]])('with isPushSwitch %i is on: %s', (stored, on) => {
    expect(setup(stored).config.state.pushSwi === 1).toBe(on);
  });

  it('writes the shared state and tells the server', () => {
    const { config, ctx, fake } = setup(1);
    config.switchPush(false);
    expect(ctx.store.isPushSwitch).toBe(0);
    // Recorded fields are text: type 0 arrives as '0', and the seeded jwt goes along although
    // switchPush passes type alone.
    expect(fake.lastRequest('user/setIscanPush')!.fields).toEqual({ type: '0', jwt: 'token-1' });
    config.switchPush(true);
    expect(config.state.pushSwi).toBe(1);
    expect(fake.lastRequest('user/setIscanPush')!.fields.type).toBe('1');
  });
});

describe('logout', () => {
  // Plays a whole logout up to its end. The choice is the index of the tapped sheet item, so 0
  // confirms and null stands for a dismissed sheet.
  async function logout(answer: Parameters<ReturnType<typeof setup>['fake']['on']>[1], choice: number | null = 0) {
    const t = setup();
    t.fake.storage.seed({ familyCid: 7 });
    // Puts the settings screen on the stack, so a test can tell staying there from being sent to
    // the login screen.
    await t.ctx.nav.reLaunch('pages/my/config');
    t.fake.setActionSheetAnswer(choice);
    t.fake.on('login/logout', answer);
    t.config.logout();
    // The first flush carries the sheet's answer and the request through, which may start a
    // navigation; settled waits for that, and the last flush runs what follows it.
    await flush();
    await t.ctx.nav.settled();
    await flush();
    return t;
  }

  it('asks first; cancelling sends nothing', async () => {
    const { fake } = await logout({ body: { status: 1 } }, null);
    expect(fake.actionSheets).toEqual([{ title: '确认退出当前账号？', items: [{ text: '确认退出', color: '#fa5151' }] }]);
    expect(fake.paths()).not.toContain('login/logout');
  });

  // All three answers end in the same exit: the server's msg is not shown, and a failure that
  // carries a statusCode counts as an answer too.
  it.each([
    ['an accepted logout', { body: { status: 1, msg: '退出成功' } }],
    ['a refusal', { body: { status: 0, msg: '请先登录' } }],
    ['an HTTP error', { status: 500 }],
  ])('%s clears the token and this account’s copies, and restarts at the login screen with 退出成功', async (_what, answer) => {
    const { fake, ctx } = await logout(answer);
    expect(fake.loading.history).toEqual(['正在退出...']);
    expect(fake.loading.shown).toBe(false);
    // The token and the login flag stay as keys with cleared values, hence peek here, while the
    // entries below are removed, hence has.
    expect(fake.storage.peek('jwt')).toBe('');
    expect(fake.storage.peek('isLogin')).toBe(false);
    expect(fake.storage.has('userInfo')).toBe(false);
    expect(fake.storage.has('census')).toBe(false);
    // the next person on this phone is not sent this family's child
    expect(fake.storage.has('familyCid')).toBe(false);
    expect(fake.storage.peek('isNotFirstLogin')).toBe(true);
    expect(ctx.store.isLogin).toBe(false);
    // The login screen is alone on the stack, so going back cannot reach the former account's
    // screens.
    expect(ctx.nav.state.stack.map((e) => e.route.path)).toEqual(['pages/my/login']);
    expect(fake.toasts).toContainEqual({ title: '退出成功', icon: 'success' });
  });

  it('a transport failure keeps the login', async () => {
    // This error has no statusCode, which is how the model tells a lost request from an answered
    // one.
    const { fake, ctx } = await logout({ error: { errMsg: 'request:fail' } });
    expect(fake.loading.shown).toBe(false);
    expect(fake.storage.peek('jwt')).toBe('token-1');
    expect(ctx.store.isLogin).toBe(true);
    expect(ctx.nav.top()!.route.path).toBe('pages/my/config');
  });
});

describe('entries', () => {
  it.each([
    ['goInfo', 'pages/my/info'],
    ['goRankCover', 'pages/class/fmAndBg?type=1'],
    ['goCircleBg', 'pages/class/fmAndBg?type=2'],
    ['goCustomer', 'pages/my/customer'],
    ['goAbout', 'pages/my/about'],
  ] as const)('%s opens %s', async (handler, url) => {
    const { config, ctx } = setup();
    config[handler]();
    await ctx.nav.settled();
    // Compares the full url, because type=1 and type=2 open the same path and differ in the query
    // alone.
    expect(ctx.nav.top()!.route.url).toBe(url);
  });
});

describe('添加到主屏幕', () => {
  it('is offered only while the browser offers installing, and asks the browser once tapped', async () => {
    const { config, fake, ctx } = setup();
    // The model just reads globalData.installable and never sets it, so the shell is started
    // before the browser makes its offer.
    startShell(ctx);
    expect(config.installable.value).toBe(false);
    fake.offerInstall();
    expect(config.installable.value).toBe(true);
    config.install();
    await flush();
    expect(fake.webApp.installs).toBe(1);
    fake.offerInstall(false);
    expect(config.installable.value).toBe(false);
  });
});

describe('"导出数据"', () => {
  it('asks for the file, saves it from the server\'s address with progress, and says when it is done', async () => {
    const { config, fake } = setup();
    fake.on('user/exportData', { body: { status: 1, msg: '', url: '/oss/u/4/export/ab.zip?sig=1', expires: 1 } });
    const seen: number[] = [];
    const download = fake.platform.browser.download;
    // Wraps the fake download to look at the state in mid-flight. The model's own callback runs
    // first, so each recorded value is the one it has just set.
    fake.platform.browser.download = (url, name, onProgress) => download(url, name, (f) => {
      onProgress?.(f);
      seen.push(config.state.exportProgress);
    });
    config.exportData();
    // The second tap finds exportProgress at 0, which already means running, and sends nothing.
    config.exportData();
    expect(config.state.exportProgress).toBe(0);
    await flush();
    expect(fake.paths().filter((p) => p === 'user/exportData')).toHaveLength(1);
    expect(fake.downloads).toEqual([{ url: 'https://api.test/oss/u/4/export/ab.zip?sig=1', fileName: expect.stringMatching(/^tavisk-\d{4}-\d{2}-\d{2}\.zip$/) }]);
    // The fractions 0.5 and 1 become 50 and 100 through Math.round(f * 100).
    expect(seen).toEqual([50, 100]);
    expect(config.state.exportProgress).toBe(-1);
    expect(fake.lastToast()).toBe(EXPORT_DONE_TEXT);
  });

  // A refusal is told in the server's own words and starts no download; both download failures
  // reject the promise and share one fixed text.
  it.each([
    { name: 'a refusal', route: { body: { status: 0, msg: '导出太频繁，请稍后再试' } }, download: 'ok' as const, told: '导出太频繁，请稍后再试' },
    { name: 'a lost download', route: { body: { status: 1, msg: '', url: '/oss/x.zip', expires: 1 } }, download: { errMsg: 'download:fail' }, told: EXPORT_FAIL_TEXT },
    { name: 'a refused download', route: { body: { status: 1, msg: '', url: '/oss/x.zip', expires: 1 } }, download: { statusCode: 403 }, told: EXPORT_FAIL_TEXT },
  ])('$name is told and lets the user try again', async ({ route, download, told }) => {
    const { config, fake } = setup();
    fake.on('user/exportData', route);
    fake.setDownloadAnswer(download);
    config.exportData();
    await flush();
    expect(fake.lastToast()).toBe(told);
    // Back at -1, the guard at the top of exportData lets the next tap through.
    expect(config.state.exportProgress).toBe(-1);
  });
});
