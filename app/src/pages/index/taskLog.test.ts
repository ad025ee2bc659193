/*
 * Drives the check-in screen's model as its view would, through its public methods, and checks
 * what the user would see and what was sent or stored. open() builds a fake app with one habit
 * worth 3 flowers, scripts the endpoint answers, creates the screen with a recording uploader and
 * share sheet, and runs onLoad before onReady. A test then registers the answer it needs, calls a
 * method, flushes, and reads the page state, the store and the recorded requests. The numbers in
 * the tests follow from the defaults in open(): 10 seeds, 5 flowers, and counts of 1, 4 and 20.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { habitIcon } from '../../core/habit-art';
import type { PosterElement } from '../../components/tvkShare/poster-layout';
import type { PictureUploader, PosterSurface, ShareSheet, UploaderEvents, UploaderSettings } from '../controls';
import createTaskLog from './taskLog';
import frame from '../../static/app-plus/taskShareBg.png';
import taskSuc from '../../static/taskSuc.png';
import taskLose from '../../static/taskLose.png';
import logo from '../../static/logo.png';

// The month range 2026/1/1 to 2026/1/31, the rest days and the label 2026-01-14 in the tests below
// all lie in the month of this date, so moving the clock means moving them too.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 14, 20, 0));
});
// Fake timers replace the global ones, so they would leak into later tests if not restored.
afterEach(() => vi.useRealTimers());

/**
 * Overrides are spread last and win, so { type: 2 } gives a day already done. `time` is in
 * seconds, and the screen multiplies it by 1000 before reading a date from it. The day's label
 * `riqi` is a separate text, and undoing reads its day from there, not from `time`.
 */
const record = (over: Record<string, unknown> = {}) => ({
  key: 7, name: '阅读', desc: '每天二十分钟', floNum: 3, icon: 1, color: '102,152,203', time: 1768000000,
  type: 0, riqi: '2026-01-14 周三', dayFlag: '今天', imgs: ['https://oss.test/u/1/a.png'],
  ...over,
});

/** the picture field's side of the contract: it only reports, as the real control would */
function standInUploader() {
  // the screen hands in every report
  const made: { settings: UploaderSettings; events: Required<UploaderEvents> }[] = [];
  // `made` gets one entry per picture field created, so its length also shows that the screen
  // builds a single field.
  return {
    made,
    factory: (settings: UploaderSettings, events: UploaderEvents) => {
      // The callbacks are kept so that a test can play the control and report pictures, progress
      // or a picker failure at a moment of its choosing.
      made.push({ settings, events: events as Required<UploaderEvents> });
      return { settings } as unknown as PictureUploader;
    },
    /** pictures picked and uploaded */
    report(urls: string[]) {
      // Works only once a panel was opened: the screen creates its field in openPanel, and until
      // then made[0] is undefined and this throws. The list comes last and replaces what the
      // screen held before.
      made[0].events.isLoading(true);
      made[0].events.isLoading(false);
      made[0].events.getList(urls);
    },
  };
}

/**
 * Each call is logged with its name first, so a test can check the order as well as the arguments
 * of what was drawn.
 */
function standInShare() {
  const calls: (['clearOld'] | ['doShow', PosterSurface, PosterElement[]] | ['hideShare'])[] = [];
  // the screen calls only these of the sheet
  const sheet = {
    clearOld: () => void calls.push(['clearOld']),
    doShow: (surface: PosterSurface, list: PosterElement[]) => void calls.push(['doShow', surface, list]),
    hideShare: () => void calls.push(['hideShare']),
  } as unknown as ShareSheet;
  // The same sheet is handed out each time, so the log covers the whole life of the screen.
  return { calls, factory: () => sheet };
}

/**
 * `habit` and `stored` are laid over the defaults, but `user` replaces the default user whole.
 * With { seednum: 1 } the screen gets no flower balance and no class membership, so sharing is off
 * for that user.
 */
interface Setup {
  login?: boolean;
  user?: Record<string, unknown>;
  habit?: Record<string, unknown>;
  stored?: Record<string, unknown>;
  history?: { body: unknown };
  /** an app made beforehand, to answer more endpoints */
  fake?: ReturnType<typeof createTestApp>;
}

/**
 * The store, the storage and the answers must be in place before createTaskLog runs: it takes
 * store.thisHabit once at creation, and onLoad reads the stored options and sends the first
 * requests.
 */
