/*
 * Runs the about-page model against a fake platform and checks what the user would see: state,
 * toasts, alerts, opened addresses and the navigation stack. A shared setup seeds the store and
 * storage, builds the model and calls onLoad, so each test starts from a logged-in page. Work that
 * goes through promises, such as the action sheet, requests and navigation, needs a flush or a
 * settled navigator before its result can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createAbout, { DELETE_TIP } from './about';

/**
 * The version, the offer and the login go in before onLoad, because onLoad copies the first two
 * into state once. The parameter is unknown so that malformed offers such as an empty array can be
 * passed too.
 */
function setup(update: unknown = { type: 0, newVersion: '', appType: 0, url: '' }) {
  const t = createTestApp();
  t.ctx.store.setSysInfo({ appVersion: '1.1.6' });
  t.ctx.store.appUpdate = update as any;
  t.ctx.store.isLogin = true;
  t.fake.storage.seed({ jwt: 'token-1', isLogin: true, userInfo: { nickname: '小明' } });
  const about = createAbout(t.ctx);
  about.onLoad();
  return { ...t, about };
}

describe('version and update', () => {
  // The empty array has no type, so Number(undefined) gives NaN, which is not among 1, 2 and 3,
  // and newVersion stays empty just as for type 0.
  it.each([
    [{ type: 0, newVersion: '' }, ''],
    [[], ''],
    [{ type: 1, newVersion: '1.2.0', appType: 1, url: 'https://web.test/tvkweb/downapp.html' }, '1.2.0'],
    [{ type: 3, newVersion: '2.0.0', appType: 0, url: 'market://details?id=tvk' }, '2.0.0'],
  ])('offer %o shows the new version %o', (offer, shown) => {
    const { about } = setup(offer);
    expect(about.state).toEqual({ version: '1.1.6', newVersion: shown });
  });

  it('without an offer the app is up to date', () => {
    const { about, fake } = setup();
    about.update();
    // Checked without a flush, so the toast has to appear in the same turn as update().
    expect(fake.lastToast()).toBe('已是最新版本');
    expect(fake.opened).toEqual([]);
  });

  it('an offer for a market hands its address to another app, and says so when none takes it', async () => {
    const { about, fake } = setup({ type: 1, newVersion: '1.2.0', appType: 0, url: 'market://details?id=tvk' });
    about.update();
    expect(fake.opened).toEqual([{ kind: 'app', url: 'market://details?id=tvk' }]);
    // The rejection reaches the alert through a catch handler, which runs only after the current
    // turn; hence the flush before the check.
    vi.spyOn(fake.platform.browser, 'launchApp').mockRejectedValue({ message: 'no market' });
    about.update();
    await flush();
    expect(fake.alerts).toEqual(['Open system default browser failed: no market']);
  });

  it('any other offer opens its address in the browser', () => {
    // Type 2 only says that an offer exists; appType 1 is what picks the browser over another app.
    const { about, fake } = setup({ type: 2, newVersion: '1.2.0', appType: 1, url: 'https://web.test/tvkweb/downapp.html' });
    about.update();
    expect(fake.opened).toEqual([{ kind: 'url', url: 'https://web.test/tvkweb/downapp.html' }]);
  });
});

describe('account deletion', () => {
  async function destroy(answer: Parameters<ReturnType<typeof setup>['fake']['on']>[1]) {
    const t = setup();
    // Puts the about page on the stack first, so the failure cases can prove that the user stayed
    // there.
    await t.ctx.nav.reLaunch('pages/my/about');
    t.fake.setActionSheetAnswer(0);
    t.fake.on('login/destoryAcc', answer);
    t.about.destroy();
    // The first flush lets the sheet's answer, the request and the token write finish, settled()
    // waits for the restart, and the last flush lets the toast that follows the restart appear.
    await flush();
    await t.ctx.nav.settled();
    await flush();
    return t;
  }

  it('after the warning, an accepted deletion forgets the login and restarts at the login screen with 注销成功', async () => {
    const { fake, ctx } = await destroy({ body: { status: 1, msg: '注销成功' } });
    expect(fake.actionSheets[0]).toEqual({ title: DELETE_TIP, items: [{ text: '确认注销账号', color: '#fa5151' }] });
    expect(fake.loading.history).toEqual(['正在注销...']);
    // The token is overwritten with an empty string, while userInfo is removed, so the two need
    // different checks.
    expect(fake.storage.peek('jwt')).toBe('');
    expect(fake.storage.has('userInfo')).toBe(false);
    expect(ctx.nav.state.stack.map((e) => e.route.path)).toEqual(['pages/my/login']);
    expect(fake.toasts).toContainEqual({ title: '注销成功', icon: 'success' });
  });

  it.each([
    ['a refusal shows its message', { body: { status: 0, msg: '请先处理未完成的订单' } }, '请先处理未完成的订单'],
    ['a transport failure says the network failed, changes nothing', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络'],
  ])('%s and keeps the login', async (_what, answer, toast) => {
    const { fake, ctx } = await destroy(answer);
    expect(fake.loading.shown).toBe(false);
    // The network text does not come from the model, whose failure callback only hides the loading
    // and frees the flag.
    expect(fake.lastToast()).toBe(toast);
    expect(fake.storage.peek('jwt')).toBe('token-1');
    expect(ctx.store.isLogin).toBe(true);
    expect(ctx.nav.top()!.route.path).toBe('pages/my/about');
  });
});

describe('links', () => {
  it('opens the agreements and the guide', async () => {
    const { about, ctx } = setup();
    about.openDoc('user');
    await ctx.nav.settled();
    // The address travels in the store, not in the page's query, so it must be set by the time the
    // web page opens.
    expect(ctx.store.openUrl).toBe('https://web.test/tvkweb/user_agreement.html');
    expect(ctx.nav.top()!.route.path).toBe('pages/my/webpage');
    about.goGuide();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/index/guide');
  });
});
