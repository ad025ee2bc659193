/*
 * Covers the life of a check-in: marking a day done or missed, sharing it, reading the history and
 * statistics, and undoing it. Most tests go through the HTTP API and then compare the answer with
 * the user's balances, ledger rows and records, because these have to change together or not at
 * all. The sharing tests call `checkIn` directly, with a stub circle inside a transaction. Server,
 * database and clock are shared by the whole run, so each test makes its own users, and code that
 * moves the clock has to keep the days in order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/db.ts';
import { checkIn, type CirclePostInput, type ClassCircle } from '../src/services/habits/checkin.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let t: TestServer;
// The 5 starting seeds are behind many numbers below: a habit of 3 flowers leaves 2 seeds, one of
// 1 flower leaves 4.
beforeAll(async () => {
  // Some families here keep their login for months of test days.
  t = await createTestServer({ START_SEEDS: '5', TOKEN_TTL_DAYS: '3650' });
});
afterAll(() => t.close());
// Puts the clock on a Wednesday before each test. A nested `beforeAll` runs ahead of this hook, so
// it can't count on that day and sets its own.
beforeEach(() => setDay(t, '2026-01-07'));

/**
 * Counts through the whole file so that no two users share a phone number; the padding to four
 * digits keeps each number 11 digits long.
 */