async function open({ login = true, user = { seednum: 10, flonum: 5, hevip: false, isInClass: true }, habit = {}, stored = {}, history, fake }: Setup = {}) {
  const t = fake ?? createTestApp();
  t.fake.storage.seed({ census: [{ dayType: '今日', num: 1 }, { dayType: '本周', num: 4 }, { dayType: '累计', num: 20 }], ...stored });
  t.ctx.store.isLogin = login;
  t.ctx.store.setUserInfo(user);
  t.ctx.store.census = [{ dayType: '今日', num: 1 }, { dayType: '本周', num: 4 }, { dayType: '累计', num: 20 }];
  // Two groups as on the home list, unfinished and finished. The record starts in the first, and a
  // check-in kept offline is expected to move it to the second.
  t.ctx.store.todayHabitList = [{ name: '未完成', num: 1, type: 1, list: [record(habit)] }, { name: '已完成', num: 0, type: 2, list: [] }];
  // The record is read back from the store instead of being built anew, so the screen's habit is
  // the list's own entry. The tests rely on this when they change page.habit and look for the new
  // type in todayHabitList.
  t.ctx.store.setThisHabit({ item: t.ctx.store.todayHabitList[0].list![0] });
  t.fake.on('task/selDays', { body: { status: 1, dotList: [{ date: '2026-01-03' }] } });
  // `page: 2` names the next page, so the history opens with more to fetch; 0 would mean the end.
  // One row is a completion and one is not, which the honour tests need.
  t.fake.on('task/getTaskLog', history ?? { body: { status: 1, list: [{ type: 1, day: '2026-01-13' }, { type: 0, day: '2026-01-12' }], page: 2 } });
  // `share` becomes the statistics, and the two sentences become the prefilled notes of the done
  // and the not-done panel.
  t.fake.on('task/getItemText', { body: { status: 1, share: { num: 12, pre: '85%', days: 4 }, quanSucStr: '今天读完了一章', quanLosStr: '明天继续加油' } });
  // The count of 4 for today is what a reloaded day brings back. After a check-in that adds no
  // flowers, the first count still goes from 1 to 4 because of this answer.
  t.fake.on('index/selHabitData', { body: { status: 1, data: t.ctx.store.todayHabitList, day: { dayType: '今日', num: 4 }, isToday: 1 } });
  const uploader = standInUploader();
  const share = standInShare();
  const page = createTaskLog(t.ctx, undefined, { uploader: uploader.factory, shareSheet: share.factory });
  page.onLoad();
  page.onReady();
  // The first history page must be answered before a test goes on: while it is open `busy` is set,
  // and doTask and undoTask would return without doing anything.
  await flush(20);
  return { ...t, page, uploader, share };
}

/**
 * An accepted completion of the 3-flower habit: 10 - 3 = 7 seeds and 5 + 3 = 8 flowers. The screen
 * copies these balances from the answer and does not work them out, and it does so only when
 * updateNum is 1.
 */
const doTaskAnswer = (over: Record<string, unknown> = {}) => ({
  body: { status: 1, msg: '打卡成功', type: 2, updateNum: 1, isHevip: 0, seedNum: 7, floNum: 8, selDay: '2026-01-14', isToday: 1, ...over },
});

describe('without a network', () => {
  it.each([
    ['offline: nothing is sent', true],
    ['the request never reached the server', false],
  ])('%s; the check-in is kept as 待同步 with the counts moved, and sent once with its op id when the network is back', async (_, offline) => {
    const { fake, ctx, page } = await open();
    // Two ways into keepOffline. With the flag off, doTask keeps the check-in before anything is
    // sent; with a transport error the request goes out and the failure callback keeps it, because
    // the error carries errMsg.
    if (offline) ctx.globalData.netIsConnected = false;
    else fake.on('task/doTask', { error: { errMsg: 'request:fail Failed to fetch' } });
    page.tapDone();
    page.doTask();
    await flush(20);
    const tried = fake.requests.filter((r) => r.path === 'task/doTask');
    expect(tried).toHaveLength(offline ? 0 : 1);
    expect(page.state.busy).toBe(false);
    expect(page.habit.type).toBe(2);
    expect(page.pending.value).toBe(true);
    // The first group is now empty and the record sits in the second, with its new type.
    expect(ctx.store.todayHabitList.map((g) => g.list!.map((e) => [e.key, e.type]))).toEqual([[], [[7, 2]]]);
    // No server has answered yet, so these balances were moved on the device: 10 - 3 and 5 + 3.
    expect(ctx.store.userInfo).toMatchObject({ seednum: 7, flonum: 8 });
    // 4 + 3 and 20 + 3. The first count is left out because the kept check-in takes its day from
    // `time`, and 1768000000 falls on 9 or 10 January depending on the time zone, not on the 14th,
    // so it does not count as today's.
    expect(ctx.store.census.slice(1).map((c) => c.num)).toEqual([7, 23]);
    // The queue is in storage, not just in memory, with the type and flower number needed to send
    // the check-in later or to take its counts back.
    expect(fake.storage.peek('checkinQueue')).toMatchObject([{ key: 7, time: 1768000000, type: 2, floNum: 3 }]);
    expect(fake.lastToast()).toBe('已保存，联网后自动同步');

    fake.on('task/doTask', doTaskAnswer());
    ctx.globalData.netIsConnected = true;
    ctx.checkins.flush(); // as the shell does on the online event
    await flush(20);
    const sent = fake.requests.filter((r) => r.path === 'task/doTask');
    // In the second case the failed first try is among the recorded requests, hence 2.
    expect(sent).toHaveLength(offline ? 1 : 2);
    // the very op id of the first try: a request that did reach the server is answered as before
    expect(new Set(sent.map((r) => r.fields.opId)).size).toBe(1);
    expect(page.pending.value).toBe(false);
    expect(fake.storage.peek('checkinQueue')).toEqual([]);
    // The same balances as before the sync: the 3 flowers were counted when the check-in was kept
    // and must not be counted a second time when it is accepted.
    expect(ctx.store.userInfo).toMatchObject({ seednum: 7, flonum: 8 });
  });
});

