/*
 * Starts a test app at the home screen with faked storage, server answers and timers, and checks
 * which screen, dialog and store values the launch ends with. Stored flags decide the way in: the
 * guide, a logged-out start or a logged-in one. A notice or an update dialog from the welcome
 * answer keeps the app from becoming ready; otherwise the user's configuration fills the store.
 * The launch helper covers the plain cases, while tests that act between building the app and
 * opening home, or start offline, repeat its steps themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from './testing';
import { startShell } from './shell';
import type { NewIndexModel } from '../pages/index/new_index';

/**
 * Type 0 in both parts means no notice and no update offer. Passing undefined as alert keeps that
 * default while a test sets only the update.
 */
const welcome = (alert = { type: 0, con: '' }, update: Record<string, unknown> = { type: 0 }) => ({
  body: { status: 1, visitNum: 8, alert, update },
});
const userConfig = (info: Record<string, unknown> = { seednum: 20, allflonum: 12, hevip: false }) => ({
  body: { status: 1, isLogin: 1, isPushSwitch: 1, info, habitList: [{ key: 1, name: '刷牙' }] },
});

/**
 * The order matters: storage and answers must be in place before home opens, since opening it
 * starts the launch. The default storage is a phone past its first start with nobody logged in.
 */
async function launch(setup: (t: ReturnType<typeof createTestApp>) => void, storage: Record<string, unknown> = { isNotFirstLogin: true }) {
  const t = createTestApp();
  t.fake.storage.seed(storage);
  startShell(t.ctx);
  setup(t);
  await t.ctx.nav.reLaunch('pages/index/new_index');
  // Launch steps follow one another as answers and timers complete, so a single flush may stop
  // partway; five rounds carry the chain to its end.
  for (let i = 0; i < 5; i++) await flush(20);
  await t.ctx.nav.settled();
  const home = t.ctx.nav.state.stack[0]?.model as NewIndexModel;
  return { ...t, home, top: () => t.ctx.nav.top()!.route.path };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch sequence', () => {
  it('first start goes straight to the guide without any request', async () => {
    const { fake, top } = await launch(() => undefined, {});
    expect(top()).toBe('pages/index/guide');
    expect(fake.requests).toEqual([]);
  });

  it('reaches the ready step: counters from the user, habit list stored, polling started', async () => {
    const { fake, ctx, home, top } = await launch((t) => {
      t.fake.on('comm/welcome', welcome());
      t.fake.on('login/getUserConfig', userConfig());
      t.fake.on('user/notifyNum', { body: { status: 1, con: [0, 2, 0] } });
    }, { isNotFirstLogin: true, isLogin: true, jwt: 'tok', visitNum: 7 });
    expect(top()).toBe('pages/index/new_index');
    expect(fake.lastRequest('comm/welcome')!.fields).toMatchObject({
      platform: 'android', appType: 'app', appVersion: '1.1.6', deviceId: 'fake-device-0001', visitNum: '7',
    });
    expect(fake.storage.peek('visitNum')).toBe(8);
    expect(home.state.placeholders).toBe(false);
    expect(home.state.calendarShown).toBe(true);
    expect(ctx.store.uiIsReady).toBe(true);
    expect(ctx.store.isLogin).toBe(true);
    expect(ctx.store.isPushSwitch).toBe(1);
    expect(ctx.store.census[2].num).toBe(12);
    expect(ctx.store.habitList).toEqual([{ key: 1, name: '刷牙' }]);
    expect(fake.storage.peek('habitList')).toEqual([{ key: 1, name: '刷牙' }]);
    expect(ctx.store.notifyList).toEqual([0, 2, 0]);
    // The 2 comes from the counts [0, 2, 0] in the notifyNum answer, and the badge carries it as
    // text with the dot off.
    expect(ctx.tabBar).toEqual({ dot: false, badge: '2' });
    expect(home.alert.view.shown).toBe(false);
  });

  it('a stored login without token is cleared before the welcome is sent', async () => {
    const t = createTestApp();
    t.fake.storage.seed({ isNotFirstLogin: true, isLogin: true, jwt: '' });
    let loginAtWelcome: unknown;
    // The flag is read at the moment the request is handled. The user answer below also reports
    // nobody logged in, so a check after the launch could not tell which step had cleared it.
    t.fake.on('comm/welcome', () => {
      loginAtWelcome = t.fake.storage.peek('isLogin');
      return welcome();
    });
    t.fake.on('login/getUserConfig', { body: { status: 1, isLogin: 0, info: {}, habitList: [] } });
    await t.ctx.nav.reLaunch('pages/index/new_index');
    await flush(50);
    expect(loginAtWelcome).toBe(false);
    expect(t.ctx.store.isLogin).toBe(false);
  });

  // Both rows lose the welcome and the user call. A stored login lets the app become ready with
  // the userInfo kept on the phone, while a logged-out start ends at the offline screen.
  it.each([
    { what: 'logged out', storage: { isNotFirstLogin: true }, end: 'pages/index/noNet' },
    { what: 'logged in', storage: { isNotFirstLogin: true, isLogin: true, jwt: 'tok', userInfo: { seednum: 9, nickname: '小明' } }, end: 'pages/index/new_index' },
  ])('welcome failing while $what', async ({ storage, end }) => {
    const { ctx, top } = await launch((t) => {
      t.fake.on('comm/welcome', { error: { errMsg: 'request:fail' } });
      t.fake.on('login/getUserConfig', { error: { errMsg: 'request:fail' } });
    }, storage);
    expect(top()).toBe(end);
    if (end.endsWith('new_index')) {
      expect(ctx.store.uiIsReady).toBe(true);
      expect(ctx.store.userInfo.nickname).toBe('小明');
    }
  });

  it('offline at start without a login sends nothing and shows the offline screen', async () => {
    // The offline option is passed when the app is built, which the launch helper does not allow.
    // The empty request list shows that the start stops before it tries a call.
    const t = createTestApp({ offline: true });
    t.fake.storage.seed({ isNotFirstLogin: true });
    await t.ctx.nav.reLaunch('pages/index/new_index');
    await flush(50);
    await t.ctx.nav.settled();
    expect(t.fake.requests).toEqual([]);
    expect(t.ctx.nav.top()!.route.path).toBe('pages/index/noNet');
  });

  it.each([
    { type: 1, closable: true },
    { type: 2, closable: false },
  ])('a system notice of type $type blocks the ready step (closable: $closable)', async ({ type, closable }) => {
    const { ctx, home } = await launch((t) => {
      // The same welcome also offers an update of type 3, so the title checked below shows that
      // the notice wins over it.
      t.fake.on('comm/welcome', welcome({ type, con: '系统维护中' }, { type: 3, con: 'x' }));
      t.fake.on('login/getUserConfig', userConfig());
    });
    expect(home.alert.view).toMatchObject({ shown: true, conT: '系统通知', secT: '系统维护中', comfirm: false, isClose: closable, icon: false });
    // hideAlter closes a type 1 notice and leaves type 2 up. The checks that follow hold either
    // way: closing the notice does not resume the launch.
    home.alert.hideAlter();
    expect(home.alert.view.shown).toBe(!closable);
    expect(home.state.placeholders).toBe(true);
    // nothing is loading behind the notice: no grey shapes wait for it
    expect(home.state.held).toBe(true);
    expect(ctx.store.uiIsReady).toBe(false);
  });

  // Types 2 and 3 raise the dialog and hold back readiness, type 1 does neither, so uiIsReady is
  // the exact opposite of dialog in every row.
  it.each([
    { type: 1, dialog: false },
    { type: 2, dialog: true },
    { type: 3, dialog: true },
  ])('an update offer of type $type: dialog $dialog', async ({ type, dialog }) => {
    const { ctx, home } = await launch((t) => {
      t.fake.on('comm/welcome', welcome(undefined, { type, con: '新版本', appType: 1, url: 'https://dl.test/app', newVersion: '1.2.0' }));
      t.fake.on('login/getUserConfig', userConfig());
    });
    expect(home.alert.view.shown).toBe(dialog);
    expect(ctx.store.uiIsReady).toBe(!dialog);
    if (dialog) {
      expect(home.alert.view).toMatchObject({ conT: '更新应用', comfirm: '立即更新', isClose: false });
    }
  });

  it('the update dialog opens the address on every press and stays', async () => {
    const { fake, home } = await launch((t) => {
      t.fake.on('comm/welcome', welcome(undefined, { type: 2, con: '新版本', appType: 0, url: 'https://dl.test/app', newVersion: '1.2.0' }));
      t.fake.on('login/getUserConfig', userConfig());
    });
    home.alert.press();
    home.alert.press();
    expect(fake.opened).toEqual([{ kind: 'app', url: 'https://dl.test/app' }, { kind: 'app', url: 'https://dl.test/app' }]);
    expect(home.alert.view.shown).toBe(true);
  });

  it('a push tapped before the app is ready opens once a user is logged in', async () => {
    const t = createTestApp();
    t.fake.storage.seed({ isNotFirstLogin: true, isLogin: true, jwt: 'tok' });
    startShell(t.ctx);
    t.fake.on('comm/welcome', welcome());
    t.fake.on('login/getUserConfig', userConfig());
    t.fake.on('user/notifyNum', { body: { status: 1, con: [0, 0, 0] } });
    // The tap has to fall after startShell and before home opens. Its address waits in
    // store.pageUrl until the user is known and is emptied once opened, which leaves nothing to
    // open a second time.
    t.fake.tapPush('my/msglog?type=1');
    expect(t.ctx.store.pageUrl).toBe('my/msglog?type=1');
    await t.ctx.nav.reLaunch('pages/index/new_index');
    for (let i = 0; i < 5; i++) await flush(20);
    await t.ctx.nav.settled();
    await flush();
    expect(t.ctx.nav.top()!.route).toMatchObject({ path: 'pages/my/msglog', query: { type: '1' } });
    expect(t.ctx.store.pageUrl).toBe('');
  });

  describe('calls sent together', () => {
    const today = { status: 1, isToday: 1, day: { dayType: '今日', num: 3 }, data: [{ name: '未完成', num: 1, type: 1, list: [{ key: 2, name: '读书', floNum: 1, type: 0 }] }, { name: '已完成', num: 0, type: 2 }] };
    // The stored card is 刷牙 and the answered one 读书, so the card's name tells whether it came from
    // the phone or the server.
    const storedDay = [{ name: '未完成', num: 1, type: 1, list: [{ key: 1, name: '刷牙', floNum: 1, type: 0 }] }, { name: '已完成', num: 0, type: 2 }];
    const loggedIn = { isNotFirstLogin: true, isLogin: true, jwt: 'tok', todayHabitList: storedDay, userInfo: { seednum: 9 } };
    const pendingLaunch = (t: ReturnType<typeof createTestApp>) => {
      for (const path of ['comm/welcome', 'login/getUserConfig', 'index/selHabitData', 'index/selDays']) t.fake.on(path, { pending: true });
      t.fake.on('user/notifyNum', { body: { status: 1, con: [0, 0, 0] } });
    };

    it('every launch call goes out before any answer; a stored day shows at once; answers apply in order', async () => {
      // 11 March 2026 is a Wednesday, so the week asked for runs from Monday the 9th to Sunday the
      // 15th. The day call writes its date with dashes, the week call with slashes and no leading
      // zeros.
      vi.setSystemTime(new Date('2026-03-11T10:00:00+08:00'));
      const { fake, ctx, home } = await launch(pendingLaunch, loggedIn);
      expect(fake.pendingPaths().sort()).toEqual(['comm/welcome', 'index/selDays', 'index/selHabitData', 'login/getUserConfig']);
      expect(fake.lastRequest('index/selHabitData')!.fields).toMatchObject({ selDay: '2026-03-11', jwt: 'tok' });
      expect(fake.lastRequest('index/selDays')!.fields).toMatchObject({ start: '2026/3/9', end: '2026/3/15' });
      // from storage, before any answer
      expect(home.state.placeholders).toBe(false);
      expect(home.cards.value!.map((c) => c.name)).toEqual(['刷牙']);
      expect(ctx.store.uiIsReady).toBe(false);

      // the user's answer first: it waits for the welcome's
      fake.settle('login/getUserConfig', userConfig());
      // Both answers are in but the welcome is still open, so isPushSwitch keeps its -1 and the
      // card stays 刷牙. Applying them now would make the app ready before a notice in the welcome
      // could block it.
      fake.settle('index/selHabitData', { body: today });
      await flush(20);
      expect(ctx.store.isPushSwitch).toBe(-1);
      expect(home.cards.value!.map((c) => c.name)).toEqual(['刷牙']);
      fake.settle('comm/welcome', welcome());
      for (let i = 0; i < 5; i++) await flush(20);
      expect(ctx.store.isPushSwitch).toBe(1);
      expect(ctx.store.uiIsReady).toBe(true);
      // the calendar's first day is the answer fetched ahead, not a second call
      expect(home.cards.value!.map((c) => c.name)).toEqual(['读书']);
      expect(fake.paths().filter((p) => p === 'index/selHabitData')).toHaveLength(1);
      // The week count arrives last, after uiIsReady is already true, so readiness does not wait
      // for this call.
      fake.settle('index/selDays', { body: { status: 1, num: 4, dotList: [] } });
      await flush(20);
      expect(ctx.store.census[1]).toEqual({ dayType: '本周', num: 4 });
      expect(fake.paths().filter((p) => p === 'index/selDays')).toHaveLength(1);
    });

    it('a notice puts the stored day back under its placeholders', async () => {
      const { home, ctx } = await launch((t) => {
        t.fake.on('comm/welcome', welcome({ type: 2, con: '系统维护中' }));
        t.fake.on('login/getUserConfig', userConfig());
      }, loggedIn);
      expect(home.alert.view).toMatchObject({ shown: true, secT: '系统维护中' });
      expect(home.state.placeholders).toBe(true);
      expect(ctx.store.uiIsReady).toBe(false);
    });

    it('logged out, nothing is drawn before the answers', async () => {
      // A day is stored but no login, so the placeholders stay: stored cards are drawn early for a
      // logged-in phone, not for this one.
      const { home, fake } = await launch(pendingLaunch, { isNotFirstLogin: true, todayHabitList: storedDay });
      expect(fake.pendingPaths()).toContain('login/getUserConfig');
      expect(home.state.placeholders).toBe(true);
    });

    it('a refused token heard by every call restarts the app once', async () => {
      const { fake, top } = await launch((t) => {
        // Refuses only a request that carries a token. After the restart the token is gone and the
        // same handlers answer plainly; refusing every request would keep calling for another
        // restart.
        const refused = (body: Record<string, unknown>) => (fields: Record<string, string>) =>
          fields.jwt ? { body: { ...body, jwt: { status: 0 } } } : { body };
        t.fake.on('comm/welcome', refused(welcome().body));
        t.fake.on('login/getUserConfig', refused({ status: 1, isLogin: 0, info: {}, habitList: [] }));
        t.fake.on('index/selHabitData', refused({ status: 1, isToday: 1, data: [] }));
        t.fake.on('index/selDays', refused({ status: 1, num: 0, dotList: [] }));
      }, loggedIn);
      expect(fake.storage.peek('jwt')).toBe('');
      // One welcome comes from the first start and one from the restart. Four calls hear the
      // refusal, so a restart for each would give more than two.
      expect(fake.paths().filter((p) => p === 'comm/welcome')).toHaveLength(2);
      expect(top()).toBe('pages/index/new_index');
    });
  });

  // The limit lies between 4 and 5 seeds: 4 raises the dialog, 5 does not. With hevip set, even 0
  // seeds raise none.
  it.each([
    { seeds: 4, hevip: false, dialog: true },
    { seeds: 5, hevip: false, dialog: false },
    { seeds: 0, hevip: true, dialog: false },
  ])('low-seed check: $seeds seeds, black-gold $hevip → dialog $dialog', async ({ seeds, hevip, dialog }) => {
    const { home, ctx } = await launch((t) => {
      t.fake.on('comm/welcome', welcome());
      t.fake.on('login/getUserConfig', userConfig({ seednum: seeds, hevip, allflonum: 0 }));
      t.fake.on('user/notifyNum', { body: { status: 1, con: [0, 0, 0] } });
    }, { isNotFirstLogin: true, isLogin: true, jwt: 'tok' });
    expect(home.alert.view.shown).toBe(dialog);
    if (dialog) {
      expect(home.alert.view).toMatchObject({ conT: '花种不足', secT: '当前剩余4颗，您可以通过做任务免费领取更多花种。', comfirm: '免费获取' });
      home.alert.press();
      await ctx.nav.settled();
      expect(ctx.nav.top()!.route.path).toBe('pages/my/getseed');
    }
  });
});
