import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { habitRowOf } from '../src/db/answers.ts';
import { KEPT_AS_IS, KEPT_WITHOUT_PERSON, USER_DATA_TABLES } from '../src/services/accounts.ts';
import { findOrCreateUser } from '../src/services/users.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ TZ_NAME: 'Asia/Shanghai' });
});
afterAll(() => t.close());
beforeEach(() => t.clock.set(new Date('2026-12-22T10:00:00+08:00')));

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
    const made = findOrCreateUser(t.db, t.config, phone, t.clock.now());
    if (ok) expect((await made).phone).toBe(phone);
    else await expect(made).rejects.toMatchObject({ code: 'badPhone' });
  });
});

describe('login/logout', () => {
  it('ends that session at once and leaves the account’s other sessions alone', async () => {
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
  async function fill(uid: number, phone: string, at: number) {
    await t.db.insertInto('habits').values(habitRowOf(uid, 0, {
      key: 1, name: '刷牙', desc: '', days: [1], isRe: true, floNum: 1, icon: 1, color: '1,1,1', imgs: [], time: 1, sysCode: 0,
    }, new Date(at))).execute();
    await t.db.insertInto('messages').values({ uid, kind: 0, title: 't', con: 'c', path: '', created_at: at }).execute();
    await t.db.insertInto('sms_outbox').values({ phone, text: 'code 123456', code: '123456', created_at: at }).execute();
    const code = (ran: string, created_at: number) => ({
      ran, phone, code_hash: 'h', device: 'd', address: 'a', created_at, expires_at: created_at + 300_000,
    });
    await t.db.insertInto('sms_codes').values([code(`${phone}-old`, at - 2 * 86_400_000), code(`${phone}-today`, at)]).execute();
  }

  it('deletes everything the account holds, ends all its tokens, and the number starts afresh', async () => {
    const at = t.clock.now().getTime();
    const jwt = await loginAs(t.app, '13900000010');
    const second = await loginAs(t.app, '13900000010');
    const other = await loginAs(t.app, '13900000011');
    const uid = await uidOf('13900000010');
    const otherUid = await uidOf('13900000011');
    await fill(uid, '13900000010', at);
    await fill(otherUid, '13900000011', at);
    await t.db.updateTable('users').set({ seednum: 3, flonum: 40 }).where('id', '=', uid).execute();

    expect((await post(t.app, 'login/destoryAcc', { jwt })).data).toMatchObject({ status: 1, msg: '注销成功' });

    expect(await t.db.selectFrom('users').where('id', '=', uid).select('id').execute()).toEqual([]);
    for (const table of ['habits', 'ledger', 'messages', 'sessions'] as const) {
      expect(await t.db.selectFrom(table).where('uid', '=', uid).select('id').execute()).toEqual([]);
      expect((await t.db.selectFrom(table).where('uid', '=', otherUid).select('id').execute()).length).toBeGreaterThan(0);
    }
    expect(await t.db.selectFrom('sms_outbox').where('phone', '=', '13900000010').select('id').execute()).toEqual([]);
    // today's code request still counts towards the number's daily limit; the old one is gone
    expect((await t.db.selectFrom('sms_codes').where('phone', '=', '13900000010').select('ran').execute()).map((r) => r.ran))
      .toEqual(['13900000010-today']);
    expect(await countRows(t.db, 'sms_outbox')).toBe(1);

    for (const token of [jwt, second]) expect(await userConfig(token)).toMatchObject({ isLogin: 0, jwt: { status: 0 } });
    expect((await post(t.app, 'login/destoryAcc', { jwt })).data).toMatchObject({ status: 0, msg: '请先登录' });
    expect(await userConfig(other)).toMatchObject({ isLogin: 1 });

    const again = await loginAs(t.app, '13900000010');
    const fresh = await userConfig(again);
    expect(fresh).toMatchObject({ isLogin: 1, habitList: [], info: { seednum: 20, flonum: 0, nickname: 'Tavisk0010' } });
    expect(fresh.info.uid).not.toBe(uid);
  });

  it('needs a login', async () => {
    expect((await post(t.app, 'login/destoryAcc')).data).toEqual({ status: 0, msg: '请先登录' });
  });

  it('knows every table that names a user: it deletes the rows, clears them for accounting, or says why they stay', async () => {
    const known = new Set<string>([
      ...USER_DATA_TABLES.map((x) => x.table),
      ...KEPT_WITHOUT_PERSON.map((x) => x.table),
      ...Object.keys(KEPT_AS_IS),
      'users',
    ]);
    const tables = await t.db.introspection.getTables();
    const personal = tables
      .filter((tb) => tb.columns.some((c) => c.name === 'uid' || c.name === 'phone'))
      .map((tb) => tb.name);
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
    await post(t.app, 'user/setIscanPush', { jwt, type: 0 });
    expect((await post(t.app, 'user/setIscanPush', { jwt, ...fields })).data).toMatchObject({ status: 0 });
    expect((await userConfig(jwt)).isPushSwitch).toBe(0);
  });
});
