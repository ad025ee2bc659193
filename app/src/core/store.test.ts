/*
 * Checks the store through its public methods, with a fake server and fake storage behind it. The
 * first group covers the three counters in census, the habit lists and the token, comparing what
 * is held in state with what is written to storage, since the two may differ on purpose. The
 * second group follows the notification poll from one timer to the next. Fake timers let it pass
 * whole poll spans at once, and flush lets pending answers and watchers finish before the
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createTestApp, flush } from './testing';
import { NOTIFY_POLL_MS, type Habit } from './store';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('stored day and counters', () => {
  it('getIndexData keeps the initial counters when nothing is stored', () => {
    const { ctx } = createTestApp();
    ctx.store.getIndexData();
    // The order is fixed: entry 0 is the day, entry 1 the period and entry 2 the total. The other
    // tests address the counters by these positions.
    expect(ctx.store.census).toEqual([
      { dayType: '今日', num: 0 },
      { dayType: '本周', num: 0 },
      { dayType: '累计', num: 0 },
    ]);
    expect(ctx.store.todayHabitList).toEqual([]);
  });

  it('getSelHabitData stores counters and entries for today only', async () => {
    const { fake, ctx } = createTestApp();
    // Builds a day's answer in which only the isToday flag varies, so a difference in what gets
    // stored can come only from that flag.
    const day = (isToday: number) => ({
      body: { data: [{ name: '未完成', num: 1, type: 1, list: [{ key: 1 }] }], day: { dayType: '今日', num: 4 }, isToday },
    });
    fake.on('index/selHabitData', day(0));
    ctx.store.getSelHabitData({ selDay: '2026-12-20', showloading: true });
    await flush();
    expect(ctx.store.census[0]).toEqual({ dayType: '今日', num: 4 });
    // The shown counter did change to 4, but another day's numbers must not end up in storage as
    // today's.
    expect(fake.storage.has('census')).toBe(false);
    expect(fake.loading.history).toEqual(['查询...']);
    expect(fake.loading.shown).toBe(false);

    fake.on('index/selHabitData', day(1));
    ctx.store.getSelHabitData({ selDay: '2026-12-22' });
    await flush();
    expect(fake.storage.peek('todayHabitList')).toEqual(ctx.store.todayHabitList);
    expect(fake.storage.peek('census')).toEqual(ctx.store.census);
  });

  it('a refusal without data or counts keeps what is shown and still releases the caller', async () => {
    const { fake, ctx } = createTestApp();
    ctx.store.todayHabitList = [{ name: '未完成', num: 2, type: 1, list: [] }];
    ctx.store.dotList = [{ date: '2026-12-21' }];
    // post hands a 200 answer with status 0 to the success callback as well, so the store itself
    // has to cope with the missing data and counts.
    fake.on('index/selHabitData', { body: { status: 0, msg: '请先登录' } });
    fake.on('index/selDays', { body: { status: 0, msg: '请先登录' } });
    const suc = vi.fn();
    ctx.store.getSelHabitData({ selDay: '2026-12-22', suc });
    ctx.store.selDays({ start: '2026/12/21', end: '2026/12/27', dayType: '本周', suc });
    await flush();
    // One call from each request: a caller waiting on suc is released even when the server
    // refuses.
    expect(suc).toHaveBeenCalledTimes(2);
    expect(ctx.store.todayHabitList[0].num).toBe(2);
    expect(ctx.store.dotList).toEqual([{ date: '2026-12-21' }]);
  });

  it('selDays sets the period label and count, and stores them when asked', async () => {
    const { fake, ctx } = createTestApp();
    fake.on('index/selDays', { body: { num: 9, dotList: [{ date: '2026-12-03' }] } });
    ctx.store.selDays({ start: '2026/12/1', end: '2026/12/31', dayType: '本月', isSave: true });
    await flush();
    // Matches only the named fields, because post may add jwt and cid to the same request.
    expect(fake.lastRequest('index/selDays')!.fields).toMatchObject({ start: '2026/12/1', end: '2026/12/31' });
    // The label is replaced along with the count: entry 1 starts as 本周 and becomes 本月.
    expect(ctx.store.census[1]).toEqual({ dayType: '本月', num: 9 });
    expect(fake.storage.peek('census')).toEqual(ctx.store.census);
  });

  it.each([
    { what: 'today', isToday: true, stored0: 3 },
    { what: 'another day', isToday: false, stored0: 1 },
  ])('updateCensus for $what adds to the state and to the stored counters', async ({ isToday, stored0 }) => {
    const { fake, ctx } = createTestApp();
    const saved = [
      { dayType: '今日', num: 1 },
      { dayType: '本周', num: 5 },
      { dayType: '累计', num: 10 },
    ];
    fake.storage.seed({ census: saved });
    // The clone keeps the state apart from the seeded objects, so adding to one cannot show up as
    // a change in the other.
    ctx.store.census = structuredClone(saved);
    ctx.store.updateCensus({ num: 2, isToday, selDay: '2026-12-20' });
    // The state adds 2 to all three entries for either day: 1, 5, 10 become 3, 7, 12.
    expect(ctx.store.census.map((c) => c.num)).toEqual([3, 7, 12]);
    expect(ctx.store.allFloNum).toBe(12);
    await flush();
    // In storage entry 0 stands for today only. It goes from 1 to 3 when the check-in is for today
    // and stays 1 for another day, while the period and the total grow in both cases.
    expect((fake.storage.peek('census') as any[]).map((c) => c.num)).toEqual([stored0, 7, 12]);
  });

  it('updateCensus with 0 changes no counter but marks the day once', () => {
    const { ctx } = createTestApp();
    ctx.store.updateCensus({ num: 0, isToday: true, selDay: '2026-12-22' });
    ctx.store.updateCensus({ num: 0, isToday: true, selDay: '2026-12-22' });
    expect(ctx.store.census.map((c) => c.num)).toEqual([0, 0, 0]);
    // The second call finds the date already marked and adds no duplicate.
    expect(ctx.store.dotList).toEqual([{ date: '2026-12-22' }]);
  });

  it('getAllfloNum puts the total into entry 2 and stores the counters', () => {
    const { fake, ctx } = createTestApp();
    ctx.store.setUserInfo({ allflonum: 57 });
    ctx.store.getAllfloNum();
    expect(ctx.store.census[2].num).toBe(57);
    expect(ctx.store.allFloNum).toBe(57);
    expect((fake.storage.peek('census') as any[])[2].num).toBe(57);
  });

  it('getHabitListFormStorage calls back with an empty list when nothing is stored', async () => {
    const { ctx } = createTestApp();
    // Starts with an entry in the list, so the test can tell emptying it from leaving it alone.
    ctx.store.habitList = [{ key: 1 } as Habit];
    const cb = vi.fn();
    ctx.store.getHabitListFormStorage(cb);
    await flush();
    expect(cb).toHaveBeenCalledOnce();
    expect(ctx.store.habitList).toEqual([]);
  });

  it('setJwt marks the login and calls back only after the token was stored', async () => {
    const { fake, ctx } = createTestApp();
    const suc = vi.fn();
    ctx.store.setJwt({ jwt: 'abc', suc });
    expect(ctx.store.isLogin).toBe(true);
    expect(fake.storage.peek('isLogin')).toBe(true);
    // The login mark is set at once, but the token is stored asynchronously. A caller that sent a
    // request before suc could send it without the new token, since post reads the token from
    // storage.
    expect(suc).not.toHaveBeenCalled();
    await flush();
    expect(fake.storage.peek('jwt')).toBe('abc');
    expect(suc).toHaveBeenCalledOnce();
  });
});

describe('notification poll', () => {
  function loggedIn() {
    const t = createTestApp();
    t.ctx.store.isLogin = true;
    t.fake.on('user/notifyNum', { body: { status: 1, con: [1, 2, 3] } });
    return t;
  }

  it('polls every 10 s while logged in and in the foreground, with one timer however often it is started', async () => {
    const { fake, ctx } = loggedIn();
    ctx.store.getNotifyNum();
    ctx.store.getNotifyNum();
    await flush();
    // Each start sends its own request at once; only the timer is shared.
    expect(fake.paths()).toEqual(['user/notifyNum', 'user/notifyNum']);
    expect(ctx.store.notifyList).toEqual([1, 2, 3]);
    expect(fake.lastRequest('user/notifyNum')!.fields.flag).toBe('1');
    await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS);
    // Two requests plus one from the timer make 3. A timer for each start would have made 4.
    expect(fake.paths().length).toBe(3);
  });

  it.each([
    { what: 'logged out', isLogin: false, appIsShow: true },
    { what: 'in the background', isLogin: true, appIsShow: false },
  ])('$what: sends nothing and checks again 10 s later', async ({ isLogin, appIsShow }) => {
    const { fake, ctx } = loggedIn();
    ctx.store.isLogin = isLogin;
    ctx.store.appIsShow = appIsShow;
    ctx.store.getNotifyNum();
    await flush();
    expect(fake.requests).toEqual([]);
    ctx.store.isLogin = true;
    ctx.store.appIsShow = true;
    // The skipped poll still left a timer behind, so restoring both flags is enough for sending to
    // resume without another getNotifyNum call.
    await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS);
    expect(fake.paths()).toEqual(['user/notifyNum']);
  });

  it.each([
    { what: 'a refusal', answer: { body: { status: 0, msg: 'x' } } },
    { what: 'an HTTP error', answer: { status: 502 } },
    { what: 'a transport failure', answer: { error: { errMsg: 'request:fail' } } },
  ])('$what ends the chain', async ({ answer }) => {
    const { fake, ctx } = loggedIn();
    fake.on('user/notifyNum', answer as any);
    ctx.store.getNotifyNum();
    await flush();
    // Three spans pass with no second request. Unlike a skipped poll, a failed one sets no new
    // timer, so polling stays stopped until something calls getNotifyNum again.
    await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS * 3);
    expect(fake.paths()).toEqual(['user/notifyNum']);
  });

  it('setNotifyIsread replaces the list so every observer sees it', async () => {
    const { ctx } = createTestApp();
    ctx.store.notifyList = [3, 4, 5];
    const seen: number[][] = [];
    // This watcher is not deep: it fires when notifyList becomes another array, and writing to one
    // element in place would go unnoticed.
    watch(() => ctx.store.notifyList, (v) => seen.push(v));
    ctx.store.setNotifyIsread(1);
    await flush();
    expect(seen).toEqual([[3, 0, 5]]);
  });
});
