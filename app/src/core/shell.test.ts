/*
 * Runs startShell against a fake platform and checks what reaches the tab bar, the offline notice,
 * the navigation stack and the notification poll. Apart from the badgeText table, each test builds
 * a fresh app, plays platform events or state changes into it and reads the outcome from ctx or
 * from what the fake recorded. Watchers and answers arrive asynchronously, so flush or nav.settled
 * has to come before the assertions that depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AppNotices from './AppNotices.vue';
import { CTX } from './inject';
import { badgeText, startShell } from './shell';
import { createTestApp, flush } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tab-bar badges', () => {
  it.each([
    { list: [0, 120, 5], dot: false, badge: '99+' },
    { list: [1, 0, 0], dot: true, badge: '' },
    { list: [0, 99, 0], dot: false, badge: '99' },
    { list: [2, 1, 1], dot: true, badge: '2' },
  ])('$list → dot $dot, badge "$badge"', ({ list, dot, badge }) => {
    // Entry 0 drives only the dot; entries 1 and 2 are summed for the badge. 120 + 5 = 125 is over
    // 99 and becomes "99+", while 99 + 0 is still shown as "99".
    expect(badgeText(list)).toEqual({ dot, badge });
  });

  it('follows every change of the counts', async () => {
    const { ctx } = createTestApp();
    startShell(ctx);
    ctx.store.notifyList = [1, 3, 4];
    await flush();
    expect(ctx.tabBar).toEqual({ dot: true, badge: '7' });
    ctx.store.setNotifyIsread(0);
    await flush();
    expect(ctx.tabBar.dot).toBe(false);
  });

  it('counts no circle or rank news for a user who left the class, even while the server still reports them', async () => {
    const { ctx } = createTestApp();
    startShell(ctx);
    ctx.store.userInfo = { isInClass: true };
    ctx.store.notifyList = [1, 3, 4];
    await flush();
    expect(ctx.tabBar).toEqual({ dot: true, badge: '7' });
    // The change is made inside userInfo, not by replacing it. The shell's watcher reads isInClass
    // in its getter, so this alone makes it recompute, with [1, 0, 0] in place of [1, 3, 4].
    ctx.store.userInfo.isInClass = false;
    await flush();
    expect(ctx.tabBar).toEqual({ dot: true, badge: '' });
    ctx.store.notifyList = [0, 3, 4];
    await flush();
    expect(ctx.tabBar).toEqual({ dot: false, badge: '' });
  });
});

describe('network flag', () => {
  it('starts false, follows the first type query, then every change', async () => {
    const { fake, ctx } = createTestApp({ online: false });
    ctx.globalData.netIsConnected = false;
    startShell(ctx);
    await flush();
    expect(ctx.globalData.netIsConnected).toBe(false);
    // The change handler sets the flag synchronously, so no flush is needed before the next
    // assertion.
    fake.setNetwork(true);
    expect(ctx.globalData.netIsConnected).toBe(true);
  });
});

describe('the offline notice and the waiting version', () => {
  it('shows 网络已断开 while offline or while requests fail to reach the server, and offers a waiting version', async () => {
    const { fake, ctx } = createTestApp();
    startShell(ctx);
    await flush();
    const w = mount(AppNotices, { global: { provide: { [CTX as symbol]: ctx } } });
    // Looks the element up again on each call, so every assertion reads the text as last rendered.
    const notice = () => w.get('[role="status"]').text();
    expect(notice()).toBe('');

    fake.setNetwork(false);
    await flush();
    expect(notice()).toBe('网络已断开');
    fake.setNetwork(true);
    await flush();
    expect(notice()).toBe('');

    // the phone says online, but the server cannot be reached
    fake.on('achi/init', { error: { errMsg: 'request:fail Failed to fetch' } });
    // The transport error makes post report onReach(false). netIsConnected is still true here, so
    // the notice has to come from the failed request alone.
    ctx.post('achi/init');
    await flush();
    expect(notice()).toBe('网络已断开');
    fake.on('achi/init', { body: { status: 1 } });
    // One answered request is enough to take the notice away; no network event is involved.
    ctx.post('achi/init');
    await flush();
    expect(notice()).toBe('');

    expect(w.find('button.update-offer').exists()).toBe(false);
    fake.updateWaits();
    await flush();
    await w.get('button.update-offer').trigger('click');
    expect(w.get('button.update-offer').text()).toBe('发现新版本，点击更新');
    expect(fake.webApp.updatesApplied).toBe(1);
    w.unmount();
  });
});

describe('push', () => {
  async function ready() {
    const t = createTestApp();
    startShell(t.ctx);
    await t.ctx.nav.reLaunch('pages/class/index');
    // The uiIsReady watcher runs only after this synchronous stretch, so its first poll already
    // finds isLogin set and the answer below registered. Without uiIsReady a tap would just be
    // parked in store.pageUrl.
    t.ctx.store.uiIsReady = true;
    t.ctx.store.isLogin = true;
    t.fake.on('user/notifyNum', { body: { status: 1, con: [1, 0, 0] } });
    return t;
  }

  it('"tavisk" does nothing; an unknown path opens nothing', async () => {
    const { fake, ctx } = await ready();
    fake.tapPush('tavisk');
    // Becomes "/pages/evil/page", which parseRoute rejects because the screen table lacks it.
    fake.tapPush('evil/page');
    await ctx.nav.settled();
    expect(ctx.nav.state.stack.map((e) => e.route.path)).toEqual(['pages/class/index']);
  });

  it('a tap pushes the screen, and replaces it when that screen is already on top', async () => {
    const { fake, ctx } = await ready();
    fake.tapPush('my/msglog?type=1');
    // onPushTap does not wait for the navigation it starts. The second tap must find msglog on
    // top, or it would push a second copy instead of redirecting.
    await ctx.nav.settled();
    fake.tapPush('my/msglog?type=2');
    await ctx.nav.settled();
    expect(ctx.nav.state.stack.map((e) => e.route.url)).toEqual(['pages/class/index', 'pages/my/msglog?type=2']);
  });

  it('an arrival polls the counts and shows an iOS alert as a local notification', async () => {
    const { fake, ctx } = await ready();
    await flush();
    fake.requests.length = 0; // the poll that becoming ready started
    fake.receivePush({ payload: 'my/msglog?type=0', aps: { alert: { title: '新消息', body: '有人点赞了你' } } });
    // Without aps there is no local notification, but the counts are still polled, hence two
    // requests and one notice below.
    fake.receivePush({ payload: 'tavisk', aps: null });
    await flush();
    expect(fake.paths()).toEqual(['user/notifyNum', 'user/notifyNum']);
    expect(fake.localNotices).toEqual([{ title: '新消息', content: '有人点赞了你', payload: 'my/msglog?type=0' }]);
    expect(ctx.store.notifyList).toEqual([1, 0, 0]);
  });
});

describe('foreground and background', () => {
  it('coming back clears the badge and notifications and polls once ready; leaving marks the app hidden', async () => {
    const { fake, ctx } = createTestApp();
    startShell(ctx);
    ctx.store.isLogin = true;
    fake.on('user/notifyNum', { body: { status: 1, con: [0, 0, 0] } });
    // A badge other than 0, so that clearing it on return can be seen.
    fake.platform.push.setBadge(4);
    fake.background();
    expect(ctx.store.appIsShow).toBe(false);
    fake.foreground();
    expect(ctx.store.appIsShow).toBe(true);
    expect(fake.badge).toBe(0);
    // uiIsReady is not set yet, so coming back starts no poll even though the user is logged in.
    expect(fake.requests).toEqual([]);
    // Becoming ready sends the first of the two polls expected at the end; the return to the
    // foreground sends the second.
    ctx.store.uiIsReady = true;
    await flush();
    fake.background();
    fake.foreground();
    await flush();
    expect(fake.paths()).toEqual(['user/notifyNum', 'user/notifyNum']);
  });
});
