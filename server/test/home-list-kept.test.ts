/*
 * Checks that a day's list of habits, once read, is up to date again at the next read after a
 * change by the app's own requests, by a second server or by a direct write to the tables. Most
 * tests follow one path: make a user whose list has been read, change something, read again and
 * compare. Two numbers on the user's row, habits_rev and records_rev, are watched alongside to see
 * which writes move them and for whom. All tests share one server, database and clock, so they use
 * different phone numbers, and a test that moves the day puts it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { HabitDefinition } from '../src/services/habits/answers.ts';
import { dayView } from '../src/services/habits/days.ts';
import { dayOf, habit, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// The home list keeps each user's live habits and each day's answer in memory; whatever changes them must
// show at the next read.

let t: TestServer;
/**
 * Counts on through both tables of cases below, so no two rows log in with the same phone. The six
 * rows of the first table take 13900002001 to 13900002006, and the second goes on with
 * 13900003007. The single tests from 13900003101 upwards leave room for it.
 */
let cases = 0;
/**
 * A Wednesday, which the weekday case relies on: a habit due only on days 1 and 5 must drop out of
 * this day.
 */
const TODAY = '2026-01-07';
/**
 * Reads the uid from the token's payload, its second dot-separated part, without checking the
 * signature. That is enough here because the token was just given out by the server under test.
 */
const uidOf = (jwt: string): number => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()).uid;
/**
 * Keeps the order of the entries, so comparing with an array checks the order of the list as well
 * as what is on it.
 */
const names = async (app: TestServer['app'], jwt: string) => (await dayOf(app, jwt, TODAY)).entries.map((e: { name: string }) => e.name);
/**
 * Goes to the table itself and not through the app, so the number seen is the stored one whatever
 * a server holds in memory.
 */
const revOf = async (uid: number) =>
  (await t.db.selectFrom('users').select('habits_rev').where('id', '=', uid).executeTakeFirstOrThrow()).habits_rev;
const recordsRevOf = async (uid: number) =>
  (await t.db.selectFrom('users').select('records_rev').where('id', '=', uid).executeTakeFirstOrThrow()).records_rev;

beforeAll(async () => {
  t = await createTestServer();
  // Has to follow the server's creation, since it works on t. The tests read TODAY as the current
  // day unless they move it themselves.
  setDay(t, TODAY);
});
afterAll(() => t.close());

/** A user with 阅读, 练琴, 跳绳 on the list, read once so the list is kept. */
async function family(phone: string) {
  const jwt = await loginAs(t.app, phone);
  const list: HabitDefinition[] = [];
  // Made one after another, so list[0], list[1] and list[2] are 阅读, 练琴 and 跳绳; the tests pick
  // habits by these positions.
  for (const name of ['阅读', '练琴', '跳绳']) list.push(await newHabit(t.app, jwt, { name }));
  await saveOk(t.app, jwt, list);
  // More than a check: this read is what leaves a list in memory. Without it the read after a
  // change would be the first one, and the tests would pass even if an old list were never let go.
  expect(await names(t.app, jwt)).toEqual(['阅读', '练琴', '跳绳']);
  return { jwt, list, uid: uidOf(jwt) };
}

