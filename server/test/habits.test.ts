/*
 * Drives the habit endpoints of one test server over HTTP: saving a list, reading it back, and
 * issuing keys, times and presets. The tests share that server with its database and clock, so
 * they keep apart by logging in users of their own; the group on refused lists shares one user
 * whose saved list must survive each bad save. A habit starts from a key fetched from the server,
 * goes in through saveList or saveOk, and comes back through login/getUserConfig. Where the answer
 * can't show row versions or deletions, the tests read the habits table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { habitRowOf, type HabitDefinition } from '../src/services/habits/answers.ts';
import { HABIT_COLORS, MAX_HABITS } from '../src/services/habits/habits.ts';
import { newHabit, saveList, saveOk, setDay } from './habit-helpers.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
  setDay(t, '2026-01-07');
});
afterAll(() => t.close());

/**
 * Counts up so that each call logs in a number not used before: the first is 13800000001, the
 * second 13800000002. Padding to four digits keeps the number at 11 digits.
 */
let phones = 0;
async function user() {
  const jwt = await loginAs(t.app, `1380000${String(++phones).padStart(4, '0')}`);
  // loginAs gives only the token, so the uid needed for picture paths and table lookups is read
  // from the user's settings.
  const { data } = await post(t.app, 'login/getUserConfig', { jwt });
  return { jwt, uid: data.info.uid as number };
}

const listOf = async (jwt: string): Promise<HabitDefinition[]> => (await post(t.app, 'login/getUserConfig', { jwt })).data.habitList;
const presets = async (): Promise<HabitDefinition[]> => (await post(t.app, 'comm/getPreMoreHabitList')).data.data;