describe('a kept check-in refused when it arrives', () => {
  it('is told with the server\'s reason, leaves the queue, and its counted flowers and seeds go back', async () => {
    const { fake, ctx, page } = await open();
    ctx.globalData.netIsConnected = false;
    page.tapDone();
    page.doTask();
    await flush(20);
    expect(ctx.store.userInfo).toMatchObject({ seednum: 7, flonum: 8 });
    // The value is remembered because the check at the end looks for a flip from it, not for a
    // fixed true or false.
    const reload = ctx.store.doGetTodayData;

    fake.on('task/doTask', { body: { status: 0, msg: '这一天没有安排这个习惯' } });
    ctx.globalData.netIsConnected = true;
    ctx.checkins.flush();
    await flush(20);
    // The refusal arrives later, possibly when the user is elsewhere, so the text names the habit
    // along with the server's reason.
    expect(fake.alerts).toEqual(['“阅读”的打卡未能同步：这一天没有安排这个习惯']);
    expect(page.pending.value).toBe(false);
    expect(page.habit.type).toBe(0);
    expect(fake.storage.peek('checkinQueue')).toEqual([]);
    // What was moved when the check-in was kept is moved back: 7 + 3 = 10 seeds, 8 - 3 = 5
    // flowers, and below 7 - 3 = 4 and 23 - 3 = 20.
    expect(ctx.store.userInfo).toMatchObject({ seednum: 10, flonum: 5 });
    expect(ctx.store.census.slice(1).map((c) => c.num)).toEqual([4, 20]);
    // the day is read again from the server
    expect(ctx.store.doGetTodayData).toBe(!reload);
  });
});

describe('opening', () => {
  it('marks the habit\'s rest days of the month where nothing was recorded, and other habits\' rests not at all', async () => {
    // The app is made here and handed to open(), since onLoad asks for the pauses at once and the
    // answer has to be registered before that.
    const t = createTestApp();
    // An empty `keys` covers every habit, [7] names this one and [99] another. Both ends of a
    // pause are included.
    t.fake.on('user/pauses', { body: { status: 1, msg: '', list: [
      { id: 1, from: '2026-01-02', to: '2026-01-04', keys: [] },
      { id: 2, from: '2026-01-20', to: '2026-01-20', keys: [7] },
      { id: 3, from: '2026-01-25', to: '2026-01-26', keys: [99] },
    ] } });
    const { fake, page } = await open({ fake: t });
    expect(fake.lastRequest('user/pauses')).toBeDefined();
    // Cells with a mark are listed with whether it is a rest. The 3rd lies inside the first pause
    // but has a record, so the record wins; the 25th and 26th belong to habit 99 and stay
    // unmarked.
    const marks = page.calendar.state.pages[page.calendar.state.current].filter((c) => c.info).map((c) => [c.fullDate, c.info!.rest === true]);
    expect(marks).toEqual([['2026-01-02', true], ['2026-01-03', false], ['2026-01-04', true], ['2026-01-20', true]]);
  });

  it('asks for the month\'s marks, the first history page and the statistics', async () => {
    const { fake, page } = await open();
    // The request names days without leading zeros, while the marks in the answer are padded as
    // 2026-01-03.
    expect(fake.lastRequest('task/selDays')!.fields).toEqual({ start: '2026/1/1', end: '2026/1/31', key: '7' });
    expect(fake.lastRequest('task/getTaskLog')!.fields).toEqual({ page: '1', key: '7' });
    expect(fake.lastRequest('task/getItemText')!.fields).toEqual({ key: '7', time: '1768000000', num: '3' });
    expect(page.state.periodTitle).toEqual({ y: 2026, num: '01', pre: '月' });
    expect(page.calendar.state.pages[page.calendar.state.current].filter((c) => c.info).map((c) => c.fullDate)).toEqual(['2026-01-03']);
    expect(page.state.stats).toEqual({ num: 12, pre: '85%', days: 4 });
    expect(page.state.history.map((r) => r.day)).toEqual(['2026-01-13', '2026-01-12']);
    // The thumbnail address is the stored picture plus a suffix that asks for a height of 60;
    // habit.imgs keeps the plain address for the full preview.
    expect(page.thumbs.value).toEqual(['https://oss.test/u/1/a.png?x-oss-process=image/resize,h_60,m_lfit']);
  });

  // Only a stored `true` changes a default. Nothing stored and a stored `false` both leave sharing
  // on and the tip open. The sharing key is negative, so its value is the opposite of
  // shareToClass.
  it.each([
    { stored: {}, share: true, tip: false },
    { stored: { notShareTo: true, CloseTipsToDh: true }, share: false, tip: true },
    { stored: { notShareTo: false, CloseTipsToDh: false }, share: true, tip: false },
  ])('stored options $stored → sharing $share, tip closed $tip', async ({ stored, share, tip }) => {
    const { page } = await open({ stored });
    expect(page.state.shareToClass).toBe(share);
    expect(page.state.tipClosed).toBe(tip);
  });

  it('turning sharing off stores it, and the next visit starts with it off', async () => {
    const first = await open();
    // toggleShare does nothing for a user in no class, so this test depends on the default user's
    // isInClass.
    first.page.toggleShare();
    expect(first.fake.storage.peek('notShareTo')).toBe(true);
    first.page.toggleTip();
    expect(first.fake.storage.peek('CloseTipsToDh')).toBe(true);
    const stored = { notShareTo: first.fake.storage.peek('notShareTo'), CloseTipsToDh: true };
    // A new app has its own storage, so what the first visit wrote is carried over by hand.
    const next = await open({ stored });
    expect(next.page.state.shareToClass).toBe(false);
    next.page.toggleShare();
    // Turning sharing on again writes false and does not remove the key.
    expect(next.fake.storage.peek('notShareTo')).toBe(false);
  });

  // The limit is inclusive: 3 seeds against 3 flowers is enough. The option is worked out once, in
  // onReady, so the user must be set before that.
  it.each([
    { seednum: 2, shown: false },
    { seednum: 3, shown: true },
  ])('the tip option with $seednum seeds for a 3-flower habit: $shown', async ({ seednum, shown }) => {
    const { page } = await open({ user: { seednum } });
    expect(page.state.tipOptionShown).toBe(shown);
  });
});

