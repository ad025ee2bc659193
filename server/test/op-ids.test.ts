/*
 * Sends check-ins to task/doTask with an op id and checks that a repeat gets the stored answer
 * while balances, records and ledger stay as they were. All tests share one server, so each takes
 * a new user with one saved habit from family() and reads that user's rows through state(). The
 * server's clock decides which day counts as today, so a test that moves it does so before it
 * fetches an entry or checks in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { OP_KEEP_MS } from '../src/services/common/ops.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// Offline check-ins carry the app's own op id; a repeat of one is answered as the first time.

let t: TestServer;
beforeAll(async () => {
  // Five seeds cover one check-in of the habit below, which turns 3 seeds into 3 flowers and
  // leaves 2.
  t = await createTestServer({ START_SEEDS: '5' });
});
afterAll(() => t.close());
// Some tests move the shared clock on by days; this puts it back for the next one.
beforeEach(() => setDay(t, '2026-01-07'));

let phones = 0;
async function family() {
  // The counter gives every call an unused number: the first is 13600000001.
  const jwt = await loginAs(t.app, `1360000${String(++phones).padStart(4, '0')}`);
  const uid = (await post(t.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
  const h = await newHabit(t.app, jwt, { name: '阅读', floNum: 3 });
  await saveOk(t.app, jwt, [h]);
  // Asks the server for the day's list at the moment of the call and takes its first entry, the
  // one habit saved above. A check-in has to send back that entry's key and time.
  const entry = async (day: string) => (await dayOf(t.app, jwt, day)).entries[0] as { key: number; time: number };
  return { jwt, uid, key: h.key, entry };
}

/**
 * Takes the app as an argument so that the same check-in can be sent to a second server.
 */
const doTask = async (app: TestServer['app'], jwt: string, fields: Record<string, string | number>) =>
  (await post(app, 'task/doTask', { jwt, isShare: 0, img: '[]', text: '', ...fields })).data;

/**
 * Counts only ledger rows whose ref starts with task:, which leaves out the starting seeds.
 */
const state = async (uid: number) => ({
  user: await t.db.selectFrom('users').select(['seednum', 'flonum', 'allflonum']).where('id', '=', uid).executeTakeFirstOrThrow(),
  records: (await t.db.selectFrom('records').select('id').where('uid', '=', uid).execute()).length,
  ledger: (await t.db.selectFrom('ledger').select('id').where('uid', '=', uid).where('ref', 'like', 'task:%').execute()).length,
});