describe('user/saveHabit', () => {
  it('replaces the list in its order; unknown fields come back unchanged, screen-only fields are dropped', async () => {
    const { jwt, uid } = await user();
    // The weekdays are out of order on purpose: the list must come back as [5, 1], not sorted.
    const read = await newHabit(t.app, jwt, { name: '读书', days: [5, 1], isRe: false, floNum: 3, icon: 43, color: '225,54,128' });
    const own = await newHabit(t.app, jwt, { desc: '早晚各一次', imgs: [`/oss/u/${uid}/a.jpg`, '/oss/s/preset/b.png'] });
    const preset = { ...(await presets())[2], isAdd: true };
    // remind stands for a field the server doesn't know and must keep; weekDesc and isLos are the
    // screen-only ones that must be gone when the list is read.
    await saveOk(t.app, jwt, [
      { ...read, remind: { at: '19:30', on: true }, weekDesc: '不重复,周一 五 ', isLos: false },
      preset,
      own,
    ]);
    expect(await listOf(jwt)).toEqual([{ ...read, remind: { at: '19:30', on: true } }, preset, own]);

    // saved again in another order, without one: the list follows exactly
    await saveOk(t.app, jwt, [own, read]);
    // own was made without a name, so it carries the default 刷牙 from the habit builder.
    expect((await listOf(jwt)).map((h) => h.name)).toEqual(['刷牙', '读书']);
    // An empty list is a valid save and clears the user's habits; it isn't taken as missing input.
    await saveOk(t.app, jwt, []);
    expect(await listOf(jwt)).toEqual([]);
  });

  it('keeps an unchanged habit on its row when only the order changes; an edit makes a new version', async () => {
    const { jwt, uid } = await user();
    const a = await newHabit(t.app, jwt, { name: '甲' });
    const b = await newHabit(t.app, jwt, { name: '乙' });
    await saveOk(t.app, jwt, [a, b]);
    // Deleted rows are included, and sorting by id gives them in order of insertion, so old
    // versions stay visible at the front.
    const rows = () => t.db.selectFrom('habits').select(['id', 'name', 'position', 'deleted_at']).where('uid', '=', uid).orderBy('id').execute();
    const [ra, rb] = await rows();

    await saveOk(t.app, jwt, [b, a]);
    // Only the positions swap, 0 to 1 and 1 to 0. The ids stay, so reordering neither inserts nor
    // deletes a row.
    expect(await rows()).toEqual([{ ...ra, position: 1 }, { ...rb, position: 0 }]);

    await saveOk(t.app, jwt, [b, { ...a, name: '甲改' }]);
    const after = await rows();
    // Two rows from before plus one for the edited habit. The old 甲 row stays with its name and
    // gets a deletion time, while 甲改 takes a new row at position 1, its place in the list just
    // sent.
    expect(after).toHaveLength(3);
    expect(after[0]).toMatchObject({ id: ra.id, name: '甲', deleted_at: expect.any(Number) });
    expect(after[2]).toMatchObject({ name: '甲改', position: 1, deleted_at: null });
  });

  describe('refuses an invalid list whole, naming the record, and changes nothing', () => {
    let me: { jwt: string; uid: number };
    let good: HabitDefinition;
    let spare: HabitDefinition;
    let foreignKey: number;
    // Sets up one saved habit, one with an issued key that is never saved, and a key issued to
    // somebody else. The cases below spoil the unsaved one, so each fails for its own fault and
    // not for a bad key.
    beforeAll(async () => {
      me = await user();
      good = await newHabit(t.app, me.jwt, { name: '好习惯' });
      spare = await newHabit(t.app, me.jwt);
      await saveOk(t.app, me.jwt, [good]);
      const other = await user();
      foreignKey = (await post(t.app, 'comm/userGetHitKey', { jwt: other.jwt })).data.key;
    });

    // Gives server time in whole seconds, moved by a number of days: later(2) is now plus 172,800.
    const later = (days: number) => Math.floor(t.clock.now().getTime() / 1000) + days * 86_400;
    // Each case spoils the habit in a function because the table is built while tests are
    // collected, before beforeAll has set me, good, foreignKey and the clock. The third item is a
    // word the refusal must contain.
    const cases: [string, (h: HabitDefinition) => unknown, string][] = [
      ['an empty name', (h) => ({ ...h, name: '' }), '名称'],
      ['a name of spaces', (h) => ({ ...h, name: '   ' }), '名称'],
      ['a name of 11 characters', (h) => ({ ...h, name: '一二三四五六七八九十一' }), '名称'],
      ['a description of 17 characters', (h) => ({ ...h, desc: '一二三四五六七八九十一二三四五六七' }), '鼓励语'],
      ['weekday 7', (h) => ({ ...h, days: [1, 7] }), '星期'],
      ['a weekday twice', (h) => ({ ...h, days: [1, 1] }), '星期'],
      ['days that are not a list', (h) => ({ ...h, days: '1,2' }), '星期'],
      ['isRe as text', (h) => ({ ...h, isRe: 'true' }), 'isRe'],
      ['4 flowers', (h) => ({ ...h, floNum: 4 }), '奖励'],
      ['1.5 flowers', (h) => ({ ...h, floNum: 1.5 }), '奖励'],
      ['icon 44', (h) => ({ ...h, icon: 44 }), '图标'],
      ['a colour not offered', (h) => ({ ...h, color: '1,2,3' }), '颜色'],
      ['ten pictures', (h) => ({ ...h, imgs: Array.from({ length: 10 }, (_, i) => `/oss/u/${me.uid}/${i}.jpg`) }), '图片'],
      ['another user\'s picture', (h) => ({ ...h, imgs: [`/oss/u/${me.uid + 1}/a.jpg`] }), '图片'],
      ['a picture from elsewhere', (h) => ({ ...h, imgs: ['https://elsewhere.example.com/a.jpg'] }), '图片'],
      ['key 0', (h) => ({ ...h, key: 0 }), 'key'],
      ['a key never issued', (h) => ({ ...h, key: 999_999 }), 'key'],
      ['a key issued to another user', (h) => ({ ...h, key: foreignKey }), 'key'],
      ['the key of the record before it', (h) => ({ ...h, key: good.key }), 'key'],
      ['a preset code that does not exist', (h) => ({ ...h, sysCode: 999 }), '预设'],
      ['a time two days ahead', (h) => ({ ...h, time: later(2) }), '时间'],
      ['text instead of a record', () => '刷牙', '不是习惯记录'],
    ];
    it.each(cases)('%s', async (_, spoil, words) => {
      const habitsBefore = await countRows(t.db, 'habits');
      // A valid habit goes first, so the message must name the second record, and a save that
      // stopped halfway would show up as a changed list or row count.
      const res = await saveList(t.app, me.jwt, [good, spoil(spare)]);
      expect(res.status).toBe(0);
      expect(res.msg).toContain('第2个习惯');
      expect(res.msg).toContain(words);
      // The count covers the whole table, deleted rows included, so it also catches a new version
      // written and then marked deleted.
      expect(await countRows(t.db, 'habits')).toBe(habitsBefore);
      expect(await listOf(me.jwt)).toEqual([good]);
    });

    it.each([
      ['text that is not JSON', '[{"key":'],
      ['a record instead of a list', JSON.stringify({ key: 1 })],
    ])('%s', async (_, habitList) => {
      const res = await post(t.app, 'user/saveHabit', { jwt: me.jwt, habitList });
      expect(res.data).toMatchObject({ status: 0, msg: expect.stringContaining('习惯清单有误') });
      expect(await listOf(me.jwt)).toEqual([good]);
    });

    it(`more than ${MAX_HABITS} habits`, async () => {
      // One key more than the limit is fetched; each habit is valid by itself, so only the length
      // of the list can be refused.
      const many = await Promise.all(Array.from({ length: MAX_HABITS + 1 }, () => newHabit(t.app, me.jwt)));
      expect((await saveList(t.app, me.jwt, many)).msg).toContain(`最多${MAX_HABITS}个习惯`);
      // Exactly MAX_HABITS is accepted, which fixes the limit as inclusive. This replaces the
      // shared user's list, so tests expecting only the good habit must run before it.
      expect(await saveList(t.app, me.jwt, many.slice(0, MAX_HABITS))).toMatchObject({ status: 1 });
    });
  });

  it('takes back pictures already on the user\'s habits, also from a store used before', async () => {
    const { jwt, uid } = await user();
    const h = await newHabit(t.app, jwt);
    const old = 'https://old-bucket.example.com/u/1/a.jpg';
    // Written straight to the table, because the endpoint refuses a picture from elsewhere that
    // isn't on the user's habits yet.
    await t.db.insertInto('habits').values(habitRowOf(uid, 0, { ...h, imgs: [old] }, t.clock.now())).execute();
    await saveOk(t.app, jwt, [{ ...h, name: '改名', imgs: [old, `/oss/u/${uid}/new.jpg`] }]);
    expect((await listOf(jwt))[0].imgs).toEqual([old, `/oss/u/${uid}/new.jpg`]);
    // Same host and folder but another file: what counts is the exact address already on a habit,
    // not where it is stored.
    expect((await saveList(t.app, jwt, [{ ...h, imgs: ['https://old-bucket.example.com/u/1/b.jpg'] }])).msg).toContain('图片');
  });

  it('takes a preset\'s key, also edited (sysCode 0), and keeps a key already on the list', async () => {
    const { jwt } = await user();
    const [p] = await presets();
    await saveOk(t.app, jwt, [{ ...p, isAdd: true }]);
    // The preset's key never came from comm/userGetHitKey for this user, yet it stays valid after
    // the habit is renamed and its preset code set to 0.
    await saveOk(t.app, jwt, [{ ...p, name: '我的起床', sysCode: 0 }]);
    // isAdd is gone because the second save didn't send it: a save replaces the record and doesn't
    // merge it with the old one.
    expect(await listOf(jwt)).toEqual([{ ...p, name: '我的起床', sysCode: 0 }]);
  });

  it('lets two saves at once leave one of the two lists whole', async () => {
    const { jwt, uid } = await user();
    const [a, b, c] = [await newHabit(t.app, jwt, { name: '甲' }), await newHabit(t.app, jwt, { name: '乙' }), await newHabit(t.app, jwt, { name: '丙' })];
    await saveOk(t.app, jwt, [a]);
    // Both lists hold the key of 甲, one unchanged and one edited, so the two saves compete for the
    // same habit as well as for the list.
    const [r1, r2] = await Promise.all([saveList(t.app, jwt, [a, b]), saveList(t.app, jwt, [c, { ...a, name: '甲改' }])]);
    expect([r1.status, r2.status]).toEqual([1, 1]);
    const names = (await listOf(jwt)).map((h) => h.name);
    // Either save may come last, but a mix such as 甲, 乙, 丙 fails.
    expect([['甲', '乙'], ['丙', '甲改']]).toContainEqual(names);
    const live = await t.db.selectFrom('habits').select('hkey').where('uid', '=', uid).where('deleted_at', 'is', null).execute();
    // Both lists have two habits, so whichever wins, the rows of the other must not stay live.
    expect(live).toHaveLength(2);
  });

  it('needs a login', async () => {
    expect((await post(t.app, 'user/saveHabit', { habitList: '[]' })).data).toEqual({ status: 0, msg: '请先登录' });
  });
});

