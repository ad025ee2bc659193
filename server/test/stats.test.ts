/*
 * Drives the statistics and pause endpoints through the test server, checking in on chosen days
 * and comparing the answers with figures worked out by hand. The tests share one server and one
 * movable clock. `family` sets that clock to Monday 2026-01-05 and logs in a new user, and
 * `checkInOn` moves it to the evening of the day it records. A test therefore sets the clock
 * itself after those calls, before it reads anything that depends on today.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAUSES } from '../src/services/habits/pauses.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// 2026-01-05 is a Monday.
let t: TestServer;
beforeAll(async () => {
  // The tests move the clock over months under one login, so the token has to live far longer than
  // the distance they cover.
  t = await createTestServer({ START_SEEDS: '50', TOKEN_TTL_DAYS: '3650' });
});
afterAll(() => t.close());

/**
 * Numbers the phones, so families in this file do not share a user: the first gets 13600000001,
 * the next 13600000002.
 */
let phones = 0;
async function family() {
  setDay(t, '2026-01-05', 8);
  const jwt = await loginAs(t.app, `1360000${String(++phones).padStart(4, '0')}`);
  const uid = (await post(t.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
  return { jwt, uid };
}

/** Checks in `key` on `day` as the app does: on that day, from the day's entry. */
async function checkInOn(jwt: string, name: string, day: string, type = 2) {
  setDay(t, day, 20);
  // The check-in needs the entry's `time` as well as its key, so the day's list is fetched first.
  // A name that is not on that day's list makes the test fail at `e.key`.
  const { entries } = await dayOf(t.app, jwt, day);
  const e = entries.find((x: { name: string }) => x.name === name);
  // Type 2, the default, marks the habit done; the tests below use 1 for a check-in that counts as
  // missed.
  return (await post(t.app, 'task/doTask', { jwt, key: e.key, time: e.time, type, isShare: 0, img: '[]', text: '' })).data;
}

/**
 * The key list travels as JSON text within the body. The default empty list pauses the user's
 * habits as a whole, as the first test shows for a habit it does not name.
 */
const pauseOf = async (jwt: string, from: string, to: string, keys: unknown = []) =>
  (await post(t.app, 'user/pauseHabits', { jwt, from, to, keys: JSON.stringify(keys) })).data;

describe('stats/habit', () => {
  it('counts a streak over a paused day, keeps a done day in a pause, leaves an open today, and follows an edit', async () => {
    const f = await family();
    const read = await newHabit(t.app, f.jwt, { name: '阅读', floNum: 1 });
    await saveOk(t.app, f.jwt, [read]);
    await checkInOn(f.jwt, '阅读', '2026-01-05');
    await checkInOn(f.jwt, '阅读', '2026-01-06', 1);
    await checkInOn(f.jwt, '阅读', '2026-01-07');
    // the 8th passes without a check-in; on the 10th the family rests the 8th to the 10th, and still reads that day
    setDay(t, '2026-01-10', 9);
    // Made on the 10th for a span starting on the 8th: a pause may reach back and cover days that
    // already went by.
    expect(await pauseOf(f.jwt, '2026-01-08', '2026-01-10')).toMatchObject({ status: 1, pause: { from: '2026-01-08', to: '2026-01-10', keys: [] } });
    await checkInOn(f.jwt, '阅读', '2026-01-10');
    // from the 11th on, weekdays only (the 11th is a Sunday)
    setDay(t, '2026-01-11', 7);
    // Saved under the same key with other weekdays. The days before the 11th keep the states they
    // had under the old plan.
    await saveOk(t.app, f.jwt, [{ ...read, days: [1, 2, 3, 4, 5] }]);
    await checkInOn(f.jwt, '阅读', '2026-01-12');
    setDay(t, '2026-01-13', 9);

    const { data } = await post(t.app, 'stats/habit', { jwt: f.jwt, key: read.key });
    // The streak is the 7th, 10th and 12th; the paused 8th and 9th and the unplanned 11th are
    // passed over. Five days count, four done and one missed, so both rates are 80. `rate7` thus
    // reaches back to the 5th and is not limited to the seven calendar days ending on the 13th.
    expect(data).toMatchObject({ status: 1, streak: 3, bestStreak: 3, done: 4, rate7: 80, rate30: 80 });
    expect(data.days).toHaveLength(365);
    expect(data.days.at(-1)).toEqual({ day: '2026-01-13', state: 'open' });
    // The states of the 5th to the 13th in order. The 10th is `done` although it lies within the
    // pause, and the 11th is `none` because a Sunday is no longer planned.
    expect(data.days.slice(-9).map((d: { state: string }) => d.state)).toEqual(
      ['done', 'missed', 'done', 'paused', 'paused', 'done', 'none', 'done', 'open']);
    expect(data.days[0]).toEqual({ day: '2025-01-14', state: 'none' });
    // done, missed, done, done, done: smoothed from 0
    const m = 0.5 ** (1 / 13);
    let s = 0;
    // A done day moves the strength a share of 1 - m towards 1 and a missed day multiplies it by
    // m, so 13 misses halve it. These five days give about 0.19, so 19. Paused, unplanned and open
    // days are not in the list.
    for (const d of [1, 0, 1, 1, 1]) s = s * m + d * (1 - m);
    expect(data.strength).toBe(Math.round(100 * s));
  });

  it('tells where the strength stood before the year it shows, so the line drawn over the year ends at the strength', async () => {
    const f = await family();
    // `family` has just set the clock to 2026; it goes back before the habit is made, so that the
    // habit's history starts over a year before the day of the reading.
    setDay(t, '2024-12-01', 8);
    const read = await newHabit(t.app, f.jwt, { name: '阅读', floNum: 1 });
    await saveOk(t.app, f.jwt, [read]);
    await checkInOn(f.jwt, '阅读', '2024-12-01');
    await checkInOn(f.jwt, '阅读', '2024-12-02');
    await checkInOn(f.jwt, '阅读', '2025-06-02');
    await checkInOn(f.jwt, '阅读', '2026-01-12');
    await checkInOn(f.jwt, '阅读', '2026-01-13');
    const { data } = await post(t.app, 'stats/habit', { jwt: f.jwt, key: read.key });
    expect(data.days[0].day).toBe('2025-01-14');
    // two days done, then 2024-12-03 to 2025-01-13 missed: 42 days
    const m = 0.5 ** (1 / 13);
    // Two done days from 0 give (1 - m) * m + (1 - m), which is (1 - m) * (1 + m), and the 42
    // missed days then multiply that by m 42 times. The result is about 0.011.
    expect(data.strengthFrom).toBeCloseTo((1 - m) * (1 + m) * m ** 42, 12);
    let s = data.strengthFrom;
    // Replays the returned year from `strengthFrom`. States other than done and missed leave the
    // value as it is, so the end matches the strength only if both use the same rule.
    for (const d of data.days) s = d.state === 'done' ? s * m + (1 - m) : d.state === 'missed' ? s * m : s;
    expect(data.strength).toBe(10);
    expect(Math.round(100 * s)).toBe(data.strength);
    // Counts the two days of December 2024 as well, which lie before the first day returned.
    expect(data.done).toBe(5);
  });

  it('answers only the asker\'s own habits', async () => {
    const a = await family();
    const h = await newHabit(t.app, a.jwt);
    await saveOk(t.app, a.jwt, [h]);
    const b = await family();
    // Another user's key gets the message for a habit that does not exist, so the answer does not
    // reveal that the key is in use.
    expect((await post(t.app, 'stats/habit', { jwt: b.jwt, key: h.key })).data).toMatchObject({ status: 0, msg: '没有这个习惯，请刷新后再试' });
    expect((await post(t.app, 'stats/habit', { key: h.key })).data).toMatchObject({ status: 0, msg: '请先登录' });
  });
});

describe('stats/overview', () => {
  it('gives the family streak, flowers per week and each habit\'s streak and strength', async () => {
    const f = await family();
    const read = await newHabit(t.app, f.jwt, { name: '阅读', floNum: 2 });
    // Planned for Monday, Wednesday and Friday, so on the other days reading alone decides whether
    // the family's day is complete.
    const run = await newHabit(t.app, f.jwt, { name: '跑步', floNum: 1, days: [1, 3, 5] });
    await saveOk(t.app, f.jwt, [read, run]);
    await checkInOn(f.jwt, '阅读', '2026-01-05');
    await checkInOn(f.jwt, '跑步', '2026-01-05', 1);
    for (const day of ['2026-01-06', '2026-01-07', '2026-01-08', '2026-01-09', '2026-01-10', '2026-01-11', '2026-01-12']) {
      await checkInOn(f.jwt, '阅读', day);
    }
    // The clock steps back here from the 12th; `checkInOn` sets it for its own day, so check-ins
    // need not be made in date order.
    await checkInOn(f.jwt, '跑步', '2026-01-07');
    await checkInOn(f.jwt, '跑步', '2026-01-09');
    // the 12th: running not yet done, so the day is open and neither adds nor breaks
    setDay(t, '2026-01-12', 21);
    const { data } = await post(t.app, 'stats/overview', { jwt: f.jwt });
    expect(data.status).toBe(1);
    // The 6th to the 11th. The 5th breaks the streak because running was missed there, and the
    // open 12th is left out.
    expect(data.familyStreak).toBe(6);
    expect(data.weeks).toHaveLength(12);
    // Weeks are named by their Monday. The first has seven readings at 2 flowers and two runs at
    // 1, so 14 + 2 = 16; the missed run earns none. The second has one reading so far.
    expect(data.weeks.slice(-2)).toEqual([{ week: '2026-01-05', flowers: 16 }, { week: '2026-01-12', flowers: 2 }]);
    // Reading was done from the 5th to the 12th, 8 days. Running has the 7th and 9th, with the 5th
    // missed and the 12th still open.
    expect(data.habits.map((h: { name: string; streak: number }) => [h.name, h.streak])).toEqual([['阅读', 8], ['跑步', 2]]);
    expect(data.habits[0].strength).toBeGreaterThan(data.habits[1].strength);
  });
});

describe('pauses', () => {
  it('rest a habit on the home list and make its check-in free; a deleted pause opens the day again', async () => {
    const f = await family();
    const read = await newHabit(t.app, f.jwt, { name: '阅读', floNum: 3 });
    const run = await newHabit(t.app, f.jwt, { name: '跑步', floNum: 1 });
    await saveOk(t.app, f.jwt, [read, run]);
    const made = await pauseOf(f.jwt, '2026-01-05', '2026-01-20', [read.key]);
    expect(made).toMatchObject({ status: 1, msg: '已暂停打卡', pause: { keys: [read.key] } });

    const home = await dayOf(t.app, f.jwt, '2026-01-05');
    // 5 stands for a paused habit and 0 for one still open. Running is not named in the pause and
    // stays open.
    expect(home.types).toEqual({ 阅读: 5, 跑步: 0 });
    expect(home.data.data[0].num).toBe(1);

    // Reads the balance from the table itself, so the comparison around the check-in does not rest
    // on what the endpoint reports.
    const seeds = async () => (await t.db.selectFrom('users').select(['seednum', 'flonum']).where('id', '=', f.uid).executeTakeFirstOrThrow());
    const before = await seeds();
    const res = await checkInOn(f.jwt, '阅读', '2026-01-05');
    expect(res).toMatchObject({ status: 1, msg: '休息日也完成了，已记录，不消耗花种', updateNum: 0 });
    expect(await seeds()).toEqual(before);
    // The check-in shows as done although the pause still covers the day.
    expect((await dayOf(t.app, f.jwt, '2026-01-05')).types).toEqual({ 阅读: 2, 跑步: 0 });

    const list = (await post(t.app, 'user/pauses', { jwt: f.jwt })).data;
    expect(list.list).toEqual([{ id: made.pause.id, from: '2026-01-05', to: '2026-01-20', keys: [read.key] }]);
    // The 5th now has a check-in, which would hide whether the pause is gone. The 6th has none, so
    // it must turn from paused to open.
    setDay(t, '2026-01-06', 9);
    expect((await post(t.app, 'user/delPause', { jwt: f.jwt, id: made.pause.id })).data).toMatchObject({ status: 1 });
    expect((await dayOf(t.app, f.jwt, '2026-01-06')).types).toEqual({ 阅读: 0, 跑步: 0 });
    // Deleting the same pause twice is refused the second time.
    expect((await post(t.app, 'user/delPause', { jwt: f.jwt, id: made.pause.id })).data.status).toBe(0);
  });

  it('refuse bad input with a clear message and write nothing', async () => {
    const f = await family();
    const read = await newHabit(t.app, f.jwt, { name: '阅读' });
    await saveOk(t.app, f.jwt, [read]);
    const other = await family();
    const theirs = await newHabit(t.app, other.jwt);
    await saveOk(t.app, other.jwt, [theirs]);
    // Set after both `family` calls, which put the clock back to the 5th. Seen from the 10th,
    // 01-02 lies eight days back and 2027-01-11 is a day more than a year ahead, so both cases sit
    // just past their limit.
    setDay(t, '2026-01-10', 9);
    const cases: [string, string, unknown, string][] = [
      ['2026-01-12', '2026-01-11', [], '日期不正确：开始日期不能晚于结束日期'],
      ['2026-02-30', '2026-03-01', [], '日期不正确：请按 2026-01-05 的格式填写开始和结束日期'],
      ['tomorrow', '2026-03-01', [], '日期不正确：请按 2026-01-05 的格式填写开始和结束日期'],
      ['2026-01-02', '2026-01-04', [], '日期不正确：最早只能从7天前开始暂停'],
      ['2026-01-11', '2027-01-11', [], '日期不正确：最多只能暂停到一年以后'],
      ['2026-01-11', '2026-01-12', [theirs.key], '没有这个习惯，请刷新后再试'],
      ['2026-01-11', '2026-01-12', [read.key, 99_999_999], '没有这个习惯，请刷新后再试'],
      ['2026-01-11', '2026-01-12', ['a'], '参数错误：习惯列表需为习惯编号的列表'],
      ['2026-01-11', '2026-01-12', { k: 1 }, '参数错误：习惯列表需为习惯编号的列表'],
    ];
    for (const [from, to, keys, msg] of cases) {
      // The second argument names the failing case in the report. The login stays valid through
      // these refusals, hence `jwt` status 1. One unknown key refuses the whole list, even beside
      // a key the user owns.
      expect(await pauseOf(f.jwt, from, to, keys), `${from}–${to} ${JSON.stringify(keys)}`).toEqual({ status: 0, msg, jwt: { status: 1 } });
    }
    // Posted directly, because `pauseOf` would turn the broken text into valid JSON.
    expect((await post(t.app, 'user/pauseHabits', { jwt: f.jwt, from: '2026-01-11', to: '2026-01-12', keys: '[1,' })).data.msg)
      .toBe('参数错误：习惯列表无法解析');
    expect(await t.db.selectFrom('pauses').select('id').where('uid', '=', f.uid).execute()).toEqual([]);
  });

  it(`keep at most ${MAX_PAUSES} per user, even when asked at once`, async () => {
    const f = await family();
    setDay(t, '2026-01-10', 9);
    // Filled straight into the table up to two below the limit, which leaves room for two of the
    // four requests that follow.
    await t.db.insertInto('pauses').values(Array.from({ length: MAX_PAUSES - 2 }, () => ({
      uid: f.uid, from_day: '2026-02-01', to_day: '2026-02-02', keys: '[]', created_at: 0,
    }))).execute();
    const answers = await Promise.all([1, 2, 3, 4].map(() => pauseOf(f.jwt, '2026-03-01', '2026-03-02')));
    // Exactly two may pass. If requests counted the pauses before one another's inserts were
    // visible, more than two would find room.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(2);
    expect(answers.find((a) => a.status === 0)?.msg).toBe(`参数错误：最多保留${MAX_PAUSES}个暂停，请先删除不再需要的`);
    expect((await post(t.app, 'user/pauses', { jwt: f.jwt })).data.list).toHaveLength(MAX_PAUSES);
  });
});