let phones = 0;
/** A user with one habit (every day unless told otherwise), and the day's entry of it. */
async function family(over: Parameters<typeof newHabit>[2] = {}) {
  const jwt = await loginAs(t.app, `1350000${String(++phones).padStart(4, '0')}`);
  const uid = (await post(t.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
  // The overrides come last and win over the name and the 3 flowers. Passing `floNum: 0` gives a
  // habit that costs nothing.
  const h = await newHabit(t.app, jwt, { name: '阅读', floNum: 3, ...over });
  await saveOk(t.app, jwt, [h]);
  return { jwt, uid, key: h.key, entry: (day: string) => entryOf(jwt, day) };
}

/**
 * Takes the first entry of the day, which is the sole one for a user made by `family`. Its `type`
 * is 0 while the day is open, 1 for a miss and 2 for done.
 */
async function entryOf(jwt: string, day: string) {
  const { entries } = await dayOf(t.app, jwt, day);
  return entries[0] as { key: number; time: number; type: number };
}

/**
 * Supplies an unshared check-in without pictures or text; whatever a test passes replaces these.
 */
const doTask = async (jwt: string, fields: Record<string, string | number>) =>
  (await post(t.app, 'task/doTask', { jwt, isShare: 0, img: '[]', text: '', ...fields })).data;

const balances = (uid: number) =>
  t.db.selectFrom('users').select(['seednum', 'flonum', 'allflonum']).where('id', '=', uid).executeTakeFirstOrThrow();
/**
 * Limited to rows whose reference starts with `task:`, so the rows an undo writes don't show up
 * here.
 */
const ledgerOf = (uid: number) =>
  t.db.selectFrom('ledger').select(['currency', 'delta', 'balance_after', 'ref', 'remark'])
    .where('uid', '=', uid).where('ref', 'like', 'task:%').orderBy('id').execute();
const recordsOf = (uid: number) => t.db.selectFrom('records').selectAll().where('uid', '=', uid).orderBy('id').execute();
/**
 * Counts the rows of both tables for all users. Compared before and after a refusal, this also
 * catches a row written for the wrong user.
 */
const tables = async () => Promise.all([countRows(t.db, 'records'), countRows(t.db, 'ledger')]);

describe('task/doTask', () => {
  it('a completion costs the habit\'s flowers in seeds and earns them, each with a ledger row naming the record', async () => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    const res = await doTask(f.jwt, { type: 2, key: e.key, time: e.time, text: '读了三十页' });
    // Compares the whole answer, so a field added to the response has to be added here too. The
    // seeds go from 5 to 2 while the flowers go from 0 to 3.
    expect(res).toEqual({
      status: 1, msg: '奖励成功，获得3朵Tavisk', shared: 0, type: 2, updateNum: 1, isHevip: 0,
      seedNum: 2, floNum: 3, allflonum: 3, selDay: '2026-01-07', isToday: 1, recordId: expect.any(Number), jwt: { status: 1 },
    });
    expect(await balances(f.uid)).toEqual({ seednum: 2, flonum: 3, allflonum: 3 });
    const ref = `task:${res.recordId}`;
    expect(await ledgerOf(f.uid)).toEqual([
      { currency: 'seed', delta: -3, balance_after: 2, ref, remark: '完成习惯“阅读”' },
      { currency: 'flower', delta: 3, balance_after: 3, ref, remark: '完成习惯“阅读”奖励' },
    ]);
    // The record keeps the flowers and seeds that were moved, separately from the habit, whose own
    // number may be edited later.
    expect(await recordsOf(f.uid)).toMatchObject([{ id: res.recordId, hkey: f.key, day: '2026-01-07', state: 2, flowers: 3, seeds: 3, text: '读了三十页', imgs: '[]' }]);
    expect((await f.entry('2026-01-07')).type).toBe(2);
  });

  it('a black-gold member pays no seeds, even with none left, and gets none back when the check-in is undone', async () => {
    const f = await family();
    // Membership and balance are written straight to the table, which leaves no ledger row behind.
    await t.db.updateTable('users').set({ hevip: 1, seednum: 0 }).where('id', '=', f.uid).execute();
    const e = await f.entry('2026-01-07');
    expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time })).toMatchObject({ status: 1, updateNum: 1, isHevip: 1, seedNum: 0, floNum: 3, allflonum: 3 });
    expect((await ledgerOf(f.uid)).map((r) => r.currency)).toEqual(['flower']);
    // Seeds of 0 are stored beside 3 flowers, so the record shows that this completion was free.
    expect(await recordsOf(f.uid)).toMatchObject([{ state: 2, flowers: 3, seeds: 0 }]);
    expect((await post(t.app, 'task/undoTask', { jwt: f.jwt, key: e.key, time: e.time })).data).toMatchObject({ status: 1, seeds: 0, seedNum: 0, floNum: 0 });
    // a miss moves nothing and still tells the member who they are
    expect(await doTask(f.jwt, { type: 1, key: e.key, time: e.time })).toMatchObject({ status: 1, isHevip: 1, seedNum: 0, floNum: 0, allflonum: 0 });
  });

  it('short of seeds: status 2, and nothing changes; a miss can still be recorded', async () => {
    const f = await family();
    // One seed short of the 3 that the habit costs, so the check is tested at its edge.
    await t.db.updateTable('users').set({ seednum: 2 }).where('id', '=', f.uid).execute();
    const e = await f.entry('2026-01-07');
    const before = await tables();
    expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time })).toMatchObject({ status: 2, msg: '花种不足' });
    expect(await tables()).toEqual(before);
    expect(await balances(f.uid)).toEqual({ seednum: 2, flonum: 0, allflonum: 0 });
    expect((await f.entry('2026-01-07')).type).toBe(0);

    // Uses the same entry after the refusal, which shows that the day was left open and that a
    // miss needs no seeds.
    expect(await doTask(f.jwt, { type: 1, key: e.key, time: e.time })).toMatchObject({
      status: 1, type: 1, updateNum: 0, seedNum: 2, floNum: 0, msg: '已记录，下次继续加油',
    });
    expect(await ledgerOf(f.uid)).toEqual([]);
    expect(await recordsOf(f.uid)).toMatchObject([{ state: 1, flowers: 0, seeds: 0 }]);
  });

  it('a habit of 0 flowers is done without moving a balance', async () => {
    const f = await family({ floNum: 0 });
    const e = await f.entry('2026-01-07');
    expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time })).toMatchObject({ status: 1, type: 2, updateNum: 0, seedNum: 5, floNum: 0 });
    // No rows of zero are written to the ledger when nothing moves.
    expect(await ledgerOf(f.uid)).toEqual([]);
  });

  it('marks yesterday from yesterday\'s entry, and says which day it marked', async () => {
    // The habit has to exist on the earlier day for that day to have an entry, so the family is
    // made first and the clock moved on afterwards.
    setDay(t, '2026-01-06', 8);
    const f = await family();
    setDay(t, '2026-01-07');
    const e = await f.entry('2026-01-06');
    expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time })).toMatchObject({ status: 1, selDay: '2026-01-06', isToday: 0 });
    expect((await f.entry('2026-01-06')).type).toBe(2);
    expect((await f.entry('2026-01-07')).type).toBe(0);
  });

  describe('refuses a day that is not open, changing nothing', () => {
    // One family serves all the cases, which works because each case is a refusal that changes
    // nothing.
    let f: Awaited<ReturnType<typeof family>>;
    let monWedFri: number;
    let othersKey: number;
    beforeAll(async () => {
      // Starts weeks earlier so that the old days below are refused for their age and not because
      // the habit didn't exist yet.
      setDay(t, '2025-12-01');
      f = await family();
      // Due on Monday, Wednesday and Friday, which leaves the Tuesday before the test day without
      // it.
      const h = await newHabit(t.app, f.jwt, { name: '练琴', days: [1, 3, 5] });
      monWedFri = h.key;
      const first = (await post(t.app, 'login/getUserConfig', { jwt: f.jwt })).data.habitList[0];
      // Saves the existing habit together with the new one, so that the user keeps both.
      await saveOk(t.app, f.jwt, [first, h]);
      othersKey = (await family()).key;
      setDay(t, '2026-01-07');
      // Marks today beforehand; the first two cases need a day that is already taken.
      const e = await f.entry('2026-01-07');
      expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time })).toMatchObject({ status: 1 });
    });

    // Midnight in UTC+8 as Unix seconds, the form in which an entry gives its time. For the test
    // day it is 1767715200, which is 16:00 UTC on the day before.
    const day = (d: string) => Math.floor(Date.parse(`${d}T00:00:00+08:00`) / 1000);
    // The fields are functions because the keys are known once `beforeAll` has run, which is after
    // this table is built.
    it.each([
      ['marked already', () => ({ key: f.key, time: day('2026-01-07') }), '这一天已经记录过了'],
      ['marked already, the other way', () => ({ key: f.key, time: day('2026-01-07'), type: 1 }), '这一天已经记录过了'],
      ['not due that day (Tuesday)', () => ({ key: monWedFri, time: day('2026-01-06') }), '这一天没有安排这个习惯'],
      ['tomorrow', () => ({ key: f.key, time: day('2026-01-08') }), '还没到这一天，不能记录'],
      ['the day before yesterday', () => ({ key: f.key, time: day('2026-01-05') }), '已过期，只能记录今天和昨天'],
      ['last week', () => ({ key: f.key, time: day('2025-12-31') }), '已过期，只能记录今天和昨天'],
      ['a key the user does not have', () => ({ key: othersKey, time: day('2026-01-07') }), '这一天没有安排这个习惯'],
    ])('%s', async (_, fields, msg) => {
      const before = [...(await tables()), await balances(f.uid)];
      // The row's fields come after `type: 2`, so the second case can turn the request into a
      // miss.
      expect(await doTask(f.jwt, { type: 2, ...fields() })).toMatchObject({ status: 0, msg });
      // The balances are compared as well as the row counts, since a balance could change without
      // a ledger row.
      expect([...(await tables()), await balances(f.uid)]).toEqual(before);
    });
  });

  it('ends two submissions at once with exactly one record and one charge', async () => {
    const f = await family({ floNum: 1 });
    const e = await f.entry('2026-01-07');
    // Two completions and one miss race for the same day. Any of them may win, so the checks below
    // are written for both outcomes.
    const answers = await Promise.all([
      doTask(f.jwt, { type: 2, key: e.key, time: e.time }),
      doTask(f.jwt, { type: 2, key: e.key, time: e.time }),
      doTask(f.jwt, { type: 1, key: e.key, time: e.time }),
    ]);
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(['这一天已经记录过了', '这一天已经记录过了']);
    const records = await recordsOf(f.uid);
    expect(records).toHaveLength(1);
    // If a completion won, one seed was paid, one flower earned and two ledger rows written. If
    // the miss won, all three are 0.
    const charged = records[0].state === 2 ? 1 : 0;
    expect(await balances(f.uid)).toEqual({ seednum: 5 - charged, flonum: charged, allflonum: charged });
    expect(await ledgerOf(f.uid)).toHaveLength(2 * charged);
  });

  it('records the check-ins of several families sent at once each for its own, refusing alone the one short of seeds', async () => {
    const families: Awaited<ReturnType<typeof family>>[] = [];
    // The families are made one after another, and the requests are started together further down,
    // so the check-ins alone run at the same time.
    for (let i = 0; i < 4; i++) families.push(await family({ floNum: 1 }));
    // Leaves the last family without a seed for its habit of 1 flower.
    await t.db.updateTable('users').set({ seednum: 0 }).where('id', '=', families[3].uid).execute();
    const entries: Awaited<ReturnType<typeof entryOf>>[] = [];
    for (const f of families) entries.push(await f.entry('2026-01-07'));
    const answers = await Promise.all(families.map((f, i) => doTask(f.jwt, { type: 2, key: entries[i].key, time: entries[i].time })));
    // Each paying family goes from 5 seeds to 4. The refused answer carries no balances, hence the
    // undefined values.
    expect(answers.map((a) => [a.status, a.seedNum, a.floNum])).toEqual([[1, 4, 1], [1, 4, 1], [1, 4, 1], [2, undefined, undefined]]);
    for (const [i, f] of families.entries()) {
      const done = i < 3;
      expect(await balances(f.uid)).toEqual(done ? { seednum: 4, flonum: 1, allflonum: 1 } : { seednum: 0, flonum: 0, allflonum: 0 });
      // The record's id has to match the answer the same family received, which would show two
      // answers being mixed up.
      expect((await recordsOf(f.uid)).map((r) => r.id)).toEqual(done ? [answers[i].recordId] : []);
      expect(await ledgerOf(f.uid)).toHaveLength(done ? 2 : 0);
    }
  });

  it('takes only pictures the user uploaded to our store, at most 9, and a note of at most 200 characters', async () => {
    const f = await family({ floNum: 0 });
    const e = await f.entry('2026-01-07');
    const mine = (n: number) => Array.from({ length: n }, (_, i) => `/oss/u/${f.uid}/r${i}.jpg`);
    const before = await tables();
    // Each row breaks one rule: a picture in another user's folder, one from the shop's folder,
    // ten pictures, text that isn't JSON, and a note one character too long.
    for (const [fields, msg] of [
      [{ img: JSON.stringify([`/oss/u/${f.uid + 1}/a.jpg`]) }, '图片地址不正确'],
      [{ img: JSON.stringify(['/oss/s/shop/a.png']) }, '图片地址不正确'],
      [{ img: JSON.stringify(mine(10)) }, '最多9张图片'],
      [{ img: 'not json' }, '图片地址不正确'],
      [{ text: '字'.repeat(201) }, '200'],
    ] as const) {
      expect((await doTask(f.jwt, { type: 2, key: e.key, time: e.time, ...fields })).msg).toContain(msg);
    }
    expect(await tables()).toEqual(before);
    // Sends both limits exactly, 9 pictures and 200 characters, on the entry that was refused five
    // times. Success shows that the refusals left the day open.
    expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time, img: JSON.stringify(mine(9)), text: '字'.repeat(200) })).toMatchObject({ status: 1 });
    expect(JSON.parse((await recordsOf(f.uid))[0].imgs)).toEqual(mine(9));
  });

  it('needs a login and a whole request', async () => {
    expect((await post(t.app, 'task/doTask', { type: 2, isShare: 0, key: 1, time: 1 })).data).toEqual({ status: 0, msg: '请先登录' });
    const f = await family();
    // The time lies decades back and would be refused as well; the message names the type, so the
    // shape of the request is checked before its day.
    expect((await doTask(f.jwt, { type: 3, key: f.key, time: 1 })).msg).toBe('参数错误：type 不正确');
  });
});

