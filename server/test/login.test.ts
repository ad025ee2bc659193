/*
 * Asks the server for a user's configuration and compares the answer with rows the tests put into
 * the database, then calls findOrCreateUser directly inside transactions. One server serves all
 * the tests here, so users and rows of an earlier test are still present in a later one. The tests
 * stay apart by using different phone numbers and by comparing counts taken before and after.
 */
import { inTransaction } from '../src/db/db.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { habitRowOf, type HabitDefinition } from '../src/services/habits/answers.ts';
import { findOrCreateUser } from '../src/services/account/users.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ START_SEEDS: '25', PUBLIC_URL: 'https://api.example.com' });
});
afterAll(() => t.close());

/**
 * Throws when no user has the number, so log the phone in first: that is what creates the row.
 */
const uidOf = async (phone: string) =>
  (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

/**
 * The overrides are spread last, so they win over the defaults and can also bring in fields the
 * defaults lack, such as isAdd.
 */
const habit = (over: Partial<HabitDefinition>): HabitDefinition => ({
  key: 1, name: '刷牙', desc: '', days: [1, 3, 5], isRe: true, floNum: 1, icon: 3,
  color: '250,90,90', imgs: [], time: 1_700_000_000, sysCode: 0, ...over,
});

describe('login/getUserConfig', () => {
  it('answers a logged-out app with empty records', async () => {
    const res = await post(t.app, 'login/getUserConfig');
    expect(res.data).toEqual({ status: 1, msg: '', isLogin: 0, isPushSwitch: 0, info: {}, habitList: [] });
  });

  it('answers the user record of a new user: starting seeds, default name and avatar', async () => {
    const jwt = await loginAs(t.app, '13600001234');
    const res = await post(t.app, 'login/getUserConfig', { jwt });
    expect(res.data).toMatchObject({ status: 1, isLogin: 1, isPushSwitch: 1, habitList: [], jwt: { status: 1 } });
    // The nickname ends in the last four digits of the phone (13600001234 gives 1234), the avatar
    // address starts with PUBLIC_URL, and the 25 seeds come from START_SEEDS.
    expect(res.data.info).toEqual({
      uid: await uidOf('13600001234'),
      avatar: 'https://api.example.com/tvkweb/default_avatar.png',
      nickname: 'Tavisk1234',
      seednum: 25, flonum: 0, allflonum: 0,
      hevip: false, huvip: false, isInClass: false,
      friendbg: '', rankbg: '', achirank: 0,
    });
  });

  it('answers the live habits in their order, with unknown fields sent back unchanged', async () => {
    const jwt = await loginAs(t.app, '13600000001');
    const uid = await uidOf('13600000001');
    await loginAs(t.app, '13600000002');
    const other = await uidOf('13600000002');
    const now = t.clock.now();
    const withExtras = habit({ key: 7, name: '读书', isAdd: true, sysCode: 12, imgs: ['https://oss.example.com/a.jpg'], note: { any: ['thing'] } });
    // The second argument is the place in the list. Place 1 is inserted before place 0, so an
    // answer in insertion order would fail. The deleted habit and the other user's habit must both
    // be missing.
    await t.db.insertInto('habits').values([
      habitRowOf(uid, 1, withExtras, now),
      habitRowOf(uid, 0, habit({ key: 5, name: '早起', days: [0, 6], isRe: false, floNum: 3 }), now),
      { ...habitRowOf(uid, 2, habit({ key: 9, name: '已删除' }), now), deleted_at: now.getTime() },
      habitRowOf(other, 0, habit({ key: 11, name: '别人的' }), now),
    ]).execute();

    const { data } = await post(t.app, 'login/getUserConfig', { jwt });
    expect(data.habitList).toEqual([
      habit({ key: 5, name: '早起', days: [0, 6], isRe: false, floNum: 3 }),
      withExtras,
    ]);
    expect(data.habitList[0]).not.toHaveProperty('isAdd');
  });
});

describe('users service', () => {
  it('creates a user once per number, with one ledger row for the starting seeds', async () => {
    const now = t.clock.now();
    // Both transactions run at once for a number nobody has yet. Neither may fail on the
    // duplicate, and both must end with the same user.
    const [a, b] = await Promise.all([
      inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, '13600009999', now)),
      inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, '13600009999', now)),
    ]);
    expect(a.id).toBe(b.id);
    const again = await inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, '13600009999', now));
    expect(again).toMatchObject({ id: a.id, seednum: 25 });
    const ledger = await t.db.selectFrom('ledger').selectAll().where('uid', '=', a.id).execute();
    // Matching an array also checks its length, so a second gift row would fail here even with the
    // right balance.
    expect(ledger).toMatchObject([{ currency: 'seed', delta: 25, balance_after: 25, remark: '新用户赠送' }]);
  });

  it('refuses a number that is not a mobile number, creating nothing', async () => {
    const users = await countRows(t.db, 'users');
    // In turn: ten digits, a first digit of 2, a letter in the last place, and nothing at all.
    for (const phone of ['1360000123', '23600001234', '1360000123x', '']) {
      await expect(inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, phone, t.clock.now()))).rejects.toMatchObject({ msg: '手机号格式不正确' });
    }
    expect(await countRows(t.db, 'users')).toBe(users);
  });
});
