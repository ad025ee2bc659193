/*
 * Checks the admin actions by both ways in: the HTTP endpoints, guarded by a bearer token, and the
 * command line, first its argument parser alone and then the real command in a process of its own.
 * Both change the one notice row of the shared test database. That row is not reset between tests,
 * so their order matters: the refused requests expect the alert type still at 0 and must run
 * before the test that sets it to 2.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseActionArgs } from '../src/admin/argv.ts';
import { createTestServer, post, type TestServer } from './helpers.ts';

const ADMIN = 'admin-token-for-tests-0002';
/**
 * Two levels up from this directory; the command's script path and the `tsx` import are resolved
 * from there.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN });
});
afterAll(() => t.close());

const notice = async () => t.db.selectFrom('app_notice').selectAll().executeTakeFirstOrThrow();

describe('admin endpoints', () => {
  // The last and second cases are the right token one character short and one too long, so a
  // comparison that only looks at the start would fail here.
  it.each([
    ['no Authorization header', {}],
    ['a wrong token', { authorization: `Bearer ${ADMIN}x` }],
    ['the token without "Bearer"', { authorization: ADMIN }],
    ['a token that is a prefix of the right one', { authorization: `Bearer ${ADMIN.slice(0, -1)}` }],
  ])('answers 401 to %s and changes nothing', async (_name, headers) => {
    // The fields are valid ones, so the token alone can be the reason for the refusal.
    const res = await post(t.app, '/admin/setWelcome', { alertType: 2, alertCon: 'x' }, headers);
    expect(res.statusCode).toBe(401);
    expect(res.data.status).toBe(0);
    expect((await notice()).alert_type).toBe(0);
  });

  it('runs an action for the right token, from a form or JSON', async () => {
    const viaForm = await post(t.app, '/admin/setWelcome', { alertType: 2, alertCon: '停机维护' }, { authorization: `Bearer ${ADMIN}` });
    expect(viaForm.statusCode).toBe(200);
    expect(viaForm.data).toMatchObject({ status: 1, alert: { type: 2, con: '停机维护' } });

    // Sends update fields only. The alert type of 2 in the answer is the one the form request
    // stored, which shows that fields left out keep their value.
    const viaJson = await t.app.inject({
      method: 'POST', url: '/admin/setWelcome',
      headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ updateType: 3, newVersion: '2.0.0' }),
    });
    expect(viaJson.json()).toMatchObject({ status: 1, update: { type: 3, newVersion: '2.0.0' }, alert: { type: 2 } });
  });

  // `constructor` exists on every plain object by inheritance, so a lookup of known fields that
  // does not check for own properties would accept it.
  it.each([
    ['a type out of range', { alertType: 7 }, 'alertType'],
    ['a version that is not dotted numbers', { newVersion: 'v2' }, 'newVersion'],
    ['a field the action does not know', { alertTyp: 1 }, 'alertTyp'],
    ['a field named like an object property', { constructor: 1 }, 'constructor'],
  ])('refuses %s, changing nothing', async (_name, fields, named) => {
    const before = await notice();
    const res = await post(t.app, '/admin/setWelcome', fields, { authorization: `Bearer ${ADMIN}` });
    expect(res.data.status).toBe(0);
    expect(res.data.msg).toContain(named);
    expect(await notice()).toEqual(before);
  });

  it('answers 404 for an unknown action, but only to an operator', async () => {
    const auth = { authorization: `Bearer ${ADMIN}` };
    expect((await post(t.app, '/admin/noSuchAction', {}, auth)).statusCode).toBe(404);
    // The same trap for action names: `toString` is inherited too.
    expect((await post(t.app, '/admin/toString', {}, auth)).statusCode).toBe(404);
    // Without a token the answer is 401 even here, so an outsider cannot find out which actions
    // exist.
    expect((await post(t.app, '/admin/noSuchAction', {})).statusCode).toBe(401);
  });

  it('is absent without ADMIN_TOKEN', async () => {
    const off = await createTestServer();
    try {
      const res = await post(off.app, '/admin/setWelcome', { alertType: 1 }, { authorization: 'Bearer anything-at-all-000' });
      expect(res.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('admin command', () => {
  // Only the first `=` splits field from value, so `a=b` stays whole, and `--newVersion=` gives an
  // empty string instead of a missing value. Values stay text at this stage.
  it.each([
    [['--alertType', '1', '--alertCon', '你好 世界'], { alertType: '1', alertCon: '你好 世界' }],
    [['--alertCon=a=b', '--newVersion='], { alertCon: 'a=b', newVersion: '' }],
    [[], {}],
  ])('reads %j as fields', (args, fields) => {
    expect(parseActionArgs(args)).toEqual(fields);
  });

  it.each([
    [['alertType', '1'], 'expected --field value'],
    [['--alertType'], 'needs a value'],
    [['--alertType', '1', '--alertType', '2'], 'twice'],
  ])('refuses %j', (args, message) => {
    expect(() => parseActionArgs(args)).toThrow(message);
  });

  it('changes the same database as the server, through the same action', async () => {
    // The test server's settings are laid over the current environment, so the child process opens
    // the same database.
    const run = (args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
      cwd: repoRoot, env: { ...process.env, ...t.env },
    });
    const { stdout } = await run(['setWelcome', '--updateType', '2', '--updateCon', '请更新', '--newVersion', '9.0.0']);
    expect(JSON.parse(stdout)).toMatchObject({ status: 1, update: { type: 2, con: '请更新' } });
    // Asked of the server that was already running: it must see what another process wrote without
    // a restart.
    const res = await post(t.app, 'comm/welcome', { platform: 'ios', appType: 'app', appVersion: '1.1.6', deviceId: 'cli', visitNum: '' });
    expect(res.data.update).toMatchObject({ type: 2, con: '请更新', newVersion: '9.0.0' });

    // `execFile` rejects when the command exits with a code other than 0; the error carries that
    // code and the output, so it is caught and inspected as a result.
    const refused = await run(['setWelcome', '--updateType', 'soon']).catch((err) => err);
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.stdout)).toEqual({ status: 0, msg: '参数错误：updateType 不正确' });
  }, 90_000); // it starts the admin command twice, each a fresh Node process with tsx: slow on a busy machine
});
