/*
 * Runs the home screen model inside a test app with canned server answers and a fixed clock. The
 * helper `home` seeds the storage, launches the screen through the navigator and waits until the
 * launch has settled; the cases then call the model's controls and the calendar it created.
 * Results are read from the model's state, the shared store, the recorded requests, the loading
 * history and the navigation stack. Time is moved by hand to reach midnight and the return limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DayEntry } from '../../core/store';
import { createTestApp, flush } from '../../core/testing';
import type { NewIndexModel } from './new_index';
import { DAY_CHECK_MS, RETURN_AFTER_MS } from './new_index';
import noflower from '../../static/noflower.svg';
import noCan from '../../static/noCan.svg';
import complete from '../../static/complete.svg';
import losed from '../../static/losed.svg';

const habit = (over: Partial<DayEntry> = {}): DayEntry => ({
  key: 11, name: '刷牙', desc: '', floNum: 3, icon: 0, color: '250,90,90', time: 1767225600, type: 0, riqi: '1月2日 周五', dayFlag: '今天', imgs: [],
  ...over,
});
/**
 * The open group comes first and the done group second, so their positions match `selectedGroup` 0
 * and 1; `num` follows the list lengths.
 */
const dayAnswer = (open: DayEntry[], done: DayEntry[] = [], isToday = 1) => ({
  body: {
    status: 1,
    data: [
      { name: '未完成', num: open.length, type: 1, list: open },
      { name: '已完成', num: done.length, type: 2, list: done },
    ],
    day: { dayType: '今日', num: 2 },
    isToday,
  },
});

beforeEach(() => {
  // The clock is set before the app exists, since the calendar takes its starting day from the
  // platform's time. Months count from 0, so 0 is January.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 2, 9, 0)); // Friday 2 January 2026
});
afterEach(() => vi.useRealTimers());

/** a launched, ready home screen */
async function home({ login = true, user = { seednum: 20, allflonum: 40 } as Record<string, unknown> } = {}) {
  // Storage and answers must be ready before `reLaunch`, because the launch begins to use them as
  // soon as the screen is ready.
  const t = createTestApp();
  t.fake.storage.seed(login ? { isNotFirstLogin: true, isLogin: true, jwt: 'tok' } : { isNotFirstLogin: true });
  t.fake.on('comm/welcome', { body: { status: 1, visitNum: 1, alert: { type: 0 }, update: { type: 0 } } });
  t.fake.on('login/getUserConfig', { body: { status: 1, isLogin: login ? 1 : 0, info: login ? user : {}, habitList: [] } });
  t.fake.on('user/notifyNum', { body: { status: 1, con: [0, 0, 0] } });
  t.fake.on('index/selDays', { body: { status: 1, num: 7, dotList: [{ date: '2025-12-30' }] } });
  t.fake.on('index/selHabitData', dayAnswer([habit()], [habit({ key: 12, name: '阅读', type: 2 })]));
  await t.ctx.nav.reLaunch('pages/index/new_index');
  // `onReady` does not hand out the launch's promise, so repeated flushing gives its steps, and
  // the requests of the calendar started at their end, time to finish.
  for (let i = 0; i < 6; i++) await flush(20);
  await t.ctx.nav.settled();
  const page = t.ctx.nav.state.stack[0].model as NewIndexModel;
  const top = () => t.ctx.nav.top()!.route.path;
  return { ...t, page, top };
}

