/*
 * Covers the app's start-up call and the record of agreements, together with the version
 * comparison behind update offers. Tests share one server and its database and must run in the
 * order written: the first counts the devices table, the second expects that no notice has been
 * set, and the third sets one through the admin route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/services/account/welcome.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const ADMIN = 'admin-token-for-tests-0001';
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN });
});
afterAll(() => t.close());

/**
 * An empty visitNum stands for an app without a counter. The default version is older than the
 * 1.2.0 offered below.
 */
const welcome = (deviceId: string, visitNum: number | '' = '', appVersion = '1.1.6') =>
  post(t.app, 'comm/welcome', { platform: 'ios', appType: 'app', appVersion, deviceId, visitNum });

const setWelcome = (fields: Record<string, string | number>) =>
  post(t.app, '/admin/setWelcome', fields, { authorization: `Bearer ${ADMIN}` });

describe('comm/welcome', () => {
  it('counts visits per device, continuing from the app counter for a device it has not seen', async () => {
    const seen: number[] = [];
    // Device a is new and sends nothing, so it starts at 1. Device b is new too but sends 5, so it
    // goes on with 6. In the last step a sends 1 although the server has counted 3, and the answer
    // is 4.
    for (const [device, stored] of [['a', ''], ['a', 1], ['b', 5], ['a', 2], ['b', 6], ['a', 1]] as const) {
      const res = await welcome(device, stored);
      expect(res.data.status).toBe(1);
      seen.push(res.data.visitNum);
    }
    // The server's counter leads once it knows the device, whatever the app sends back.
    expect(seen).toEqual([1, 2, 6, 3, 7, 4]);
    expect(await countRows(t.db, 'devices')).toBe(2);

    // Without a device identifier there is nothing to count by: the app's own counter goes on.
    expect((await welcome('', 9)).data.visitNum).toBe(10);
    expect(await countRows(t.db, 'devices')).toBe(2);
  });

  it('answers no notice and no update by default', async () => {
    // Depends on running before setWelcome is first called, since what that stores stays for later
    // tests.
    const res = await welcome('fresh');
    expect(res.data).toMatchObject({
      alert: { type: 0, con: '' },
      update: { type: 0, con: '', appType: 0, url: '', newVersion: '' },
    });
  });

  it('answers what operators set, offering an update only to older apps', async () => {
    const set = await setWelcome({
      alertType: 1, alertCon: '系统维护通知', updateType: 2, updateCon: '新版本来了',
      updateAppType: 1, updateUrl: 'https://example.com/tavisk', newVersion: '1.2.0',
    });
    expect(set.data.status).toBe(1);

    const older = await welcome('v-old', '', '1.1.6');
    expect(older.data.alert).toEqual({ type: 1, con: '系统维护通知' });
    expect(older.data.update).toEqual({ type: 2, con: '新版本来了', appType: 1, url: 'https://example.com/tavisk', newVersion: '1.2.0' });

    // Equal to the offer, equal with the last part left out, and newer: 1.10.0 beats 1.2.0 because
    // 10 is compared with 2 as a number. The alert does not depend on the version and appears for
    // each of them.
    for (const current of ['1.2.0', '1.2', '1.10.0']) {
      const res = await welcome(`v-${current}`, '', current);
      expect(res.data.update.type, current).toBe(0);
      expect(res.data.alert.type, current).toBe(1);
    }

    // A later change touches only the fields it names.
    await setWelcome({ alertType: 0 });
    // Asks again as the old version, since a current one would get update type 0 anyway. The
    // alert's text is kept while its type is off.
    const after = await welcome('v-old', 1, '1.1.6');
    expect(after.data.alert).toEqual({ type: 0, con: '系统维护通知' });
    expect(after.data.update.type).toBe(2);
  });

  it('carries the token instruction for a logged-in app', async () => {
    const jwt = await loginAs(t.app, '13500000001');
    const res = await post(t.app, 'comm/welcome', { platform: 'android', appType: 'app', appVersion: '1.1.6', deviceId: 'x', visitNum: '', jwt });
    expect(res.data.jwt).toEqual({ status: 1 });
  });
});

describe('version comparison', () => {
  it.each([
    ['1.2.0', '1.1.6', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.1.6', '1.2', -1],
    ['', '1.1.6', null],
    ['1.2.0', 'beta', null],
  ])('%s against %s', (a, b, expected) => {
    // Parts are compared as numbers and a missing part counts as 0, so 1.2 equals 1.2.0, and
    // 1.10.0 is above 1.9.9 where a text comparison would say the opposite. If either side is not
    // a version the result is null, which keeps it apart from 0 for equal.
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('comm/agreeEntry', () => {
  it('keeps a record of each agreement, with the user when logged in', async () => {
    // Sent without a login, this still succeeds and leaves a row with a null uid.
    expect((await post(t.app, 'comm/agreeEntry', { a: 1 })).data).toEqual({ status: 1, msg: '' });
    const jwt = await loginAs(t.app, '13500000002');
    expect((await post(t.app, 'comm/agreeEntry', { a: 1, jwt })).data).toMatchObject({ status: 1, jwt: { status: 1 } });
    // Ordering by id returns the rows in the order of the two calls, so the anonymous one comes
    // first.
    const rows = await t.db.selectFrom('agree_entries').select(['uid', 'address']).orderBy('id').execute();
    const user = await t.db.selectFrom('users').select('id').where('phone', '=', '13500000002').executeTakeFirstOrThrow();
    expect(rows.map((r) => r.uid)).toEqual([null, user.id]);
    // The caller's address is recorded even when no user is known.
    expect(rows[0].address).not.toBe('');
  });
});