describe('done and not done', () => {
  // tapDone tests the login first, then the membership, then the seeds, and 3 seeds for 3 flowers
  // pass because only fewer are refused. tapNotDone tests the login alone, as a miss costs
  // nothing.
  it.each([
    { who: 'logged out', login: false, user: {}, done: 'login', miss: 'login' },
    { who: '2 seeds for 3 flowers', login: true, user: { seednum: 2, hevip: false }, done: 'seeds', miss: 'panel' },
    { who: 'black-gold with 0 seeds', login: true, user: { seednum: 0, hevip: true }, done: 'panel', miss: 'panel' },
    { who: 'exactly enough seeds', login: true, user: { seednum: 3, hevip: 0 }, done: 'panel', miss: 'panel' },
  ])('$who: done → $done, not done → $miss', async ({ login, user, done, miss }) => {
    const { page } = await open({ login, user });
    // The panel is looked at before the prompt's title. In the row with 2 seeds the second tap
    // therefore reads as 'panel', whatever title the earlier prompt left behind.
    const outcome = () => (page.state.panelShown ? 'panel' : page.alert.view.conT === '登录提示' ? 'login' : page.alert.view.conT === '花种不足' ? 'seeds' : 'none');
    page.tapDone();
    expect(outcome()).toBe(done);
    // The panel opens with the sentence from task/getItemText already in the note, a different one
    // for each kind.
    if (done === 'panel') expect(page.state).toMatchObject({ panelType: 2, note: '今天读完了一章' });
    if (done === 'seeds') expect(page.alert.view.secT).toBe('当前剩余' + user.seednum + '颗，您可以通过做任务免费领取更多花种。');
    page.closePanel();
    page.alert.hideAlter();
    page.tapNotDone();
    expect(outcome()).toBe(miss);
    if (miss === 'panel') expect(page.state).toMatchObject({ panelType: 1, note: '明天继续加油' });
  });

  it('the login prompt leads to the login screen, the empty-seed prompt to the seed centre', async () => {
    const out = await open({ login: false });
    out.page.tapDone();
    // press() stands for the confirm button. The navigation it starts is not awaited by the
    // screen, so the test waits for it to settle before reading the top page.
    out.page.alert.press();
    await out.ctx.nav.settled();
    expect(out.ctx.nav.top()!.route.path).toBe('pages/my/login');
    const poor = await open({ user: { seednum: 1 } });
    poor.page.tapDone();
    poor.page.alert.press();
    await poor.ctx.nav.settled();
    expect(poor.ctx.nav.top()!.route.path).toBe('pages/my/getseed');
  });

  it('with sharing off the panel shows 0 flowers for a miss and floNum for a completion, and sends isShare 0', async () => {
    const { fake, page } = await open({ stored: { notShareTo: true } });
    page.tapNotDone();
    // The flower number follows from the kind of panel, not from sharing: type 1 gives 0 and type
    // 2 gives the habit's 3.
    expect(page.panelFlowers.value).toBe(0);
    page.closePanel();
    page.tapDone();
    expect(page.panelFlowers.value).toBe(3);
    fake.on('task/doTask', doTaskAnswer());
    page.doTask();
    expect(fake.lastRequest('task/doTask')!.fields.isShare).toBe('0');
  });
});

