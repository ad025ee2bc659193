/*
 * Builds one fortnight of habits through the API by moving the test server's clock forward, then
 * checks the day view and the period totals against it. The setup saves the list, marks entries,
 * edits the list and ends with the clock on 7 January. The tests share that server and login and
 * expect these records as they are, so a further mark or edit would shift their results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfDay } from '../src/clock.ts';
import type { HabitDefinition } from '../src/services/habits/answers.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// A family's fortnight. Monday 29 Dec: 阅读 (every day, 2 flowers), 练琴 (Mon/Wed/Fri), 将删除 (every day).
// Wed 31 Dec: 阅读 and 练琴 done. Mon 5 Jan: 将删除 done. Tue 6 Jan: 练琴 becomes 钢琴 on Tue/Thu, 将删除 is
// deleted, 单次 (one-off, Thursday) and 新习惯 (every day) are added. Today is Wednesday 7 Jan: 阅读 is marked
// not done for yesterday, 新习惯 done today.

let t: TestServer;
let jwt: string;
/**
 * Start of that day in the server's time zone, in whole seconds, the unit of an entry's `time`.
 */
const seconds = (day: string) => Math.floor(startOfDay(day, t.config.tzName).getTime() / 1000);

async function mark(name: string, day: string, type: 1 | 2) {
  // The key and time sent to `task/doTask` come from the day's own listing, so this helper can
  // mark a habit only on a day that shows it. Type 1 marks it not done, type 2 done.
  const { entries } = await dayOf(t.app, jwt, day);
  const entry = entries.find((e: { name: string }) => e.name === name);
  const { data } = await post(t.app, 'task/doTask', { jwt, type, isShare: 0, key: entry.key, img: '[]', text: '', time: entry.time });
  expect(data).toMatchObject({ status: 1, selDay: day });
}

beforeAll(async () => {
  t = await createTestServer({ START_SEEDS: '20' });
  setDay(t, '2025-12-29');
  jwt = await loginAs(t.app, '13900000001');
  const read = await newHabit(t.app, jwt, { name: '阅读', floNum: 2, icon: 1 });
  // Days are numbered from Monday as 1, so this is Monday, Wednesday and Friday.
  const piano: HabitDefinition = await newHabit(t.app, jwt, { name: '练琴', days: [1, 3, 5], icon: 6, color: '203,153,197' });
  const doomed = await newHabit(t.app, jwt, { name: '将删除' });
  await saveOk(t.app, jwt, [read, piano, doomed]);

  // The clock goes to the day first, so that these entries are marked on their own day and not
  // afterwards.
  setDay(t, '2025-12-31', 20);
  await mark('阅读', '2025-12-31', 2);
  await mark('练琴', '2025-12-31', 2);
  setDay(t, '2026-01-05', 21);
  await mark('将删除', '2026-01-05', 2);

  setDay(t, '2026-01-06');
  const time = (await post(t.app, 'comm/getHabitTime')).data.time;
  const once = await newHabit(t.app, jwt, { name: '单次', days: [4], isRe: false });
  const fresh = await newHabit(t.app, jwt, { name: '新习惯' });
  // The list is sent whole: 将删除 is deleted by being left out. 钢琴 is 练琴 with a new name, new days
  // and the `time` just fetched, while 阅读 goes back unchanged.
  await saveOk(t.app, jwt, [read, { ...piano, name: '钢琴', days: [2, 4], time }, once, fresh]);

  setDay(t, '2026-01-07');
  await mark('阅读', '2026-01-06', 1);
  await mark('新习惯', '2026-01-07', 2);
});
afterAll(() => t.close());

