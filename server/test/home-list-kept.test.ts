import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { HabitDefinition } from '../src/services/habits/answers.ts';
import { dayOf, habit, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// The home list keeps each user's live habits in memory; whatever changes them must show at the next read.

let t: TestServer;
let cases = 0;
const TODAY = '2026-01-07';
const uidOf = (jwt: string): number => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()).uid;
const names = async (app: TestServer['app'], jwt: string) => (await dayOf(app, jwt, TODAY)).entries.map((e: { name: string }) => e.name);
const revOf = async (uid: number) =>
  (await t.db.selectFrom('users').select('habits_rev').where('id', '=', uid).executeTakeFirstOrThrow()).habits_rev;

beforeAll(async () => {
  t = await createTestServer();
  setDay(t, TODAY);
});
afterAll(() => t.close());

/** A user with 阅读, 练琴, 跳绳 on the list, read once so the list is kept. */
async function family(phone: string) {
  const jwt = await loginAs(t.app, phone);
  const list: HabitDefinition[] = [];
  for (const name of ['阅读', '练琴', '跳绳']) list.push(await newHabit(t.app, jwt, { name }));
  await saveOk(t.app, jwt, list);
  expect(await names(t.app, jwt)).toEqual(['阅读', '练琴', '跳绳']);
  return { jwt, list, uid: uidOf(jwt) };
}

describe('the home list after its habits change', () => {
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
    const other = await buildServer(loadConfig(t.env), { pushEveryMs: 0, jobs: false });
    other.tvk.clock.set(t.clock.now());
    try {
      expect(await names(other, f.jwt)).toEqual(['阅读', '练琴', '跳绳']);
      await saveOk(other, f.jwt, [f.list[1], { ...f.list[0], name: '看书' }]);
      expect(await names(t.app, f.jwt)).toEqual(['练琴', '看书']);
      await saveOk(t.app, f.jwt, [f.list[2]]);
      expect(await names(other, f.jwt)).toEqual(['跳绳']);
    } finally {
      await other.close();
    }
  });

  it('a parent\'s edit of a child\'s list (by cid) shows at once', async () => {
    const p = await family('13900001006');
    const { cid } = (await post(t.app, 'family/addChild', { jwt: p.jwt, nickname: '小雨' })).data;
    const childList = async () => (await post(t.app, 'index/selHabitData', { jwt: p.jwt, cid, selDay: TODAY })).data.data[0].list
      ?.map((e: { name: string }) => e.name) ?? [];
    const { key, time } = (await post(t.app, 'comm/userGetHitKey', { jwt: p.jwt, cid })).data;
    const h = habit({ key, time, name: '识字' });
    const save = async (list: HabitDefinition[]) =>
      expect((await post(t.app, 'user/saveHabit', { jwt: p.jwt, cid, habitList: JSON.stringify(list) })).data.status).toBe(1);
    await save([h]);
    expect(await childList()).toEqual(['识字']);
    await save([{ ...h, name: '写字' }]);
    // the parent's own list and revision did not change with it
    expect([await childList(), await names(t.app, p.jwt)]).toEqual([['写字'], ['阅读', '练琴', '跳绳']]);
  });

  it('keeps users apart: a save changes the list and the revision of its own user only', async () => {
    const [a, b] = [await family('13900001002'), await family('13900001003')];
    const [revA, revB] = [await revOf(a.uid), await revOf(b.uid)];
    await saveOk(t.app, a.jwt, [a.list[0]]);
    expect(await revOf(a.uid)).toBeGreaterThan(revA);
    expect(await revOf(b.uid)).toBe(revB);
    expect([await names(t.app, a.jwt), await names(t.app, b.jwt)]).toEqual([['阅读'], ['阅读', '练琴', '跳绳']]);
  });
});

describe('the home list after its pauses change', () => {
  it('a pause set, a pause for another day, one written by other code and one taken back all show at once', async () => {
    const f = await family('13900001007');
    const types = async (day = TODAY) => (await dayOf(t.app, f.jwt, day)).types;
    const { data } = await post(t.app, 'user/pauseHabits', { jwt: f.jwt, from: TODAY, to: TODAY, keys: JSON.stringify([f.list[1].key]) });
    expect(data.status).toBe(1);
    expect(await types()).toEqual({ 阅读: 0, 练琴: 5, 跳绳: 0 });
    expect((await post(t.app, 'user/pauseHabits', { jwt: f.jwt, from: '2026-01-08', to: '2026-01-08', keys: '[]' })).data.status).toBe(1);
    expect([await types(), await types('2026-01-08')]).toEqual([{ 阅读: 0, 练琴: 5, 跳绳: 0 }, { 阅读: 5, 练琴: 5, 跳绳: 5 }]);
    await t.db.insertInto('pauses').values({ uid: f.uid, from_day: TODAY, to_day: TODAY, keys: JSON.stringify([f.list[2].key]), created_at: 0 }).execute();
    expect(await types()).toEqual({ 阅读: 0, 练琴: 5, 跳绳: 5 });
    expect((await post(t.app, 'user/delPause', { jwt: f.jwt, id: data.pause.id })).data.status).toBe(1);
    expect(await types()).toEqual({ 阅读: 0, 练琴: 0, 跳绳: 5 });
  });
});

describe('the revision of a user\'s habits', () => {
  it('moves on every insert, update and delete of their habits, and a save that changes nothing keeps it', async () => {
    const f = await family('13900001004');
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['the same list saved again', () => saveOk(t.app, f.jwt, f.list), false],
      ['update', () => t.db.updateTable('habits').set({ color: '1,2,3' }).where('uid', '=', f.uid).execute(), true],
      ['delete', () => t.db.deleteFrom('habits').where('uid', '=', f.uid).where('hkey', '=', f.list[2].key).execute(), true],
      ['insert', async () => saveOk(t.app, f.jwt, [...f.list.slice(0, 2), await newHabit(t.app, f.jwt, { name: '画画' })]), true],
    ];
    for (const [what, step, moves] of steps) {
      const before = await revOf(f.uid);
      await step();
      expect([what, (await revOf(f.uid)) > before]).toEqual([what, moves]);
    }
  });

  it('a write rolled back leaves the revision and the list as they were', async () => {
    const f = await family('13900001005');
    const before = await revOf(f.uid);
    await expect(t.db.transaction().execute(async (tx) => {
      await tx.updateTable('habits').set({ name: '不算' }).where('uid', '=', f.uid).execute();
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect(await revOf(f.uid)).toBe(before);
    expect(await names(t.app, f.jwt)).toEqual(['阅读', '练琴', '跳绳']);
  });
});