describe('submitting', () => {
  it('a completion sends the note, the pictures last reported and the habit\'s time', async () => {
    const { fake, page, uploader } = await open();
    page.tapDone();
    // Opening the panel creates the picture field. It is then kept for the life of the screen, so
    // closing and reopening does not lose picked pictures.
    expect(uploader.made.map((m) => m.settings)).toEqual([{ limit: 9, mtit: '图片记录', isTit: false, upimglist: [] }]);
    uploader.report(['https://oss.test/u/1/p1.jpg', 'https://oss.test/u/1/p2.jpg']);
    // The submit does not wait for this one: doTask sends the list from the last getList report,
    // which has two pictures.
    uploader.made[0].events.isLoading(true); // a third picture still on its way
    expect(page.state.uploading).toBe(true);
    page.state.note = '读了《小王子》';
    fake.on('task/doTask', doTaskAnswer());
    page.doTask();
    expect(page.state.panelShown).toBe(false);
    expect(fake.loading.history).toContain('提交中...');
    // Fields are recorded as text, and the pictures travel as one JSON string. The op id differs
    // for each submit, so only its form is checked.
    expect(fake.lastRequest('task/doTask')!.fields).toEqual({
      type: '2', isShare: '1', key: '7', img: '["https://oss.test/u/1/p1.jpg","https://oss.test/u/1/p2.jpg"]', text: '读了《小王子》', time: '1768000000',
      opId: expect.stringMatching(/^ck-[a-z0-9-]{1,60}$/),
    });
  });

  it('a completion with flowers: balances, reward overlay, counters, the day marked, the day reloaded, a tick', async () => {
    const { fake, ctx, page } = await open();
    page.tapDone();
    fake.on('task/doTask', doTaskAnswer());
    page.doTask();
    await flush(20);
    expect(fake.loading.shown).toBe(false);
    expect(page.habit.type).toBe(2);
    expect(ctx.store.todayHabitList[0].list![0].type).toBe(2);
    expect(ctx.store.userInfo).toMatchObject({ seednum: 7, flonum: 8 });
    expect(page.state).toMatchObject({ rewardShown: true, flowersHeld: 8 });
    // The check-in adds 3 to each count, giving 4, 7 and 23, and the reloaded day then answers 4
    // for today as well.
    expect(ctx.store.census.map((c) => c.num)).toEqual([4, 7, 23]);
    expect(ctx.store.dotList).toContainEqual({ date: '2026-01-14' });
    expect(fake.lastRequest('index/selHabitData')!.fields.selDay).toBe('2026-01-14');
    // The reload after a check-in runs quietly, so its loading text must not appear over the
    // reward.
    expect(fake.loading.history.filter((t) => t === '查询...')).toEqual([]);
    expect(fake.vibrations).toBe(1);
    // Once on opening and once after the completion, because the statistics have changed. The
    // history is likewise read again from page 1.
    expect(fake.paths().filter((p) => p === 'task/getItemText')).toHaveLength(2);
    expect(fake.paths().filter((p) => p === 'task/getTaskLog')).toHaveLength(2);
    page.goExchange();
    await ctx.nav.settled();
    expect(page.state.rewardShown).toBe(false);
    expect(ctx.nav.top()!.route.path).toBe('pages/point/goods');
  });

  // Either condition alone replaces the overlay with a toast. The member's answer leaves the seeds
  // at 10, but the flowers still rise to 8.
  it.each([
    { why: 'the exchange tip is closed', stored: { CloseTipsToDh: true }, answer: {} },
    { why: 'a black-gold member', stored: {}, answer: { isHevip: 1, seedNum: 10 } },
  ])('only a toast when $why', async ({ stored, answer }) => {
    const { fake, ctx, page } = await open({ stored });
    page.tapDone();
    fake.on('task/doTask', doTaskAnswer(answer));
    page.doTask();
    await flush(20);
    expect(page.state.rewardShown).toBe(false);
    expect(fake.toasts.at(-1)).toEqual({ title: '打卡成功', icon: 'none', image: taskSuc });
    expect(ctx.store.userInfo.flonum).toBe(8);
  });

  it('a completion without flowers adds nothing to the counters but marks the day', async () => {
    const { fake, ctx, page } = await open();
    page.tapDone();
    // The answer still carries the balances 7 and 8, but with updateNum 0 the screen must not take
    // them over, which is why 10 and 5 are expected below.
    fake.on('task/doTask', doTaskAnswer({ updateNum: 0, selDay: '2026-01-13', isToday: 0 }));
    page.doTask();
    await flush(20);
    // the day's own count comes back with the reloaded day; the week and the total stay
    expect(ctx.store.census.slice(1).map((c) => c.num)).toEqual([4, 20]);
    expect(ctx.store.userInfo).toMatchObject({ seednum: 10, flonum: 5 });
    // The store's marks hold just the new day. The 3rd, which came with the calendar's month, is
    // not among them.
    expect(ctx.store.dotList).toEqual([{ date: '2026-01-13' }]);
    expect(page.state.rewardShown).toBe(false);
  });

  it('a miss: the wilted toast, no flowers, the day marked', async () => {
    const { fake, ctx, page } = await open();
    page.tapNotDone();
    fake.on('task/doTask', doTaskAnswer({ type: 1, updateNum: 0, msg: '已记录，明天继续' }));
    page.doTask();
    await flush(20);
    expect(fake.lastRequest('task/doTask')!.fields.type).toBe('1');
    expect(page.habit.type).toBe(1);
    expect(fake.toasts.at(-1)).toEqual({ title: '已记录，明天继续', icon: 'none', image: taskLose });
    expect(ctx.store.census.slice(1).map((c) => c.num)).toEqual([4, 20]);
    expect(ctx.store.dotList).toEqual([{ date: '2026-01-14' }]);
    // The statistics are read again only after a completion, so a miss leaves the single request
    // from opening.
    expect(fake.paths().filter((p) => p === 'task/getItemText')).toHaveLength(1);
  });

  // An HTTP error has a status code and no errMsg, so the server was reached: the user is asked to
  // try again and the check-in is not kept for later.
  it.each([
    { why: 'seeds used up (status 2)', answer: { body: { status: 2, msg: '花种不足' } }, toast: undefined, prompt: '花种不足' },
    { why: 'a refusal', answer: { body: { status: 0, msg: '该日已打卡' } }, toast: '该日已打卡', prompt: '' },
    { why: 'an HTTP error', answer: { status: 500 }, toast: '请重试', prompt: '' },
  ])('$why: nothing changes, the guard is released', async ({ answer, toast, prompt }) => {
    const { fake, ctx, page } = await open();
    page.tapDone();
    fake.on('task/doTask', answer);
    page.doTask();
    await flush(20);
    // The panel closes before the request is sent and stays closed after a refusal, but the note
    // and the pictures remain in the state.
    expect(page.state).toMatchObject({ busy: false, panelShown: false });
    expect(fake.loading.shown).toBe(false);
    expect(page.habit.type).toBe(0);
    expect(ctx.store.userInfo.seednum).toBe(10);
    if (toast) expect(fake.lastToast()).toBe(toast);
    expect(page.alert.view.shown ? page.alert.view.conT : '').toBe(prompt);
  });

  it('one request at a time: a submit during a history page does nothing, a scroll during a submit neither', async () => {
    const { fake, page } = await open();
    // An answer left pending holds `busy` until settle(), which stands for a slow network.
    fake.on('task/getTaskLog', { pending: true });
    page.getMore();
    fake.on('task/doTask', doTaskAnswer());
    page.tapDone();
    page.doTask();
    // doTask returned before touching the panel, so the same check-in can be submitted once the
    // history has arrived.
    expect(fake.paths()).not.toContain('task/doTask');
    fake.settle('task/getTaskLog', { body: { status: 1, list: [], page: 0 } });
    await flush(20);
    fake.on('task/doTask', { pending: true });
    page.doTask();
    page.doTask();
    page.getMore();
    expect(fake.paths().filter((p) => p === 'task/doTask')).toHaveLength(1);
  });
});