describe('keys, time and presets', () => {
  it('issues keys unique across calls and users, with the server time', async () => {
    const [a, b] = [await user(), await user()];
    // Two requests for each of two users run at once, so a key handed out twice would leave fewer
    // than four in the set.
    const answers = await Promise.all([a, a, b, b].map(({ jwt }) => post(t.app, 'comm/userGetHitKey', { jwt })));
    const keys = answers.map((r) => r.data.key);
    expect(new Set(keys).size).toBe(4);
    const seconds = Math.floor(t.clock.now().getTime() / 1000);
    for (const r of answers) expect(r.data.time).toBe(seconds);
    expect((await post(t.app, 'comm/userGetHitKey')).data.status).toBe(0);
  });

  it('answers the server time', async () => {
    // the clock may pass a second while the request travels
    const before = Math.floor(t.clock.now().getTime() / 1000);
    const answer = (await post(t.app, 'comm/getHabitTime')).data;
    const after = Math.floor(t.clock.now().getTime() / 1000);
    expect(answer).toEqual({ status: 1, msg: '', time: expect.any(Number) });
    expect(answer.time).toBeGreaterThanOrEqual(before);
    expect(answer.time).toBeLessThanOrEqual(after);
  });

  it('offers at least 12 presets, each with its own code and key, each one saveable as it comes', async () => {
    const list = await presets();
    expect(list.length).toBeGreaterThanOrEqual(12);
    expect(new Set(list.map((p) => p.sysCode)).size).toBe(list.length);
    expect(new Set(list.map((p) => p.key)).size).toBe(list.length);
    expect(new Set(list.map((p) => p.icon)).size).toBe(list.length);
    for (const p of list) {
      expect(p.sysCode).toBeGreaterThan(0);
      expect(HABIT_COLORS).toContain(p.color);
    }
    const { jwt } = await user();
    // Saving them all in one list also shows that the presets together fit within MAX_HABITS.
    await saveOk(t.app, jwt, list.map((p) => ({ ...p, isAdd: true })));
  });
});