describe('task/doTask with an op id', () => {
  it('a repeat answers exactly as the first time and credits once, also from another server on the same database', async () => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    const first = await doTask(t.app, f.jwt, { type: 2, key: e.key, time: e.time, opId: 'op-1a2b' });
    expect(first).toMatchObject({ status: 1, floNum: 3, seedNum: 2, updateNum: 1 });
    const after = await state(f.uid);

    expect(await doTask(t.app, f.jwt, { type: 2, key: e.key, time: e.time, opId: 'op-1a2b' })).toEqual(first);
    // a second instance (or this one restarted) holds no memory of its own: the answer is in the database
    const other = await buildServer(loadConfig(t.env), { pushEveryMs: 0 });
    // The second server has a clock of its own; without this the two would not agree on which day
    // is today.
    other.tvk.clock.set(t.clock.now());
    try {
      expect(await doTask(other, f.jwt, { type: 2, key: e.key, time: e.time, opId: 'op-1a2b' })).toEqual(first);
    } finally {
      await other.close();
    }
    expect(await state(f.uid)).toEqual(after);
    expect(after).toMatchObject({ user: { flonum: 3, seednum: 2 }, records: 1 });
  });

  it('concurrent repeats of one op id: one record, one credit, every answer the same', async () => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    const answers = await Promise.all(Array.from({ length: 8 }, () =>
      doTask(t.app, f.jwt, { type: 2, key: e.key, time: e.time, opId: 'burst-1' })));
    expect(answers[0]).toMatchObject({ status: 1, floNum: 3 });
    for (const a of answers) expect(a).toEqual(answers[0]);
    // Two ledger rows for one check-in: 3 seeds out and 3 flowers in. Eight separate check-ins
    // would have left more.
    expect(await state(f.uid)).toMatchObject({ user: { flonum: 3, allflonum: 3, seednum: 2 }, records: 1, ledger: 2 });
  });

  it('a refusal is kept too: the repeat is refused alike even when it could pass now; a new op id is judged afresh', async () => {
    const f = await family();
    // One seed is less than the 3 this check-in needs.
    await t.db.updateTable('users').set({ seednum: 1 }).where('id', '=', f.uid).execute();
    const e = await f.entry('2026-01-07');
    const refused = await doTask(t.app, f.jwt, { type: 2, key: e.key, time: e.time, opId: 'short-1' });
    expect(refused).toMatchObject({ status: 2, msg: '花种不足' });
    await t.db.updateTable('users').set({ seednum: 10 }).where('id', '=', f.uid).execute();
    // There are seeds enough by now, yet the old op id still gets its first answer. Only a new id,
    // as below, is checked against the new balance.
    expect(await doTask(t.app, f.jwt, { type: 2, key: e.key, time: e.time, opId: 'short-1' })).toEqual(refused);
    expect((await state(f.uid)).records).toBe(0);
    expect(await doTask(t.app, f.jwt, { type: 2, key: e.key, time: e.time, opId: 'short-2' })).toMatchObject({ status: 1, floNum: 3 });
  });

  it('an op id is the user\'s own: the same id of another user is another operation', async () => {
    const [a, b] = [await family(), await family()];
    const [ea, eb] = [await a.entry('2026-01-07'), await b.entry('2026-01-07')];
    expect(await doTask(t.app, a.jwt, { type: 2, key: ea.key, time: ea.time, opId: 'same' })).toMatchObject({ status: 1, floNum: 3 });
    // A different type from the first user's check-in, so an answer kept for that user would be
    // noticed, as would a missing record.
    expect(await doTask(t.app, b.jwt, { type: 1, key: eb.key, time: eb.time, opId: 'same' })).toMatchObject({ status: 1, type: 1 });
    expect((await state(b.uid)).records).toBe(1);
  });

  it.each([
    ['too long', 'x'.repeat(65)],
    ['spaces and quotes', 'op 1"; drop'],
    ['not ASCII', '打卡一'],
  ])('a malformed op id (%s) is refused and changes nothing', async (_, opId) => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    // The ops table is counted too: unlike a refusal for too few seeds, a malformed id leaves no
    // stored answer behind.
    const before = [await state(f.uid), await countRows(t.db, 'ops')];
    expect(await doTask(t.app, f.jwt, { type: 2, key: e.key, time: e.time, opId })).toMatchObject({ status: 0, msg: '打卡记录的编号不正确，请重新打卡' });
    expect([await state(f.uid), await countRows(t.db, 'ops')]).toEqual(before);
  });

  it('a check-in made offline yesterday and sent today counts for yesterday; one from two days ago is refused', async () => {
    // The user and habit are made on the 5th, so that the habit already has an entry on both days
    // tried later.
    setDay(t, '2026-01-05', 8);
    const f = await family();
    setDay(t, '2026-01-06', 21);
    const yesterday = await f.entry('2026-01-06');
    setDay(t, '2026-01-07', 7);
    // An entry two days old can still be fetched on the 7th; it is the check-in that is refused.
    const older = await f.entry('2026-01-05');
    expect(await doTask(t.app, f.jwt, { type: 2, key: yesterday.key, time: yesterday.time, opId: 'y-1' }))
      .toMatchObject({ status: 1, selDay: '2026-01-06', isToday: 0 });
    expect(await doTask(t.app, f.jwt, { type: 2, key: older.key, time: older.time, opId: 'y-2' }))
      .toMatchObject({ status: 0, msg: '已过期，只能记录今天和昨天' });
  });

  it('answers are kept for the week an app may wait, then cleared', async () => {
    const f = await family();
    const e = await f.entry('2026-01-07');
    await doTask(t.app, f.jwt, { type: 1, key: e.key, time: e.time, opId: 'old-1' });
    const kept = () => t.db.selectFrom('ops').select('op_id').where('uid', '=', f.uid).execute();
    // Seven days on, a new check-in must not yet clear the first answer.
    setDay(t, '2026-01-14', 9);
    const next = await f.entry('2026-01-14');
    await doTask(t.app, f.jwt, { type: 1, key: next.key, time: next.time, opId: 'new-1' });
    expect((await kept()).map((r) => r.op_id).sort()).toEqual(['new-1', 'old-1']);
    // One minute past the keeping time, counted from the 14th, so both earlier answers are now too
    // old. The date used below has to be today or yesterday on this clock, so a change to
    // OP_KEEP_MS may call for another date.
    t.clock.set(new Date(t.clock.now().getTime() + OP_KEEP_MS + 60_000));
    const last = await f.entry('2026-01-22');
    await doTask(t.app, f.jwt, { type: 1, key: last.key, time: last.time, opId: 'new-2' });
    // No clean-up is called by the test: the old answers are gone after ordinary requests.
    expect((await kept()).map((r) => r.op_id).sort()).toEqual(['new-2']);
  });
});