describe('a user in no class', () => {
  it('is not offered sharing: the option stays off, the note and photos stay for the record, nothing is sent as shared', async () => {
    const { fake, page } = await open({ user: { seednum: 10, flonum: 5, isInClass: false } });
    expect(page.inClass.value).toBe(false);
    expect(page.sharing.value).toBe(false);
    expect(page.notesShown.value).toBe(true);
    // The toggle returns before it writes, so the storage still has no such key; fake.missing is
    // what peek gives for that.
    page.toggleShare();
    expect(page.sharing.value).toBe(false);
    expect(fake.storage.peek('notShareTo')).toBe(fake.missing);
    page.tapDone();
    fake.on('task/doTask', doTaskAnswer());
    page.doTask();
    expect(fake.lastRequest('task/doTask')!.fields.isShare).toBe('0');
  });

  it('a check-in that counted with a word from the server shows it, also under the reward overlay', async () => {
    const { fake, page } = await open();
    page.tapDone();
    // This text matches none of the ordinary openings such as 打卡成功, and the overlay itself does
    // not show it, so it is told separately.
    fake.on('task/doTask', doTaskAnswer({ msg: '你还没有加入班级，本次打卡未分享' }));
    page.doTask();
    await flush(20);
    expect(page.state.rewardShown).toBe(true);
    expect(fake.lastToast()).toBe('你还没有加入班级，本次打卡未分享');
  });
});