describe('the home list after its habits change', () => {
  // Each row gives a title, a change and the names expected afterwards. In the weekday row 练琴
  // stays among the habits but is due on days 1 and 5 only, so Wednesday shows two names. The last
  // row writes to the table directly, so no request tells the server that anything changed.
  it.each<[string, (f: Awaited<ReturnType<typeof family>>) => Promise<unknown>, string[]]>([
    ['an edit', (f) => saveOk(t.app, f.jwt, [f.list[0], { ...f.list[1], name: '钢琴' }, f.list[2]]), ['阅读', '钢琴', '跳绳']],
    ['a delete', (f) => saveOk(t.app, f.jwt, [f.list[0], f.list[2]]), ['阅读', '跳绳']],
    ['a reorder', (f) => saveOk(t.app, f.jwt, [f.list[2], f.list[0], f.list[1]]), ['跳绳', '阅读', '练琴']],
    ['a habit added', async (f) => saveOk(t.app, f.jwt, [...f.list, await newHabit(t.app, f.jwt, { name: '早起' })]), ['阅读', '练琴', '跳绳', '早起']],
    ['a weekday taken off: not due today (Wednesday)', (f) => saveOk(t.app, f.jwt, [f.list[0], { ...f.list[1], days: [1, 5] }, f.list[2]]), ['阅读', '跳绳']],
    ['a write to the table by other code (an operator\'s fix)', (f) =>
      t.db.updateTable('habits').set({ name: '读书' }).where('uid', '=', f.uid).where('hkey', '=', f.list[0].key).execute(),
    ['读书', '练琴', '跳绳']],
  ])('%s shows at once', async (_, change, after) => {
    const f = await family(String(13900002000 + ++cases));
    await change(f);
    expect(await names(t.app, f.jwt)).toEqual(after);
  });

  it('a save through a second server on the same database shows at once on the first, and back', async () => {
    const f = await family('13900001001');
    // Built from the same settings, so it works on the same database, but it is a separate server
    // that did not see the first one's requests. Its jobs are off, so only the test itself writes.
    const other = await buildServer(loadConfig(t.env), { pushEveryMs: 0, jobs: false });
    // Both servers must agree on the current time, or they could disagree on which day is today.
    other.tvk.clock.set(t.clock.now());
    try {
      // The second server reads the list before anything changes, so it too has an old list that
      // the save at the end must replace.
      expect(await names(other, f.jwt)).toEqual(['阅读', '练琴', '跳绳']);
      // One save does three things: it swaps the order, renames 阅读 and leaves out 跳绳. The first
      // server must show all of them.
      await saveOk(other, f.jwt, [f.list[1], { ...f.list[0], name: '看书' }]);
      expect(await names(t.app, f.jwt)).toEqual(['练琴', '看书']);
      // Sends the habit the previous save left out. It comes back under its old key and the other
      // two go, so the second server must end with 跳绳 alone.
      await saveOk(t.app, f.jwt, [f.list[2]]);
      expect(await names(other, f.jwt)).toEqual(['跳绳']);
    } finally {
      // In finally, so that a failed expectation does not leave the second server open for the
      // rest of the run.
      await other.close();
    }
  });

  it('a parent\'s edit of a child\'s list (by cid) shows at once', async () => {
    const p = await family('13900001006');
    const { cid } = (await post(t.app, 'family/addChild', { jwt: p.jwt, nickname: '小雨' })).data;
    // Looks at the first group, the habits still open. A group without entries may come without a
    // list, which counts as empty here.
    const childList = async () => (await post(t.app, 'index/selHabitData', { jwt: p.jwt, cid, selDay: TODAY })).data.data[0].list
      ?.map((e: { name: string }) => e.name) ?? [];
    // The key is asked for with the child's cid, since the habit is going to be saved on the
    // child's list and not on the parent's.
    const { key, time } = (await post(t.app, 'comm/userGetHitKey', { jwt: p.jwt, cid })).data;
    const h = habit({ key, time, name: '识字' });
    const save = async (list: HabitDefinition[]) =>
      expect((await post(t.app, 'user/saveHabit', { jwt: p.jwt, cid, habitList: JSON.stringify(list) })).data.status).toBe(1);
    await save([h]);
    // Reads between the two saves, so the rename that follows has an already read list of the
    // child to replace.
    expect(await childList()).toEqual(['识字']);
    await save([{ ...h, name: '写字' }]);
    // the parent's own list and revision did not change with it
    expect([await childList(), await names(t.app, p.jwt)]).toEqual([['写字'], ['阅读', '练琴', '跳绳']]);
  });

  it('keeps users apart: a save changes the list and the revision of its own user only', async () => {
    // Both lists have been read by now. The revisions are noted only afterwards, because setting
    // up a family writes habits and moves them.
    const [a, b] = [await family('13900001002'), await family('13900001003')];
    const [revA, revB] = [await revOf(a.uid), await revOf(b.uid)];
    await saveOk(t.app, a.jwt, [a.list[0]]);
    // Asks only that the number grew, not by how much: this save drops two habits, and the steps
    // it takes for that are not part of the rule. For the other user it must be exactly the same.
    expect(await revOf(a.uid)).toBeGreaterThan(revA);
    expect(await revOf(b.uid)).toBe(revB);
    expect([await names(t.app, a.jwt), await names(t.app, b.jwt)]).toEqual([['阅读'], ['阅读', '练琴', '跳绳']]);
  });
});