describe('index/selHabitData: which habits a day shows, in which state', () => {
  // State 0 is open, 1 marked not done, 2 done, 3 still to come, and 4 left unmarked until it was
  // too late. 钢琴 on 6 January is still 0 since yesterday can be marked, while 练琴 on 5 January is
  // 4.
  it.each([
    ['today (Wednesday)', '2026-01-07', { 阅读: 0, 新习惯: 2 }],
    ['yesterday: the day of the edit follows the edit; still markable', '2026-01-06', { 阅读: 1, 钢琴: 0, 新习惯: 0 }],
    ['tomorrow: not started, the one-off on its Thursday', '2026-01-08', { 阅读: 3, 钢琴: 3, 单次: 3, 新习惯: 3 }],
    ['two days ago: the habits as planned then; a deleted habit keeps its record', '2026-01-05', { 阅读: 4, 练琴: 4, 将删除: 2 }],
    ['last week: records of the habit before its edit', '2025-12-31', { 阅读: 2, 练琴: 2, 将删除: 4 }],
    ['the day before the list existed', '2025-12-28', {}],
    ['next week: the one-off is over', '2026-01-15', { 阅读: 3, 钢琴: 3, 新习惯: 3 }],
  ])('%s', async (_, day, types) => {
    expect((await dayOf(t.app, jwt, day)).types).toEqual(types);
  });

  it('answers the groups with counts, the day counter and every field of an entry', async () => {
    const { data } = await dayOf(t.app, jwt, '2026-01-05');
    const entry = (name: string, type: number, over: object = {}) => expect.objectContaining({
      name, type, time: seconds('2026-01-05'), riqi: '2026年1月5日 周一', dayFlag: '', imgs: [], ...over,
    });
    expect(data).toMatchObject({
      status: 1,
      data: [
        { name: '未完成', num: 2, type: 1, list: [entry('阅读', 4, { floNum: 2, icon: 1 }), entry('练琴', 4, { icon: 6, color: '203,153,197' })] },
        { name: '已完成', num: 1, type: 2, list: [entry('将删除', 2)] },
      ],
      day: { dayType: '1月5日', num: 1 },
      isToday: 0,
    });
    // The partial matches above let extra fields pass; this list pins the exact set.
    expect(Object.keys(data.data[0].list[0]).sort()).toEqual(['color', 'dayFlag', 'desc', 'floNum', 'icon', 'imgs', 'key', 'name', 'riqi', 'time', 'type']);
  });

  it('labels today and yesterday, counts today\'s flowers, and leaves out the list of an empty group', async () => {
    const today = (await dayOf(t.app, jwt, '2026-01-07')).data;
    // The one flower comes from 新习惯; 阅读 is still open today and adds none.
    expect(today).toMatchObject({ day: { dayType: '今日', num: 1 }, isToday: 1 });
    expect(today.data[0].list[0]).toMatchObject({ name: '阅读', dayFlag: '今天', riqi: '2026年1月7日 周三' });
    expect((await dayOf(t.app, jwt, '2026-01-06')).data.data[0].list[0].dayFlag).toBe('昨天');
    expect((await dayOf(t.app, jwt, '2025-12-28')).data.data).toEqual([
      { name: '未完成', num: 0, type: 1 },
      { name: '已完成', num: 0, type: 2 },
    ]);
  });

  it('answers a logged-out app with two empty groups, and refuses a day that is not one', async () => {
    expect((await post(t.app, 'index/selHabitData', { selDay: '2026-01-07' })).data).toEqual({
      status: 1, msg: '',
      data: [{ name: '未完成', num: 0, type: 1 }, { name: '已完成', num: 0, type: 2 }],
      day: { dayType: '今日', num: 0 },
      isToday: 1,
    });
    // The first is well formed but no real date, so checking the pattern alone would let it
    // through.
    for (const selDay of ['2026-02-30', 'today', '']) {
      expect((await post(t.app, 'index/selHabitData', { jwt, selDay })).data).toMatchObject({ status: 0, msg: '日期不正确' });
    }
  });

  it('shows another user nothing of these habits', async () => {
    const other = await loginAs(t.app, '13900000002');
    expect((await dayOf(t.app, other, '2026-01-05')).entries).toEqual([]);
  });
});

describe('index/selDays: flowers and marks of a period', () => {
  // `num` adds up flowers, not habits: 31 December gives 2 for 阅读 and 1 for 练琴, so 3 with `suc` 2.
  // A not-done mark counts in `los` and earns nothing, and days without a mark have no entry. The
  // month repeats this week's 2 because 31 December lies outside it.
  it.each([
    ['last week', '2025/12/29', '2026/1/4', 3, [{ date: '2025-12-31', num: 3, suc: 2, los: 0 }]],
    ['this week', '2026/1/5', '2026/1/11', 2, [
      { date: '2026-01-05', num: 1, suc: 1, los: 0 },
      { date: '2026-01-06', num: 0, suc: 0, los: 1 },
      { date: '2026-01-07', num: 1, suc: 1, los: 0 },
    ]],
    ['a month', '2026/1/1', '2026/1/31', 2, expect.any(Array)],
    ['a week without records', '2026/1/12', '2026/1/18', 0, []],
  ])('%s', async (_, start, end, num, dotList) => {
    expect((await post(t.app, 'index/selDays', { jwt, start, end })).data).toMatchObject({ status: 1, num, dotList });
  });

  it('answers a logged-out app with nothing, and refuses bounds that are not a period', async () => {
    expect((await post(t.app, 'index/selDays', { start: '2026/1/5', end: '2026/1/11' })).data).toEqual({ status: 1, msg: '', num: 0, dotList: [] });
    expect((await post(t.app, 'index/selDays', { jwt, start: '2026/1/11', end: '2026/1/5' })).data).toMatchObject({ status: 0, msg: '日期不正确' });
    // These bounds are in the right order and refused all the same: they span more than a year.
    expect((await post(t.app, 'index/selDays', { jwt, start: '2025/1/1', end: '2026/1/5' })).data.status).toBe(0);
  });
});
