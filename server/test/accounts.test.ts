/*
 * Checks the account endpoints: which phone numbers may register, logout, account deletion and the
 * class notification switch. The tests mostly act through HTTP with `post` and then read the
 * tables through `t.db`, so they check the stored rows as well as the answer. One server and its
 * database serve the whole file. Only the clock is set back before each test, so rows left by one
 * test are still there for the next, and tests that need an untouched account use a phone number
 * of their own.
 */
import { inTransaction } from '../src/db/db.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { habitRowOf } from '../src/services/habits/answers.ts';
import { KEPT_AS_IS, KEPT_WITHOUT_PERSON, USER_DATA_TABLES } from '../src/services/account/accounts.ts';
import { findOrCreateUser } from '../src/services/account/users.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ TZ_NAME: 'Asia/Shanghai' });
});
afterAll(() => t.close());
// Fixed at mid-morning in the server's own time zone, so "today" is the same day however the
// machine running the tests is set.
beforeEach(() => t.clock.set(new Date('2026-12-22T10:00:00+08:00')));

/**
 * A dead token is not an error here: the answer carries `isLogin: 0`, which lets the tests below
 * tell an ended session from a live one.
 */
const userConfig = async (jwt: string) => (await post(t.app, 'login/getUserConfig', { jwt })).data;
const uidOf = async (phone: string) =>
  (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

describe('mobile numbers', () => {
  it.each([
    ['13812345678', true], ['14712345678', true], ['15012345678', true], ['16612345678', true],
    ['17012345678', true], ['18812345678', true], ['19112345678', true], ['19912345678', true],
    ['10012345678', false], ['11012345678', false], ['12812345678', false], ['23812345678', false],
    ['1381234567', false], ['138123456789', false], ['1381234567a', false], [' 13812345678', false],
  ])('%s registers: %s', async (phone, ok) => {
    // Not awaited yet, because the two outcomes are awaited differently: a good number must give a
    // user, a bad one must reject. The service is called directly, so the case with a leading
    // space shows that the number is not trimmed on the way.
    const made = inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, phone, t.clock.now()));
    if (ok) expect((await made).phone).toBe(phone);
    else await expect(made).rejects.toMatchObject({ code: 'badPhone' });
  });
});

describe('login/logout', () => {
  it('ends that session at once and leaves the account’s other sessions alone', async () => {
    // Two logins with one number make two separate sessions, so ending one can be told apart from
    // ending all.
    const phone = await loginAs(t.app, '13900000001');
    const tablet = await loginAs(t.app, '13900000001');
    const res = await post(t.app, 'login/logout', { jwt: phone });
    expect(res.data).toMatchObject({ status: 1, msg: '退出成功' });
    expect(await userConfig(phone)).toMatchObject({ isLogin: 0, jwt: { status: 0 } });
    expect(await userConfig(tablet)).toMatchObject({ isLogin: 1, jwt: { status: 1 } });
  });

  it('answers an app without a token too', async () => {
    expect((await post(t.app, 'login/logout')).data).toEqual({ status: 1, msg: '退出成功' });
  });
});