describe('the day on show', () => {
  it('at ready: today\'s week with saved counters, today\'s habits without loading overlay', async () => {
    const { fake, ctx, page } = await home();
    // Friday 2 January lies in the week from Monday 29 December to Sunday 4 January. The period
    // dates use slashes without leading zeros, the selected day dashes with them.
    expect(fake.lastRequest('index/selDays')!.fields).toMatchObject({ start: '2025/12/29', end: '2026/1/4' });
    expect(fake.lastRequest('index/selHabitData')!.fields).toMatchObject({ selDay: '2026-01-02' });
    expect(fake.loading.history).not.toContain('查询...');
    // The three counters have three sources: 2 from the day's answer, 7 from the period's `num`
    // and 40 from the user's `allflonum`.
    expect(ctx.store.census).toEqual([{ dayType: '今日', num: 2 }, { dayType: '本周', num: 7 }, { dayType: '累计', num: 40 }]);
    expect(fake.storage.peek('census')).toEqual(ctx.store.census);
    expect(page.state.periodTitle).toEqual({ y: 2026, num: 1, pre: '周' });
    expect(page.cards.value!.map((c) => c.name)).toEqual(['刷牙']);
    // The calendar may be created before the dots arrive; the watcher on `store.dotList` passes
    // them on, so the dated cell ends up with `info`.
    expect(page.calendar.value!.state.pages[page.calendar.value!.state.current].find((c) => c.info)?.fullDate).toBe('2025-12-30');
  });

  it('a day tapped loads with the overlay and goes back to the open group; the period title flips to month', async () => {
    const { fake, page } = await home();
    page.chooseGroup(1);
    const cal = page.calendar.value!;
    // The first cell of the week is Monday 29 December 2025. Selecting it also decides the month
    // shown after the flip: December, which does not hold today.
    cal.tapDay(cal.state.pages[cal.state.current][0]);
    await flush(20);
    expect(fake.lastRequest('index/selHabitData')!.fields.selDay).toBe('2025-12-29');
    expect(fake.loading.history).toContain('查询...');
    // Group 1 was chosen before the tap; `datechange` returns to 0 once the day's data has
    // arrived.
    expect(page.state.selectedGroup).toBe(0);
    page.tapPeriodTitle();
    await flush(20);
    expect(page.state.weekMode).toBe(false);
    expect(fake.lastRequest('index/selDays')!.fields).toMatchObject({ start: '2025/12/1', end: '2025/12/31' });
    expect(page.state.isHasToday).toBe(false);
  });

  it('at the family\'s midnight the open home moves on to the new day, unless another day is on show', async () => {
    const { fake, page } = await home();
    vi.setSystemTime(new Date(2026, 0, 2, 23, 59, 50));
    // One check period of 30 s from 23:59:50 ends at 00:00:20, so the check finds a new date while
    // the old today is still selected, and goes back to the new one.
    vi.advanceTimersByTime(DAY_CHECK_MS);
    await flush(20);
    expect(fake.lastRequest('index/selHabitData')!.fields.selDay).toBe('2026-01-03');
    expect(page.calendar.value!.state.selected).toBe('2026-01-03');

    const cal = page.calendar.value!;
    // By now today is 3 January, so selecting the 2nd means another day is on show. The next
    // rollover then updates the remembered date without calling `goback`.
    cal.tapDay(cal.state.pages[cal.state.current].find((c) => c.fullDate === '2026-01-02')!);
    await flush(20);
    vi.setSystemTime(new Date(2026, 0, 4, 0, 0, 5));
    vi.advanceTimersByTime(DAY_CHECK_MS);
    await flush(20);
    expect(fake.lastRequest('index/selHabitData')!.fields.selDay).toBe('2026-01-02');
  });

  it('after a failed day request the calendar is released and the last day stays', async () => {
    const { fake, page, ctx } = await home();
    // Replaces the good answer after the launch, so the first day is already loaded and can be
    // seen to stay.
    fake.on('index/selHabitData', { status: 502 });
    const cal = page.calendar.value!;
    cal.tapDay(cal.state.pages[cal.state.current][1]);
    await flush(20);
    // The release matters beyond the tap: the midnight check skips its return to today while
    // `selectBusy` is true.
    expect(cal.state.selectBusy).toBe(false);
    expect(ctx.store.todayHabitList[0].list!.map((h: any) => h.name)).toEqual(['刷牙']);
  });
});

describe('the copy a start paints', () => {
  it('is kept only of what a start draws first: today, the open group, logged in and fresh', async () => {
    const { fake, page } = await home();
    // the launch gave way to the screen it drew
    expect(fake.startPicture.shown).toBeGreaterThan(0);
    expect(page.showsAStart()).toBe(true);
    page.chooseGroup(1);
    expect(page.showsAStart()).toBe(false);
    page.chooseGroup(0);
    const cal = page.calendar.value!;
    cal.tapDay(cal.state.pages[cal.state.current][0]);
    await flush(20);
    // The loaded day has put the group back to 0, so here it is the selected date, 29 December,
    // that makes the answer false.
    expect(page.showsAStart()).toBe(false);

    // A second, separate app differs in the login alone, which is enough to rule the picture out.
    const out = await home({ login: false });
    expect(out.page.showsAStart()).toBe(false);
  });
});