describe('撤销打卡', () => {
  // The balances after giving back a 3-flower completion: 10 + 3 = 13 seeds and 5 - 3 = 2 flowers.
  const undoAnswer = (over: Record<string, unknown> = {}) => ({ body: { status: 1, msg: '已撤销', seedNum: 13, floNum: 2, ...over } });

  // Both a miss and a completion can be taken back, but only on a day labelled 今天 or 昨天.
  it.each([
    { type: 2, dayFlag: '今天', shown: true },
    { type: 1, dayFlag: '昨天', shown: true },
    { type: 0, dayFlag: '今天', shown: false },
    { type: 2, dayFlag: '', shown: false },
    { type: 2, dayFlag: '明天', shown: false },
  ])('a day in state $type labelled "$dayFlag": offered $shown', async ({ type, dayFlag, shown }) => {
    const { fake, page } = await open({ habit: { type, dayFlag } });
    expect(page.canUndo.value).toBe(shown);
    page.tapUndo();
    expect(page.alert.view.shown).toBe(shown);
    // Called without the prompt on purpose: undoTask checks canUndo itself, so a day that is not
    // offered cannot be sent this way either.
    page.undoTask();
    expect(fake.paths().includes('task/undoTask')).toBe(shown);
  });

  it('asks first; then the check-in is gone, seeds and flowers as the server says, the counters and the day reloaded', async () => {
    const { fake, ctx, page } = await open({ habit: { type: 2 } });
    fake.on('task/undoTask', undoAnswer());
    page.tapUndo();
    expect(page.alert.view).toMatchObject({ shown: true, conT: '撤销打卡', comfirm: '确认撤销' });
    expect(fake.paths()).not.toContain('task/undoTask');
    // Counted before confirming, so that the check below sees exactly one more history request.
    const logs = fake.paths().filter((p) => p === 'task/getTaskLog').length;
    page.alert.press();
    await flush(20);
    expect(fake.lastRequest('task/undoTask')!.fields).toEqual({ key: '7', time: '1768000000' });
    expect(page.habit.type).toBe(0);
    expect(ctx.store.todayHabitList[0].list![0].type).toBe(0);
    expect(ctx.store.userInfo).toMatchObject({ seednum: 13, flonum: 2 });
    // 4 - 3 and 20 - 3. A miss would have changed neither, as it brought no flowers.
    expect(ctx.store.census.slice(1).map((c) => c.num)).toEqual([1, 17]);
    // This day is cut from the label "2026-01-14 周三", since the undo answer names no day.
    expect(fake.lastRequest('index/selHabitData')!.fields.selDay).toBe('2026-01-14');
    expect(fake.paths().filter((p) => p === 'task/getTaskLog')).toHaveLength(logs + 1);
    expect(fake.lastToast()).toBe('已撤销');
    expect(page.canUndo.value).toBe(false);
    expect(fake.loading.shown).toBe(false);
  });

  it.each([
    { why: 'the flowers were spent', answer: { body: { status: 0, msg: 'Tavisk已经用掉了，不能撤销' } }, toast: 'Tavisk已经用掉了，不能撤销' },
    { why: 'a transport failure', answer: { error: { errMsg: 'request:fail' } }, toast: undefined },
  ])('$why: nothing changes and the screen stays usable', async ({ answer, toast }) => {
    const { fake, ctx, page } = await open({ habit: { type: 2 } });
    fake.on('task/undoTask', answer);
    page.undoTask();
    await flush(20);
    expect(page.habit.type).toBe(2);
    expect(ctx.store.userInfo).toMatchObject({ seednum: 10, flonum: 5 });
    // Today's count is still 1 and not 4, which also shows that a failed undo does not reload the
    // day.
    expect(ctx.store.census.map((c) => c.num)).toEqual([1, 4, 20]);
    if (toast) expect(fake.lastToast()).toBe(toast);
    expect(page.state.busy).toBe(false);
    expect(fake.loading.shown).toBe(false);
  });
});

describe('history paging', () => {
  it('appends pages, stops at page 0 and asks nothing more', async () => {
    const { fake, page } = await open();
    // The opening answer had two rows and named page 2 as the next.
    expect(page.state).toMatchObject({ nextPage: 2, footer: 'more', hasRows: true });
    fake.on('task/getTaskLog', { pending: true });
    page.getMore();
    expect(page.state.footer).toBe('loading');
    expect(fake.lastRequest('task/getTaskLog')!.fields.page).toBe('2');
    fake.settle('task/getTaskLog', { body: { status: 1, list: [{ type: 1, day: '2026-01-10' }], page: 0 } });
    await flush(10);
    expect(page.state.history.map((r) => r.day)).toEqual(['2026-01-13', '2026-01-12', '2026-01-10']);
    expect(page.state.footer).toBe('noMore');
    // With the end reached getMore must send nothing, so the number of requests may not change.
    const n = fake.requests.length;
    page.getMore();
    expect(fake.requests.length).toBe(n);
  });

  it('a refused page shows msg and keeps the footer', async () => {
    const { fake, page } = await open();
    fake.on('task/getTaskLog', { body: { status: 0, msg: '请先登录' } });
    page.getMore();
    await flush(10);
    expect(fake.lastToast()).toBe('请先登录');
    // The footer goes back to what it was and the next page stays 2, so scrolling again asks for
    // the same page.
    expect(page.state).toMatchObject({ footer: 'more', busy: false, history: [{ day: '2026-01-13' }, { day: '2026-01-12' }] });
  });

  it('no records: no rows', async () => {
    const { page } = await open({ history: { body: { status: 1, list: [], page: 0 } } });
    expect(page.state).toMatchObject({ hasRows: false, footer: 'noMore' });
  });
});