describe('sharing to the class circle', () => {
  // Stands in for the real circle. It keeps the posts it is given so that a test can look at them,
  // and with `fail` it throws, as a circle would that can't store a post.
  function circle(inClass: boolean, fail = false): ClassCircle & { posts: CirclePostInput[] } {
    const posts: CirclePostInput[] = [];
    return {
      posts,
      isInClass: async () => inClass,
      createCirclePost: async (_tx, post) => {
        if (fail) throw new Error('circle unavailable');
        posts.push(post);
      },
    };
  }
  // The text is fixed because the first test expects it in the post word for word.
  const input = (key: number, time: number, isShare: boolean) =>
    ({ type: 2 as const, isShare, key, time, img: JSON.stringify([]), text: '今天读完了' });

  it('posts a shared record of a class member with its text, pictures, link and habit name', async () => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    const c = circle(true);
    const img = [`/oss/u/${f.uid}/p.jpg`];
    // Goes past the HTTP route, since the circle is an argument of `checkIn`. The caller opens the
    // transaction, and `checkIn` does its writing through `tx`.
    const res = await inTransaction(t.db, (tx) => checkIn(tx, t.config, c, f.uid, { ...input(e.key, e.time, true), img: JSON.stringify(img) }, t.clock.now()));
    // The pictures go in as a JSON string and reach the circle as an array. The link's `option` is
    // the habit's key, and the record's id ties the post to its check-in.
    expect(c.posts).toEqual([{ uid: f.uid, text: '今天读完了', imgs: img, linkContent: { type: 1, option: f.key }, preText: '阅读', recordId: res.recordId }]);
    expect((await recordsOf(f.uid))[0].is_share).toBe(1);
  });

  it.each([
    ['not shared', true, false],
    ['shared, but not in a class', false, true],
  ])('posts nothing when %s', async (_, inClass, isShare) => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    const c = circle(inClass);
    const res = await inTransaction(t.db, (tx) => checkIn(tx, t.config, c, f.uid, input(e.key, e.time, isShare), t.clock.now()));
    expect(c.posts).toEqual([]);
    // A share that was asked for but couldn't happen is stored as not shared, the same as one
    // never asked for.
    expect((await recordsOf(f.uid))[0].is_share).toBe(0);
    // the check-in counts either way; a share that could not happen is said so
    expect(res).toMatchObject({ shared: 0, floNum: 3, msg: isShare ? '奖励成功，获得3朵Tavisk。您还未加入班级，未分享至班级圈' : '奖励成功，获得3朵Tavisk' });
    expect(res.shareMsg).toBe(isShare ? '您还未加入班级，未分享至班级圈' : undefined);
  });

  it('writes nothing when the post fails: record, balances and post are one transaction', async () => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    const before = await tables();
    // The error has to leave `checkIn` and reach `inTransaction`, because that is what rolls the
    // transaction back. Were it caught on the way, the record and the charge could stay without a
    // post.
    await expect(inTransaction(t.db, (tx) => checkIn(tx, t.config, circle(true, true), f.uid, input(e.key, e.time, true), t.clock.now()))).rejects.toThrow('circle unavailable');
    expect(await tables()).toEqual(before);
    expect(await balances(f.uid)).toEqual({ seednum: 5, flonum: 0, allflonum: 0 });
  });
});