describe('cards', () => {
  // In the open group the text is the habit's own description, or the reward built from `floNum`
  // when that is empty; the done group shows a result instead. Type 5 replaces the text with the
  // resting line.
  it.each([
    { group: 0, item: habit({ desc: '', floNum: 3, type: 0 }), desc: '完成奖励3朵Tavisk', status: noflower },
    { group: 0, item: habit({ desc: '早晚各一次', type: 0 }), desc: '早晚各一次', status: noflower },
    { group: 0, item: habit({ type: 3 }), desc: '完成奖励3朵Tavisk', status: noCan },
    { group: 0, item: habit({ type: 4 }), desc: '完成奖励3朵Tavisk', status: noCan },
    { group: 1, item: habit({ type: 2 }), desc: '已奖励', status: complete },
    { group: 1, item: habit({ type: 1 }), desc: '再接再厉哦', status: losed },
    // a paused habit: listed with the open ones, but resting
    { group: 0, item: habit({ type: 5 }), desc: '今天休息，不影响连续天数', status: noCan },
  ])('group $group, type $item.type, desc "$item.desc" → "$desc"', async ({ group, item, desc, status }) => {
    const { ctx, page } = await home();
    // Writing the store directly is enough, as `cards` is computed from it; the item goes into the
    // list that matches the group under test.
    ctx.store.todayHabitList = group === 0 ? dayAnswer([item]).body.data : dayAnswer([], [item]).body.data;
    page.chooseGroup(group);
    const [card] = page.cards.value!;
    // The background is a darker shade of the habit's 250,90,90, opaque in the open group and at
    // 0.3 in the done group.
    expect(card).toMatchObject({ desc, status, resting: item.type === 5, flowers: '+3', background: `rgba(202,73,73,${group === 0 ? 1 : 0.3})` });
  });

  // The difference is between an empty array and no array: `[]` as a list gives no cards, while an
  // empty store falls back to `initialGroups`, whose groups have no `list`, and gives null.
  it('an empty list shows no cards (and the bottom line); a group without list shows the empty picture', async () => {
    const { ctx, page } = await home();
    ctx.store.todayHabitList = dayAnswer([]).body.data;
    expect(page.cards.value).toEqual([]);
    ctx.store.todayHabitList = [];
    expect(page.groups.value.map((g) => [g.name, g.num])).toEqual([['未完成', 0], ['已完成', 0]]);
    expect(page.cards.value).toBeNull();
  });
});

describe('controls', () => {
  const table = [
    { control: 'tapBarButton', in: 'pages/my/getseed', out: 'pages/my/login' },
    { control: 'tapAvatar', in: 'pages/my/info', out: 'pages/my/login' },
    { control: 'tapCounters', in: 'pages/my/flolog', out: 'pages/my/login' },
    { control: 'longPressHead', in: 'pages/point/index', out: 'pages/my/login' },
  ] as const;
  // Doubles the four rows into eight cases, one logged in and one logged out, with the expected
  // screen picked from `in` or `out`.
  it.each(table.flatMap((r) => [{ ...r, login: true, to: r.in }, { ...r, login: false, to: r.out }]))(
    '$control, logged in $login → $to',
    async ({ control, login, to }) => {
      const { ctx, page, top } = await home({ login });
      page[control]();
      await ctx.nav.settled();
      expect(top()).toBe(to);
    },
  );

  it.each([
    { control: 'tapHabit' as const, to: 'pages/index/taskLog' },
    { control: 'tapAdd' as const, to: 'pages/my/habit' },
  ])('$control opens $to logged in, the login prompt logged out', async ({ control, to }) => {
    const logged = await home();
    const item = logged.ctx.store.todayHabitList[0].list![0];
    // `tapAdd` takes no argument and ignores the item, so both controls can share this call.
    logged.page[control](item);
    await logged.ctx.nav.settled();
    expect(logged.top()).toBe(to);
    if (control === 'tapHabit') expect(logged.ctx.store.thisHabit).toBe(item);

    const out = await home({ login: false });
    out.page[control](out.ctx.store.todayHabitList[0].list![0]);
    await out.ctx.nav.settled();
    // The prompt is drawn over the home without navigating, so the top screen stays; the login
    // screen opens from the prompt's `success` when its button is pressed.
    expect(out.top()).toBe('pages/index/new_index');
    expect(out.page.alert.view).toMatchObject({ shown: true, conT: '请先登录', secT: '完成习惯奖励Tavisk。', comfirm: '去登录' });
    out.page.alert.press();
    await out.ctx.nav.settled();
    expect(out.top()).toBe('pages/my/login');
  });

  // `tapBarButton` looks at `isHasToday` before the login, so without today in the period a
  // logged-out user is not sent to the login screen.
  it('"返回今日" (period without today) goes back to today, logged in or not', async () => {
    for (const login of [true, false]) {
      const { fake, page } = await home({ login });
      page.calendar.value!.swiped(2);
      await flush(20);
      expect(page.state.isHasToday).toBe(false);
      page.tapBarButton();
      await flush(20);
      expect(page.state.isHasToday).toBe(true);
      expect(fake.lastRequest('index/selHabitData')!.fields.selDay).toBe('2026-01-02');
    }
  });

  it('the switch copy shows once scrolled past the head block plus 34 px', async () => {
    const { page } = await home();
    // 375 px window: 180 design units are 90 px
    page.scrolled(123);
    expect(page.state.switchCopyShown).toBe(false);
    page.scrolled(124);
    expect(page.state.switchCopyShown).toBe(true);
    page.scrolled(10);
    expect(page.state.switchCopyShown).toBe(false);
  });
});