describe('honour and poster', () => {
  it('the day card\'s honour button carries the day\'s riqi; a done row its day; another row an explanation', async () => {
    const { ctx, page } = await open({ habit: { type: 2 } });
    page.dayHonour();
    // The day card passes its label with the weekday, while a history row passes the bare date.
    expect(ctx.store.honorItem).toEqual({ time: '2026-01-14 周三', name: '阅读', desc: '每天二十分钟', floNum: 3 });
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/index/honour');
    page.rowHonour({ type: 1, day: '2026-01-13' });
    expect(ctx.store.honorItem.time).toBe('2026-01-13');
    page.rowHonour({ type: 0, day: '2026-01-12' });
    // This prompt only informs: no confirm text was given, so it has no second button.
    expect(page.alert.view).toMatchObject({ shown: true, conT: '未完成', secT: '您在2026-01-12未完成该习惯，请继续努力！', comfirm: false });
  });

  it('the poster clears the held one, then shows the ten elements in order', async () => {
    const { ctx, page, share } = await open({ habit: { type: 2 } });
    ctx.store.setUserInfo({ avatar: 'https://oss.test/u/1/me.png', nickname: '小明' });
    page.rowShare({ type: 1, day: '2026-01-13' });
    // The old poster must be cleared first, or the sheet could still hold the one drawn for
    // another day.
    expect(share.calls.map((c) => c[0])).toEqual(['clearOld', 'doShow']);
    const [, surface, list] = share.calls[1] as ['doShow', PosterSurface, PosterElement[]];
    expect(surface).toEqual({ width: 600, height: 1067, bkc: 'rgb(102,152,203)' });
    const c = 'rgb(102,152,203)';
    // Position in this list is drawing order, so the avatar must stay before the frame. An element
    // has either a text or a path. Numbers among the statistics stay numbers, as with 4 and 12.
    expect(list.map((e) => [e.type, e.x, e.y, e.text ?? e.path])).toEqual([
      ['image', 92, 79, 'https://oss.test/u/1/me.png'],
      ['myimage', 0, 0, frame],
      ['text', 160, 105, '小明'],
      ['midtext', 300, 240, '阅读'],
      ['midtext', 300, 275, '每天二十分钟'],
      ['midtext', 200, 610, '2026-01-13'],
      ['midtext', 397, 610, 4],
      ['midtext', 200, 756, '85%'],
      ['midtext', 397, 756, 12],
      ['myimage', 220, 300, habitIcon(1)],
    ]);
    expect(list[0]).toMatchObject({ width: 50, height: 50, shape: 'circle' });
    // Items 3 to 8 are the six centred texts; the date and the statistics take the habit's colour.
    expect(list.slice(3, 9).map((e) => [e.size, e.color])).toEqual([[25, '#000000'], [20, '#888888'], [28, c], [32, c], [30, c], [30, c]]);
    expect(list.filter((e) => e.type === 'midtext').every((e) => e.width === 350 && e.textAlign === 'center')).toBe(true);
    expect(list.filter((e) => 'text' in e).every((e) => e.textBaseline === 'middle')).toBe(true);
    page.dayShare();
    // Index 5 is the date text, here the day card's label.
    expect((share.calls.at(-1) as any)[2][5].text).toBe('2026-01-14 周三');
    // The new user data has no avatar, so the poster falls back to the logo.
    ctx.store.setUserInfo({ nickname: '小明' });
    page.dayShare();
    expect((share.calls.at(-1) as any)[2][0].path).toBe(logo);
  });
});

describe('picture permissions', () => {
  // Codes 2 and 11 concern the camera, -2 and 12 the photos. A prompt also needs the matching
  // permission to be refused: in the last row code 2 checks the camera, which is allowed, so
  // nothing is shown. Code 0 matches neither group.
  it.each([
    { code: 11, denied: 'camera', title: '您未打开摄像头权限，请先允许使用摄像头。' },
    { code: -2, denied: 'photo', title: '您未打开相册权限，请先允许访问相册/存储空间。' },
    { code: 0, denied: 'photo', title: '' },
    { code: 2, denied: 'photo', title: '' },
  ])('picker failure $code with $denied refused → "$title"', async ({ code, denied, title }) => {
    const { fake, page, uploader } = await open();
    fake.perms[denied as 'camera' | 'photo'] = false;
    // Opening the panel creates the picture field, without which there would be no callback to
    // fail.
    page.tapDone();
    uploader.made[0].events.getPhotoFail!(code);
    await flush(10);
    expect(page.alert.view.shown ? page.alert.view.conT : '').toBe(title);
    if (title) {
      expect(page.alert.view).toMatchObject({ comfirm: '去设置', isPermission: true });
      page.alert.press();
      expect(fake.opened).toEqual([{ kind: 'settings' }]);
    }
  });
});

describe('a check-in that waits for a guardian', () => {
  it('pays its seeds, counts no flowers yet and celebrates nothing', async () => {
    const { fake, ctx, page } = await open();
    // Seeds are paid at once, 10 - 3 = 7, but the flowers stay at 5 until the approval.
    fake.on('task/doTask', doTaskAnswer({ pending: 1, seedNum: 7, floNum: 5, msg: '已完成，等家长确认后获得Tavisk' }));
    page.tapDone();
    page.doTask();
    await flush(20);
    expect(ctx.store.userInfo).toMatchObject({ seednum: 7, flonum: 5 });
    expect(page.state.rewardShown).toBe(false);
    // The week and the total do not move, as the check-in is counted with 0 flowers. Today's 4
    // comes from the reloaded day.
    expect(ctx.store.census.map((c) => c.num)).toEqual([4, 4, 20]);
    expect(fake.toasts.map((x) => x.title)).toContain('已完成，等家长确认后获得Tavisk');
  });
});