describe('the home list after its pauses change', () => {
  it('a pause set, a pause for another day, one written by other code and one taken back all show at once', async () => {
    const f = await family('13900001007');
    // The state of each habit by name. In this test 0 is a habit open as usual and 5 one that is
    // paused on the day asked for.
    const types = async (day = TODAY) => (await dayOf(t.app, f.jwt, day)).types;
    // Names one key, so only 练琴 goes from 0 to 5 and its neighbours stay at 0. The answer is kept
    // because its pause id is needed to take the pause back.
    const { data } = await post(t.app, 'user/pauseHabits', { jwt: f.jwt, from: TODAY, to: TODAY, keys: JSON.stringify([f.list[1].key]) });
    expect(data.status).toBe(1);
    expect(await types()).toEqual({ 阅读: 0, 练琴: 5, 跳绳: 0 });
    expect((await post(t.app, 'user/pauseHabits', { jwt: f.jwt, from: '2026-01-08', to: '2026-01-08', keys: '[]' })).data.status).toBe(1);
    // An empty list of keys pauses the whole list, so the 8th shows 5 three times. Today is read
    // again as well, to show that a pause for another day leaves it alone.
    expect([await types(), await types('2026-01-08')]).toEqual([{ 阅读: 0, 练琴: 5, 跳绳: 0 }, { 阅读: 5, 练琴: 5, 跳绳: 5 }]);
    // Written straight into the table, so the server handles no request that could tell it of the
    // new pause.
    await t.db.insertInto('pauses').values({ uid: f.uid, from_day: TODAY, to_day: TODAY, keys: JSON.stringify([f.list[2].key]), created_at: 0 }).execute();
    expect(await types()).toEqual({ 阅读: 0, 练琴: 5, 跳绳: 5 });
    // Takes back the first pause only. 练琴 returns to 0 while 跳绳 keeps its 5 from the row inserted
    // directly, so the two pauses are told apart.
    expect((await post(t.app, 'user/delPause', { jwt: f.jwt, id: data.pause.id })).data.status).toBe(1);
    expect(await types()).toEqual({ 阅读: 0, 练琴: 0, 跳绳: 5 });
  });
});