describe('login/destoryAcc', () => {
  // Gives an account rows in tables that a plain login would not be sure to fill. The ledger and
  // session rows the deletion test also looks for are not written here; they come from the logins.
  // `ran` and `otoken` are built from the phone number, so filling two accounts gives different
  // values.
  async function fill(uid: number, phone: string, at: number) {
    await t.db.insertInto('habits').values(habitRowOf(uid, 0, {
      key: 1, name: '刷牙', desc: '', days: [1], isRe: true, floNum: 1, icon: 1, color: '1,1,1', imgs: [], time: 1, sysCode: 0,
    }, new Date(at))).execute();
    await t.db.insertInto('messages').values({ uid, kind: 0, title: 't', con: 'c', path: '', created_at: at }).execute();
    await t.db.insertInto('sms_outbox').values({ phone, text: 'code 123456', code: '123456', created_at: at }).execute();
    const code = (ran: string, created_at: number) => ({
      ran, phone, code_hash: 'h', device: 'd', address: 'a', created_at, expires_at: created_at + 300_000,
    });
    // The old code is two whole days back (2 × 86,400,000 ms), so it lies before the start of
    // today, from which `sendLoginCode` counts the daily limit. Deletion may drop that one but
    // must keep today's.
    await t.db.insertInto('sms_codes').values([code(`${phone}-old`, at - 2 * 86_400_000), code(`${phone}-today`, at)]).execute();
    await t.db.insertInto('pay_orders').values({
      uid, otoken: `${phone}-otoken`, kind: 'seeds', title: '350颗花种', amount: 3000, state: 'paid', provider: 'sandbox',
      payid: null, credited_at: at, reported_at: null, created_at: at,
    }).execute();
  }

  it('deletes everything the account holds, ends all its tokens, and the number starts afresh', async () => {
    const at = t.clock.now().getTime();
    const jwt = await loginAs(t.app, '13900000010');
    const second = await loginAs(t.app, '13900000010');
    const other = await loginAs(t.app, '13900000011');
    // Both ids are read before the deletion: afterwards the number leads to no user, and later to
    // a new one.
    const uid = await uidOf('13900000010');
    const otherUid = await uidOf('13900000011');
    await fill(uid, '13900000010', at);
    await fill(otherUid, '13900000011', at);
    // Values a new account does not start with, so the 20 and 0 expected at the end cannot be left
    // over from the old row.
    await t.db.updateTable('users').set({ seednum: 3, flonum: 40 }).where('id', '=', uid).execute();

    expect((await post(t.app, 'login/destoryAcc', { jwt })).data).toMatchObject({ status: 1, msg: '注销成功' });

    expect(await t.db.selectFrom('users').where('id', '=', uid).select('id').execute()).toEqual([]);
    // The second account was filled the same way. Its rows must survive, which catches a delete
    // that forgets its `where`.
    for (const table of ['habits', 'ledger', 'messages', 'sessions'] as const) {
      expect(await t.db.selectFrom(table).where('uid', '=', uid).select('id').execute()).toEqual([]);
      expect((await t.db.selectFrom(table).where('uid', '=', otherUid).select('id').execute()).length).toBeGreaterThan(0);
    }
    expect(await t.db.selectFrom('sms_outbox').where('phone', '=', '13900000010').select('id').execute()).toEqual([]);
    // today's code request still counts towards the number's daily limit; the old one is gone
    expect((await t.db.selectFrom('sms_codes').where('phone', '=', '13900000010').select('ran').execute()).map((r) => r.ran))
      .toEqual(['13900000010-today']);
    // Counts the whole table: `fill` queued one text per number, and only the other number's may
    // remain. An earlier test that left rows in `sms_outbox` would break this.
    expect(await countRows(t.db, 'sms_outbox')).toBe(1);
    // a paid order stays for the accounts, naming nobody any more
    expect(await t.db.selectFrom('pay_orders').where('uid', '=', uid).select(['amount', 'state']).execute()).toEqual([{ amount: 3000, state: 'paid' }]);

    // Both tokens must die, not just the one that asked for the deletion.
    for (const token of [jwt, second]) expect(await userConfig(token)).toMatchObject({ isLogin: 0, jwt: { status: 0 } });
    expect((await post(t.app, 'login/destoryAcc', { jwt })).data).toMatchObject({ status: 0, msg: '请先登录' });
    expect(await userConfig(other)).toMatchObject({ isLogin: 1 });

    const again = await loginAs(t.app, '13900000010');
    const fresh = await userConfig(again);
    expect(fresh).toMatchObject({ isLogin: 1, habitList: [], info: { seednum: 20, flonum: 0, nickname: 'Tavisk0010' } });
    // The kept paid order still carries the old id, so if the new account were given that id it
    // would inherit the order.
    expect(fresh.info.uid).not.toBe(uid);
  });

  it('takes the user’s class life along and leaves the class and its other members’ posts', async () => {
    const at = t.clock.now().getTime();
    const jwt = await loginAs(t.app, '13900000030');
    await loginAs(t.app, '13900000031');
    const [me, mate] = [await uidOf('13900000030'), await uidOf('13900000031')];
    // The user being deleted is the founder, the hardest case for the class to outlive.
    const cls = await t.db.insertInto('classes').values({
      code: '246810', school: '实验小学', name: '一年级1班', region: 'a/b/c/d', region_codes: '[]', founder_uid: me,
      application_id: null, created_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    await t.db.insertInto('class_members').values([{ uid: me, class_id: cls.id, joined_at: at }, { uid: mate, class_id: cls.id, joined_at: at }]).execute();
    const postOf = async (uid: number) => (await t.db.insertInto('circle_posts').values({
      class_id: cls.id, uid, text: 't', imgs: '[]', link_text: '', link_type: null, link_option: null, pre_text: '', icon: null,
      record_id: null, created_at: at,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const [mine, theirs] = [await postOf(me), await postOf(mate)];
    // The likes cross over: one sits on the deleted user's post, the other was given by that user.
    // The first has to go with its post, the second with its giver.
    await t.db.insertInto('circle_likes').values([{ post_id: mine, uid: mate, created_at: at }, { post_id: theirs, uid: me, created_at: at }]).execute();
    // One comment for each case: someone else's under the user's post, the user's own under
    // another post, and a classmate's reply to the user. Only the last may stay, since both its
    // post and its writer do.
    await t.db.insertInto('circle_comments').values([
      { post_id: mine, uid: mate, con: '真棒', reply_uid: null, created_at: at },
      { post_id: theirs, uid: me, con: '加油', reply_uid: null, created_at: at },
      { post_id: theirs, uid: mate, con: '谢谢', reply_uid: me, created_at: at },
    ]).execute();
    // One like in each direction, so deletion has to match `uid` as well as `target_uid`. The week
    // is named by its Monday, the day before the test clock's date.
    await t.db.insertInto('rank_likes').values([
      { class_id: cls.id, week: '2026-12-21', uid: me, target_uid: mate, created_at: at },
      { class_id: cls.id, week: '2026-12-21', uid: mate, target_uid: me, created_at: at },
    ]).execute();
    await t.db.insertInto('class_join_counts').values({ uid: me, used: 1 }).execute();
    await t.db.insertInto('achievement_claims').values({ uid: me, rank: 1, claimed_at: at, fd_oid: null, fd_at: null }).execute();

    expect((await post(t.app, 'login/destoryAcc', { jwt })).data.status).toBe(1);

    // Read without a filter, as are the likes, comments and members below, so rows another test
    // left in these tables would make this fail.
    expect((await t.db.selectFrom('circle_posts').select('id').execute()).map((r) => r.id)).toEqual([theirs]);
    expect(await t.db.selectFrom('circle_likes').select('uid').execute()).toEqual([]);
    expect(await t.db.selectFrom('circle_comments').select(['uid', 'con']).execute()).toEqual([{ uid: mate, con: '谢谢' }]);
    expect(await countRows(t.db, 'rank_likes')).toBe(0);
    expect(await t.db.selectFrom('class_members').select('uid').execute()).toEqual([{ uid: mate }]);
    expect(await countRows(t.db, 'classes')).toBe(1);
    for (const table of ['class_join_counts', 'achievement_claims'] as const) {
      expect(await t.db.selectFrom(table).where('uid', '=', me).select('uid').execute()).toEqual([]);
    }
  });

  it('needs a login', async () => {
    expect((await post(t.app, 'login/destoryAcc')).data).toEqual({ status: 0, msg: '请先登录' });
  });

  it('knows every column that names a user: it deletes by it, clears it for accounting, or says why it stays', async () => {
    // Each entry has the form `table.column`, to compare with the names built from the schema
    // below. `users.phone` is added by hand because it goes with the user's own row.
    const known = new Set<string>([
      ...USER_DATA_TABLES.map((x) => `${x.table}.${x.column}`),
      ...KEPT_WITHOUT_PERSON.map((x) => `${x.table}.${x.column}`),
      ...Object.keys(KEPT_AS_IS),
      'users.phone',
    ]);
    // Asks the migrated database itself, so a new table with a user column fails this test until
    // someone decides what deletion does with it. Columns are found by name only: one that points
    // to a user under another kind of name, such as `owner_id`, would slip through.
    const personal = (await t.db.introspection.getTables()).flatMap((tb) => tb.columns
      .filter((c) => c.name === 'uid' || c.name.endsWith('_uid') || c.name === 'phone')
      .map((c) => `${tb.name}.${c.name}`));
    // Without this, an introspection that returned nothing would let the next check pass on an
    // empty list.
    expect(personal.length).toBeGreaterThan(5);
    expect(personal.filter((name) => !known.has(name))).toEqual([]);
  });
});

describe('user/setIscanPush', () => {
  it('switches the class notifications off and on again', async () => {
    const jwt = await loginAs(t.app, '13900000020');
    expect((await userConfig(jwt)).isPushSwitch).toBe(1);
    expect((await post(t.app, 'user/setIscanPush', { jwt, type: 0 })).data.status).toBe(1);
    expect((await userConfig(jwt)).isPushSwitch).toBe(0);
    await post(t.app, 'user/setIscanPush', { jwt, type: 1 });
    expect((await userConfig(jwt)).isPushSwitch).toBe(1);
  });

  it.each([{ type: 2 }, { type: 'on' }, {}])('refuses %o and changes nothing', async (fields) => {
    const jwt = await loginAs(t.app, '13900000021');
    // Switched off first because a new account starts with it on: a bad value wrongly read as "on"
    // would then show up as a change.
    await post(t.app, 'user/setIscanPush', { jwt, type: 0 });
    expect((await post(t.app, 'user/setIscanPush', { jwt, ...fields })).data).toMatchObject({ status: 0 });
    expect((await userConfig(jwt)).isPushSwitch).toBe(0);
  });
});