describe('coming back', () => {
  // The limit is 600000 ms and must be exceeded: 660000 reloads, 540000 does not, and exactly
  // 600000 does not either.
  it.each([
    { away: 11 * 60000, reload: true },
    { away: 9 * 60000, reload: false },
    { away: RETURN_AFTER_MS, reload: false },
  ])('after $away ms away, back to today: $reload', async ({ away, reload }) => {
    const { fake, page } = await home();
    const cal = page.calendar.value!;
    cal.tapDay(cal.state.pages[cal.state.current][0]);
    await flush(20);
    // Remembering the count lets the later slice leave out the requests of the launch and of the
    // tapped day.
    const before = fake.requests.length;
    page.onHide();
    vi.setSystemTime(Date.now() + away);
    // The tapped day has already put the overlay into the history, so it is emptied to leave just
    // what the return adds.
    fake.loading.history.length = 0;
    page.onShow();
    await flush(20);
    const asked = fake.requests.slice(before).map((r) => r.path);
    if (reload) {
      expect(asked).toEqual(['index/selDays', 'index/selHabitData']);
      expect(fake.lastRequest('index/selHabitData')!.fields.selDay).toBe('2026-01-02');
      // `onShow` calls `goback` before it clears `hiddenSince`, and `datechange` keeps the overlay
      // away while that is set.
      expect(fake.loading.history).toEqual([]);
    } else expect(asked).toEqual([]);
    expect(page.state.hiddenSince).toBe(0);
  });

  it('a flip of doGetTodayData (habits saved elsewhere) reloads today with the overlay', async () => {
    const { fake, ctx } = await home();
    const before = fake.requests.length;
    // The watcher reacts to the change and not to the value, so a flip in either direction counts.
    // The screen is not hidden here, so the overlay is allowed.
    ctx.store.doGetTodayData = !ctx.store.doGetTodayData;
    await flush(20);
    expect(fake.requests.slice(before).map((r) => r.path)).toEqual(['index/selDays', 'index/selHabitData']);
    expect(fake.loading.history).toContain('查询...');
  });
});

describe('the family on the home screen', () => {
  it('a check-in waiting for a guardian shows as waiting; the children of the family are loaded', async () => {
    const t = createTestApp();
    t.fake.storage.seed({ isNotFirstLogin: true, isLogin: true, jwt: 'tok' });
    t.fake.on('comm/welcome', { body: { status: 1, visitNum: 1, alert: { type: 0 }, update: { type: 0 } } });
    t.fake.on('login/getUserConfig', { body: { status: 1, isLogin: 1, info: { seednum: 20 }, habitList: [] } });
    t.fake.on('index/selDays', { body: { status: 1, num: 0, dotList: [] } });
    // Both check-ins are of type 2 and in the done group; `pending: 1` alone makes the first one
    // waiting, and the second has no such field.
    t.fake.on('index/selHabitData', dayAnswer([], [habit({ type: 2, pending: 1 }), habit({ key: 12, type: 2 })]));
    const kid = (cid: number, first = 0) => ({ cid, nickname: 'c' + cid, avatar: '', flonum: 0, seednum: 0, first });
    // The family answers must exist before the launch, since `afterReady` loads the children and
    // checks the consent for a logged-in user.
    t.fake.on('family/children', { body: { status: 1, msg: '', list: [kid(3, 1), kid(8)], role: 'parent', creator: 1, hasPin: 0, childMode: 0 } });
    t.fake.on('family/consent', { body: { status: 1, msg: '', version: 'v1', text: 't', record: { version: 'v1', time: 1, uid: 1 } } });
    await t.ctx.nav.reLaunch('pages/index/new_index');
    for (let i = 0; i < 6; i++) await flush(20);
    const page = t.ctx.nav.state.stack[0].model as NewIndexModel;
    page.chooseGroup(1);
    expect(page.cards.value!.map((c) => c.awaiting)).toEqual([true, false]);
    expect(page.family.state.children.map((c) => c.cid)).toEqual([3, 8]);
    expect(page.family.state.cid).toBe(3);
    // The recorded consent carries the same version, v1, as the current text, and the dialog stays
    // closed.
    expect(page.family.state.consent.open).toBe(false);
  });
});