describe('the revision of a user\'s habits', () => {
  it('moves on every insert, update and delete of their habits, and a save that changes nothing keeps it', async () => {
    const f = await family('13900001004');
    // The steps run in this order on one user and build on each other: the delete removes the
    // third habit, and the last step saves the first two with a new one. The boolean says whether
    // the revision must move.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['the same list saved again', () => saveOk(t.app, f.jwt, f.list), false],
      ['update', () => t.db.updateTable('habits').set({ color: '1,2,3' }).where('uid', '=', f.uid).execute(), true],
      ['delete', () => t.db.deleteFrom('habits').where('uid', '=', f.uid).where('hkey', '=', f.list[2].key).execute(), true],
      ['insert', async () => saveOk(t.app, f.jwt, [...f.list.slice(0, 2), await newHabit(t.app, f.jwt, { name: '画画' })]), true],
    ];
    for (const [what, step, moves] of steps) {
      // Read afresh for each step, so a move made by one step cannot count for the next.
      const before = await revOf(f.uid);
      await step();
      // The step's name is compared along with the result, so that a failure says which step it
      // was.
      expect([what, (await revOf(f.uid)) > before]).toEqual([what, moves]);
    }
  });

  it('a write rolled back leaves the revision and the list as they were', async () => {
    const f = await family('13900001005');
    const before = await revOf(f.uid);
    await expect(t.db.transaction().execute(async (tx) => {
      await tx.updateTable('habits').set({ name: '不算' }).where('uid', '=', f.uid).execute();
      // Throwing out of the callback is what makes the transaction roll back; the error then comes
      // out of execute, where the test expects it.
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    // Must be exactly the old number: the move of the revision has to be undone together with the
    // write that caused it.
    expect(await revOf(f.uid)).toBe(before);
    expect(await names(t.app, f.jwt)).toEqual(['阅读', '练琴', '跳绳']);
  });
});

/** The day as the home list shows it: each group's names with their states, the flowers earned and the day's labels. */
async function shown(app: TestServer['app'], fields: Record<string, string | number>) {
  const { data } = await post(app, 'index/selHabitData', fields);
  expect(data.status).toBe(1);
  const [open, done] = data.data as { num: number; list?: { name: string; type: number; pending?: number; dayFlag: string }[] }[];
  // Packs a row into one string, such as 阅读:2 for a completed habit, or 识字:2待确认 for one completed
  // but still waiting for a parent.
  const row = (e: { name: string; type: number; pending?: number }) => `${e.name}:${e.type}${e.pending ? '待确认' : ''}`;
  // A group without a list becomes an empty array. The day's label is taken from the first row of
  // either group, so it is undefined when both are empty.
  return { open: (open.list ?? []).map(row), openNum: open.num, done: (done.list ?? []).map(row), num: data.day.num,
    dayType: data.day.dayType, isToday: data.isToday, dayFlag: [...(open.list ?? []), ...(done.list ?? [])][0]?.dayFlag };
}

/**
 * The caller's fields come last and may replace the defaults. The success check is built in, so a
 * refused check-in fails here and not later as a puzzling list.
 */
const checkIn = async (app: TestServer['app'], fields: Record<string, string | number>) =>
  expect((await post(app, 'task/doTask', { type: 2, isShare: 0, img: '[]', text: '', ...fields })).data).toMatchObject({ status: 1 });

/**
 * Takes the time from the first open habit and throws if none is open, so it has to be called
 * while something on the day is still to be done.
 */
const timeOf = async (app: TestServer['app'], fields: Record<string, string | number>) =>
  ((await post(app, 'index/selHabitData', fields)).data.data[0].list[0] as { time: number }).time;

describe('the home list after its records change', () => {
  type F = Awaited<ReturnType<typeof family>>;
  const reading = async (f: F) => ({ key: f.list[0].key, time: await timeOf(t.app, { jwt: f.jwt, selDay: TODAY }) });
  // The expected part is partial: a row names only the fields its change concerns, and the rest go
  // unchecked. In the first row 阅读 moves to the done group, the open count falls from 3 to 2 and
  // the day's flowers rise from 0 to 1.
  it.each<[string, (f: F) => Promise<unknown>, Partial<Awaited<ReturnType<typeof shown>>>]>([
    ['a check-in', async (f) => checkIn(t.app, { jwt: f.jwt, ...(await reading(f)) }),
      { open: ['练琴:0', '跳绳:0'], openNum: 2, done: ['阅读:2'], num: 1 }],
    ['a check-in taken back', async (f) => {
      const r = await reading(f);
      await checkIn(t.app, { jwt: f.jwt, ...r });
      // This read leaves the checked-in day in memory, so the undo has something outdated to
      // replace. Without it the case would only show that check-in and undo cancel out.
      expect((await shown(t.app, { jwt: f.jwt, selDay: TODAY })).done).toEqual(['阅读:2']);
      expect((await post(t.app, 'task/undoTask', { jwt: f.jwt, ...r })).data).toMatchObject({ status: 1 });
    }, { open: ['阅读:0', '练琴:0', '跳绳:0'], done: [], num: 0 }],
    ['a record\'s flowers changed by other code (an operator\'s fix)', async (f) => {
      await checkIn(t.app, { jwt: f.jwt, ...(await reading(f)) });
      expect((await shown(t.app, { jwt: f.jwt, selDay: TODAY })).num).toBe(1);
      // The user has a single record at this point, so the day's total goes straight from 1 to 5.
      await t.db.updateTable('records').set({ flowers: 5 }).where('uid', '=', f.uid).execute();
    }, { done: ['阅读:2'], num: 5 }],
    ['a record deleted by other code', async (f) => {
      await checkIn(t.app, { jwt: f.jwt, ...(await reading(f)) });
      expect((await shown(t.app, { jwt: f.jwt, selDay: TODAY })).num).toBe(1);
      await t.db.deleteFrom('records').where('uid', '=', f.uid).execute();
    }, { open: ['阅读:0', '练琴:0', '跳绳:0'], done: [], num: 0 }],
  ])('%s shows at once', async (_, change, after) => {
    const f = await family(String(13900003000 + ++cases));
    expect(await shown(t.app, { jwt: f.jwt, selDay: TODAY })).toMatchObject({ open: ['阅读:0', '练琴:0', '跳绳:0'], done: [], num: 0 });
    await change(f);
    expect(await shown(t.app, { jwt: f.jwt, selDay: TODAY })).toMatchObject(after);
  });

  it('a check-in through a second server on the same database shows at once on the first', async () => {
    const f = await family('13900003101');
    const other = await buildServer(loadConfig(t.env), { pushEveryMs: 0, jobs: false });
    other.tvk.clock.set(t.clock.now());
    try {
      expect((await shown(other, { jwt: f.jwt, selDay: TODAY })).done).toEqual([]);
      // reading(f) runs first and reads the day on the first server, so that server has the open
      // list in memory before the check-in goes through the other.
      await checkIn(other, { jwt: f.jwt, ...(await reading(f)) });
      expect((await shown(t.app, { jwt: f.jwt, selDay: TODAY })).done).toEqual(['阅读:2']);
    } finally {
      await other.close();
    }
  });

  it('the same day read again after midnight is yesterday, still open to a check-in, and the day after it is closed', async () => {
    const f = await family('13900003102');
    const today = { dayType: '今日', isToday: 1, open: ['阅读:0', '练琴:0', '跳绳:0'] };
    expect(await shown(t.app, { jwt: f.jwt, selDay: TODAY })).toMatchObject(today);
    try {
      // Nothing is written between these reads; only the clock moves. A kept day therefore cannot
      // be judged by the user's revisions alone, as its label and states also depend on the
      // current day.
      setDay(t, '2026-01-08', 0);
      expect(await shown(t.app, { jwt: f.jwt, selDay: TODAY })).toMatchObject({ ...today, dayType: '昨日', isToday: 0 });
      setDay(t, '2026-01-09', 0);
      // Two days on, the label turns from 昨日 into a date and each habit goes from 0, open, to 4,
      // closed.
      expect(await shown(t.app, { jwt: f.jwt, selDay: TODAY })).toMatchObject({ dayType: '1月7日', isToday: 0, open: ['阅读:4', '练琴:4', '跳绳:4'] });
    } finally {
      setDay(t, TODAY);
    }
  });

  it('a day read in one zone is not given for another', async () => {
    const f = await family('13900003103');
    // Calls the day's reader directly, because requests to the server do not say which zone to
    // use. User, day and database are the same in each call, so only the zone tells them apart.
    const timeIn = async (tz: string) =>
      (await dayView(t.db, f.uid, TODAY, t.clock.now(), tz, t.config.publicUrl)).data[0].list![0].time;
    const shanghai = await timeIn('Asia/Shanghai');
    // The times are in seconds. In January London is 8 hours behind Shanghai, so the same calendar
    // day starts 8 * 3600 = 28800 seconds later there.
    expect(await timeIn('Europe/London')).toBe(shanghai + 8 * 3600);
    expect(await timeIn('Asia/Shanghai')).toBe(shanghai);
  });

  it('a family\'s child: what the parent does by cid shows on the child\'s phone at once, and what the child does on the parent\'s', async () => {
    const p = await family('13900003104');
    await post(t.app, 'family/setPin', { jwt: p.jwt, pin: '2468' });
    const { cid } = (await post(t.app, 'family/addChild', { jwt: p.jwt, nickname: '小雨' })).data;
    const { key, time } = (await post(t.app, 'comm/userGetHitKey', { jwt: p.jwt, cid })).data;
    // 识字 needs a parent's approval and 画画 does not, so one child covers both ways of completing a
    // habit. The second key is assumed to follow the first, which the next request confirms.
    const habits = [habit({ key, time, name: '识字', approve: 1 }), habit({ key: key + 1, time, name: '画画' })];
    // the second key is taken by the parent's next request for one
    expect((await post(t.app, 'comm/userGetHitKey', { jwt: p.jwt, cid })).data.key).toBe(key + 1);
    expect((await post(t.app, 'user/saveHabit', { jwt: p.jwt, cid, habitList: JSON.stringify(habits) })).data.status).toBe(1);
    const child = (await post(t.app, 'family/childMode', { jwt: p.jwt, cid })).data.token as string;
    // the phone handed to the child is in child mode now: the parent reads on another one
    const parentJwt = await loginAs(t.app, '13900003104');
    const byParent = { jwt: parentJwt, cid, selDay: TODAY };
    const onPhone = { jwt: child, selDay: TODAY };
    // Reads the day both ways before anything happens, so parent and phone each have a view that
    // the steps below must bring up to date.
    expect([await shown(t.app, byParent), await shown(t.app, onPhone)].map((d) => d.open)).toEqual([['识字:0', '画画:0'], ['识字:0', '画画:0']]);

    const at = await timeOf(t.app, onPhone);
    await checkIn(t.app, { jwt: parentJwt, cid, key: key + 1, time: at });
    expect((await shown(t.app, onPhone)).done).toEqual(['画画:2']);
    // the child's completion waits for a parent, and the parent's approval shows on the phone
    await checkIn(t.app, { jwt: child, key, time: at });
    // 识字 comes first although it was completed last, so the done group follows the order of the
    // habits and not that of the check-ins.
    expect((await shown(t.app, byParent)).done).toEqual(['识字:2待确认', '画画:2']);
    const [{ id }] = (await post(t.app, 'task/pending', { jwt: parentJwt })).data.list;
    expect((await post(t.app, 'task/approve', { jwt: parentJwt, id, ok: 1 })).data).toMatchObject({ status: 1, state: 'approved' });
    expect(await shown(t.app, onPhone)).toMatchObject({ done: ['识字:2', '画画:2'], num: 2 });
    // the parent's own day did not move with the child's
    expect((await shown(t.app, { jwt: parentJwt, selDay: TODAY })).done).toEqual([]);
  });
});

describe('the revision of a user\'s records', () => {
  it('moves on every insert, update and delete of their records only, and not with a write rolled back', async () => {
    const [f, g] = [await family('13900003201'), await family('13900003202')];
    const [key, time] = [f.list[0].key, await timeOf(t.app, { jwt: f.jwt, selDay: TODAY })];
    // Only a query in the making, run when it is executed. That is why it can stand before the
    // check-in that creates the record and still find it in the update step.
    const ofF = t.db.selectFrom('records').select('id').where('uid', '=', f.uid);
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['insert (a check-in)', () => checkIn(t.app, { jwt: f.jwt, key, time }), true],
      ['update', async () => t.db.updateTable('records').set({ text: '改' }).where('id', '=', (await ofF.executeTakeFirstOrThrow()).id).execute(), true],
      ['rolled back', () => t.db.transaction().execute(async (tx) => {
        await tx.updateTable('records').set({ flowers: 9 }).where('uid', '=', f.uid).execute();
        throw new Error('changed my mind');
      }).catch(() => undefined), false],
      ['delete', () => t.db.deleteFrom('records').where('uid', '=', f.uid).execute(), true],
    ];
    for (const [what, step, moves] of steps) {
      const [before, other] = [await recordsRevOf(f.uid), await recordsRevOf(g.uid)];
      await step();
      // One comparison covers the step's name, whether this user's revision moved, and that the
      // other user's is the same as before.
      expect([what, (await recordsRevOf(f.uid)) > before, await recordsRevOf(g.uid)]).toEqual([what, moves, other]);
    }
  });
});

describe('a kept day list as it goes out', () => {
  it('is the answer first written, with each request\'s own token fate: kept, renewed, or logged out', async () => {
    const f = await family('13900003301');
    // Returns the raw body and not the parsed data, so the next comparison covers the exact text,
    // down to the order of the fields.
    const text = async (jwt: string) => (await t.app.inject({ method: 'POST', url: '/tvk/index/selHabitData', payload: { jwt, selDay: TODAY } })).body;
    const first = await text(f.jwt);
    expect(JSON.parse(first)).toMatchObject({ status: 1, msg: '', jwt: { status: 1 }, isToday: 1 });
    expect(await text(f.jwt)).toBe(first);
    try {
      // a week on, the same day asked for again: the token is renewed in the answer, the list read from memory
      setDay(t, '2026-01-15');
      const renewed = await text(f.jwt);
      const again = JSON.parse(await text(f.jwt));
      // Both requests came with the old token, and the answers are equal as a whole, so they carry
      // the same new token.
      expect(again).toEqual(JSON.parse(renewed));
      expect(again).toMatchObject({ status: 1, jwt: { status: 2, jwt: expect.any(String) }, isToday: 0 });
      // Logs out with the renewed token. Asking with it again must give two empty groups and token
      // status 0, not the list that was read before.
      await post(t.app, 'login/logout', { jwt: again.jwt.jwt });
      expect(JSON.parse(await text(again.jwt.jwt))).toMatchObject({ status: 1, jwt: { status: 0 }, data: [{ num: 0 }, { num: 0 }] });
    } finally {
      setDay(t, TODAY);
    }
  });
});