/** Marks the user's first habit on each day, done or not, with the clock on that day. */
async function markDays(jwt: string, days: [string, 1 | 2][]) {
  // Works one day at a time: the clock is shared, and a day can be marked only while it is today
  // or yesterday. Running the days in parallel would move the clock under one another.
  for (const [day, type] of days) {
    setDay(t, day);
    const e = await entryOf(jwt, day);
    expect(await doTask(jwt, { type, key: e.key, time: e.time })).toMatchObject({ status: 1 });
  }
  // Returns to the usual day, because a caller in a `beforeAll` has no hook to do it before its
  // next step.
  setDay(t, '2026-01-07');
}

/**
 * Counts in UTC from midnight to midnight, so neither the machine's time zone nor a clock change
 * can skip or repeat a day. Month ends carry over through `setUTCDate`.
 */
const dayList = (from: string, n: number) => Array.from({ length: n }, (_, i) => {
  const d = new Date(`${from}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + i);
  return d.toISOString().slice(0, 10);
});

describe('task/getTaskLog, task/selDays', () => {
  let f: Awaited<ReturnType<typeof family>>;
  beforeAll(async () => {
    setDay(t, '2025-12-01');
    // At 0 flowers the many completions cost nothing; at 3 each, the 5 starting seeds would not
    // last past the first.
    f = await family({ floNum: 0 });
    // 25 days from 1 Dec, every third one missed
    await markDays(f.jwt, dayList('2025-12-01', 25).map((d, i) => [d, i % 3 === 2 ? 1 : 2]));
  });

  it('pages the habit\'s records newest first, 20 a page', async () => {
    const first = (await post(t.app, 'task/getTaskLog', { jwt: f.jwt, key: f.key, page: 1 })).data;
    // The answer's `page` is the next one to ask for, and 0 once there are no more. With 25
    // records, page 1 holds 20 and points to 2, and page 2 holds the remaining 5.
    expect(first).toMatchObject({ status: 1, page: 2 });
    expect(first.list).toHaveLength(20);
    // The log numbers the outcomes the other way round from the records. The newest day has index
    // 24, and 24 % 3 is 0, so it was marked done with 2 and is listed as 1. The day before has
    // index 23, a miss, and is listed as 2.
    expect(first.list[0]).toEqual({ id: expect.any(Number), type: 1, day: '2025年12月25日 周四', date: '2025-12-25', text: '', imgs: [], floNum: 0 });
    expect(first.list[1]).toMatchObject({ date: '2025-12-24', type: 2 }); // a miss
    expect(first.list[2]).toMatchObject({ date: '2025-12-23', type: 1 });
    const second = (await post(t.app, 'task/getTaskLog', { jwt: f.jwt, key: f.key, page: 2 })).data;
    expect(second).toMatchObject({ status: 1, page: 0 });
    expect(second.list.map((r: { date: string }) => r.date)).toEqual(['2025-12-05', '2025-12-04', '2025-12-03', '2025-12-02', '2025-12-01']);
  });

  it('marks the habit\'s recorded days of a month', async () => {
    const { data } = await post(t.app, 'task/selDays', { jwt: f.jwt, key: f.key, start: '2025/12/20', end: '2025/12/31' });
    // Here the types are those of the records, 2 for done and 1 for a miss. The range starts at
    // index 19, so the first dot is done (19 % 3 is 1) and the second a miss (20 % 3 is 2). Six
    // days have dots, and the rest of the month has no records.
    expect(data.dotList).toEqual(dayList('2025-12-20', 6).map((date, i) => ({ date, type: (19 + i) % 3 === 2 ? 1 : 2 })));
    // A range whose end comes before its start is refused and not answered with an empty list.
    expect((await post(t.app, 'task/selDays', { jwt: f.jwt, key: f.key, start: '2025/12/31', end: '2025/12/1' })).data.status).toBe(0);
  });

  it('shows another user none of it', async () => {
    const other = await family();
    // The other user gets an ordinary empty page, with no sign that the key belongs to someone.
    expect((await post(t.app, 'task/getTaskLog', { jwt: other.jwt, key: f.key, page: 1 })).data).toMatchObject({ list: [], page: 0 });
    expect((await post(t.app, 'task/selDays', { jwt: other.jwt, key: f.key, start: '2025/12/1', end: '2025/12/31' })).data.dotList).toEqual([]);
  });
});

describe('task/getItemText', () => {
  const itemText = async (jwt: string, key: number) => (await post(t.app, 'task/getItemText', { jwt, key, time: 0, num: 1 })).data;

  it('counts the habit\'s flowers and done days, and compares with the users of the same preset', async () => {
    // Always the third preset, so the users made below share one preset and can be compared with
    // each other.
    const presetOn = async () => (await post(t.app, 'comm/getPreMoreHabitList')).data.data[2];
    const withPreset = async (done: number) => {
      // Back to an earlier day for each user, since `markDays` leaves the clock in January and the
      // habit has to exist before the days it is marked on.
      setDay(t, '2025-11-01');
      const preset = await presetOn();
      const jwt = await loginAs(t.app, `1350000${String(++phones).padStart(4, '0')}`);
      // Membership makes check-ins free, so up to five completions can't fail for lack of seeds,
      // whatever the preset costs.
      await t.db.updateTable('users').set({ hevip: 1 }).where('phone', '=', `1350000${String(phones).padStart(4, '0')}`).execute();
      await saveOk(t.app, jwt, [{ ...preset, isAdd: true }]);
      await markDays(jwt, dayList('2025-11-02', done).map((d) => [d, 2]));
      return jwt;
    };
    // Created one after another, as they all move the shared clock. The first user is the one
    // asked about; the other two are there to be compared with.
    const [me] = [await withPreset(3), await withPreset(1), await withPreset(5)];
    // a habit of the user's own is compared among all habits, not within the preset
    await family();
    const preset = await presetOn();

    // With 3 done days the user is ahead of the one with 1 and behind the one with 5, so ahead of
    // one of two others: 50%. The encouraging text speaks of the next completion, which is why 3
    // done days give day 4.
    expect(await itemText(me, preset.key)).toMatchObject({
      status: 1,
      share: { num: 3 * preset.floNum, pre: '50%', days: 3 },
      quanSucStr: `坚持“${preset.name}”第4天，真棒！`,
      quanLosStr: `这次“${preset.name}”没有做到，下次继续加油！`,
    });
  });

  it('gives a habit without completions 0, and an unknown key nothing of anyone\'s', async () => {
    const f = await family();
    expect((await itemText(f.jwt, f.key)).share).toEqual({ num: 0, pre: '0%', days: 0 });
    const e = await f.entry('2026-01-07');
    await doTask(f.jwt, { type: 2, key: e.key, time: e.time });
    expect((await itemText(f.jwt, f.key)).share).toMatchObject({ num: 3, days: 1 });
    // An unknown key gets a general wording in place of a habit's name and counts as starting at
    // day 1.
    expect(await itemText(f.jwt, 999_999)).toMatchObject({ share: { num: 0, pre: '0%', days: 0 }, quanSucStr: '坚持好习惯第1天，真棒！' });
  });
});

describe('task/undoTask', () => {
  const undo = async (jwt: string, key: number, time: number) => (await post(t.app, 'task/undoTask', { jwt, key, time })).data;
  // An undo writes rows of its own under `undo:`, so they can be checked apart from those of the
  // check-in.
  const undoLedger = (uid: number) =>
    t.db.selectFrom('ledger').select(['currency', 'delta', 'balance_after', 'remark']).where('uid', '=', uid).where('ref', 'like', 'undo:%').orderBy('id').execute();
  /** A family with 20 seeds that checked in today and yesterday (3 flowers each). */
  async function checkedIn() {
    // Begins three days before the test day, so that the day before yesterday also has an entry;
    // the test of refusals needs its time.
    setDay(t, '2026-01-04', 8);
    const f = await family();
    setDay(t, '2026-01-07');
    await t.db.updateTable('users').set({ seednum: 20 }).where('id', '=', f.uid).execute();
    for (const day of ['2026-01-06', '2026-01-07']) {
      const e = await f.entry(day);
      expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time })).toMatchObject({ status: 1 });
    }
    // From 20 seeds, two check-ins at 3 each leave 14, and they bring 6 flowers. The tests below
    // count from these numbers.
    expect(await balances(f.uid)).toEqual({ seednum: 14, flonum: 6, allflonum: 6 });
    return f;
  }

  it('removes a check-in of today or yesterday: seeds back, flowers and total earned taken back, each with a ledger row', async () => {
    const f = await checkedIn();
    const e = await f.entry('2026-01-06');
    // Seeds go from 14 to 17 and flowers from 6 to 3. The total earned falls as well, so doing and
    // undoing a habit repeatedly can't raise it.
    expect(await undo(f.jwt, f.key, e.time)).toMatchObject({
      status: 1, msg: '已撤销打卡', seeds: 3, flowers: 3, seedNum: 17, floNum: 3, allflonum: 3, selDay: '2026-01-06', isToday: 0,
    });
    expect(await balances(f.uid)).toEqual({ seednum: 17, flonum: 3, allflonum: 3 });
    expect(await undoLedger(f.uid)).toEqual([
      { currency: 'seed', delta: 3, balance_after: 17, remark: '撤销打卡' },
      { currency: 'flower', delta: -3, balance_after: 3, remark: '撤销打卡' },
    ]);
    expect((await f.entry('2026-01-06')).type).toBe(0);
    expect((await recordsOf(f.uid)).map((r) => r.day)).toEqual(['2026-01-07']);
    // The statistics drop the undone day too: one done day with 3 flowers remains of two.
    const text = (await post(t.app, 'task/getItemText', { jwt: f.jwt, key: f.key })).data;
    expect(text.share).toMatchObject({ num: 3, days: 1 });
    // the day is open again and can be marked anew
    expect(await doTask(f.jwt, { type: 2, key: e.key, time: e.time })).toMatchObject({ status: 1, floNum: 6 });
  });

  it('a miss is undone without moving a balance', async () => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    expect(await doTask(f.jwt, { type: 1, key: e.key, time: e.time })).toMatchObject({ status: 1 });
    expect(await undo(f.jwt, f.key, e.time)).toMatchObject({ status: 1, seeds: 0, flowers: 0, seedNum: 5, floNum: 0 });
    // As with the check-in itself, an undo that moves nothing writes no ledger row.
    expect(await undoLedger(f.uid)).toEqual([]);
    expect(await recordsOf(f.uid)).toEqual([]);
  });

  it('refuses, changing nothing, when the flowers were spent, the day is older than yesterday, the habit is unknown or there is no check-in', async () => {
    const f = await checkedIn();
    const today = (await f.entry('2026-01-07')).time;
    const older = (await f.entry('2026-01-05')).time;
    // Leaves 2 flowers where taking back a check-in needs 3, as if the others had been spent. The
    // undo has to refuse, or the balance would go below 0.
    await t.db.updateTable('users').set({ flonum: 2 }).where('id', '=', f.uid).execute();
    const before = await tables();
    // The flowers stay short through all four rows, yet the last three are refused for their own
    // reason, so age, habit and missing check-in are reported ahead of the balance.
    for (const [key, time, msg] of [
      [f.key, today, '这次打卡获得的Tavisk已经用掉了，不能撤销'],
      [f.key, older, '只能撤销今天和昨天的打卡'],
      [f.key + 1000, today, '没有这个习惯，请刷新后再试'],
      [f.key, today + 86_400, '这一天还没有打卡，无需撤销'],
    ] as const) {
      expect(await undo(f.jwt, key, time), msg).toMatchObject({ status: 0, msg });
    }
    expect(await tables()).toEqual(before);
    // The total earned is still 6: spending, imitated above by lowering `flonum`, doesn't touch
    // it, and neither does a refused undo.
    expect(await balances(f.uid)).toEqual({ seednum: 14, flonum: 2, allflonum: 6 });
    // another user's check-in is not theirs to undo
    const other = await family();
    expect(await undo(other.jwt, f.key, today)).toMatchObject({ status: 0 });
    // The stranger's attempt left both of the owner's records in place.
    expect(await recordsOf(f.uid)).toHaveLength(2);
  });

  it('undoes once when undone several times at once', async () => {
    const f = await checkedIn();
    const e = await f.entry('2026-01-07');
    // Five undos of the same check-in start together. One may give the seeds back; the others have
    // to find the record already gone.
    const answers = await Promise.all(Array.from({ length: 5 }, () => undo(f.jwt, f.key, e.time)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // One refund takes the seeds from 14 to 17. A second one would show here as 20.
    expect(await balances(f.uid)).toEqual({ seednum: 17, flonum: 3, allflonum: 3 });
    expect(await undoLedger(f.uid)).toHaveLength(2);
  });
});
