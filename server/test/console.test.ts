/*
 * These tests run the operator console over injected HTTP requests against one server and one
 * database. `beforeAll` creates an operator for each of the four roles, one user and one order,
 * and then signs each operator in; most tests reuse those sessions through `call`. State builds up
 * down the file: the order stays unshipped until the actions group, and the record paging near the
 * end needs the entries written before it. Tests that move the shared clock put it back in a
 * `finally`. Some work goes past HTTP, through the admin action runner, the services or a child
 * process, to show that all of them meet in the same data.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminAction } from '../src/admin/actions.ts';
import { COMMAND_LINE } from '../src/console/audit.ts';
import { LOCKED, LOCK_MS, WRONG_PASSWORD } from '../src/console/routes.ts';
import { commentPost, createCirclePost, feedPage } from '../src/services/class/circle.ts';
import { inTransaction } from '../src/db/db.ts';
import { createOrder } from '../src/services/shop/orders.ts';
import { countRows, createTestServer, loginAs, type TestServer } from './helpers.ts';

let t: TestServer;
const PW = 'correct horse 10';

/**
 * Runs an action without a session or role check, as the command line does, so its audit entries
 * carry the command line's name. It takes the time from the test clock, in step with the server.
 */
async function admin(name: string, fields: Record<string, unknown>) {
  return runAdminAction({ db: t.db, config: t.config, now: t.clock.now() }, name, fields);
}

interface Session { cookie: string; csrf: string }

/**
 * Returns the raw response so that refusals can be examined. `signIn` is for cases where success
 * is a precondition, and it fails at once otherwise.
 */
async function login(name: string, password = PW) {
  return t.app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } });
}

async function signIn(name: string): Promise<Session> {
  const res = await login(name);
  expect(res.statusCode).toBe(200);
  // The header reads name=value followed by attributes; a client sends back only the first part.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf };
}

/** `csrf` null sends no token at all. */
function call(s: Session | undefined, method: 'GET' | 'POST', url: string, payload?: object, token?: string | null) {
  // There are three cases: with the argument left out the session's own token is sent, null sends
  // none, and a string is sent as it is. The default has to test for undefined, since null means
  // something else here.
  const csrf = token === undefined ? s?.csrf : token ?? undefined;
  return t.app.inject({
    method, url: `/console/api/${url}`,
    headers: { ...(s ? { cookie: s.cookie } : {}), ...(csrf !== undefined ? { 'x-csrf-token': csrf } : {}) },
    ...(payload ? { payload } : {}),
  });
}

let uid = 0;
let oid = 0;
const sessions: Record<string, Session> = {};

beforeAll(async () => {
  // Turned on so that the tests below can move the server's time for locks, idle sessions and
  // mutes.
  t = await createTestServer({ TEST_CLOCK: '1' });
  // Each operator is named after its role, so a role name also serves as the key into `sessions`.
  // These four creations are the ones counted in the audit test below.
  for (const role of ['owner', 'shipping', 'moderator', 'support']) await admin('createOperator', { name: role, role, password: PW });
  await loginAs(t.app, '13800001111');
  uid = (await t.db.selectFrom('users').select('id').where('phone', '=', '13800001111').executeTakeFirstOrThrow()).id;
  // The order starts at status 1, the state from which it can be shipped. Refused shipping
  // attempts below check that it is still 1.
  oid = await inTransaction(t.db, (tx) => createOrder(tx, t.config, {
    uid, kind: 'goods', gid: null, goodname: '绘本', goodimg: '', goodprice: 100, addr: '北京市 朝阳区 一号', nick: '小明', status: 1,
  }, t.clock.now()));
  for (const role of ['owner', 'shipping', 'moderator', 'support']) sessions[role] = await signIn(role);
});
afterAll(() => t.close());

describe('operator accounts', () => {
  // The last column is a piece of text the error must contain, so each row fails for its own
  // reason. The first password has nine characters, one too few.
  it.each([
    ['a password shorter than ten characters', { name: 'short', role: 'support', password: '123456789' }, '10'],
    ['an unknown role', { name: 'x1', role: 'boss', password: PW }, 'role'],
    ['a name taken already', { name: 'owner', role: 'support', password: PW }, '已存在'],
  ])('createOperator refuses %s and makes no account', async (_n, fields, says) => {
    const before = await countRows(t.db, 'operators');
    await expect(admin('createOperator', fields)).rejects.toThrow(says);
    expect(await countRows(t.db, 'operators')).toBe(before);
  });

  it('keeps only a salted scrypt hash, and the record never holds the password', async () => {
    const row = await t.db.selectFrom('operators').select('password_hash').where('name', '=', 'owner').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PW);
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'createOperator').execute();
    // Exactly the four from `beforeAll`: the refused attempts above left no entry. Later tests
    // create more operators, so this count holds only at this point in the file.
    expect(audit.length).toBe(4);
    expect(JSON.stringify(audit)).not.toContain(PW);
    expect(audit[0]).toMatchObject({ operator_name: COMMAND_LINE.name, object: 'operator:owner' });
  });
});

describe('sign-in', () => {
  it('answers 200 with an HttpOnly SameSite=Strict cookie and the CSRF token', async () => {
    const res = await login('owner');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'owner', role: 'owner', csrf: expect.any(String) });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console\//);
    // The injected request is plain HTTP, where a Secure cookie would not be sent back. The HTTPS
    // case is at the end of the file.
    expect(cookie).not.toMatch(/Secure/);
  });

  // Both rows expect the same message and no cookie, so the answer does not tell whether the name
  // exists.
  it.each([
    ['an unknown name', 'nobody', PW],
    ['a wrong password', 'owner', 'wrong password!'],
  ])('answers 401 with a message for %s', async (_n, name, password) => {
    const res = await login(name, password);
    expect(res.statusCode).toBe(401);
    expect(res.json().msg).toContain(WRONG_PASSWORD);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('locks an account for 15 minutes after ten wrong passwords, the right one refused too', async () => {
    // A separate account, because locking one of the shared ones would disturb later sign-ins.
    await admin('createOperator', { name: 'guessed', role: 'support', password: PW });
    // The first nine failures get the ordinary answer. The tenth sets the lock and already reports
    // it, and after that even the right password gets 401.
    for (let i = 1; i <= 9; i++) expect((await login('guessed', `wrong-${i}-xxxxx`)).json().msg).not.toBe(LOCKED);
    const tenth = await login('guessed', 'wrong-10-xxxxx');
    expect(tenth.statusCode).toBe(401);
    expect(tenth.json().msg).toBe(LOCKED);
    const right = await login('guessed');
    expect(right.statusCode).toBe(401);
    expect(right.json().msg).toBe(LOCKED);
    const row = await t.db.selectFrom('operators').select(['locked_until']).where('name', '=', 'guessed').executeTakeFirstOrThrow();
    // The clock runs on between the lock and this reading, so slightly less than the full lock
    // time is left. A minute of slack covers a slow machine.
    expect(row.locked_until - t.clock.now().getTime()).toBeGreaterThan(LOCK_MS - 60_000);
    expect(row.locked_until - t.clock.now().getTime()).toBeLessThanOrEqual(LOCK_MS);

    // One second past the full lock time is certain to be after the lock ends, as it began before
    // this reading.
    t.clock.set(new Date(t.clock.now().getTime() + LOCK_MS + 1000));
    try {
      expect((await login('guessed')).statusCode).toBe(200);
    } finally {
      t.clock.set(null);
    }
  });

  it('refuses a disabled operator and ends their sessions', async () => {
    await admin('createOperator', { name: 'leaver', role: 'support', password: PW });
    // The session is opened before the account is disabled, so the 401 below shows that existing
    // sessions end and not just that new sign-ins fail.
    const s = await signIn('leaver');
    await admin('disableOperator', { name: 'leaver' });
    expect((await call(s, 'GET', 'me')).statusCode).toBe(401);
    expect((await login('leaver')).statusCode).toBe(401);
  });

  it('ends a session idle for 12 hours, and keeps one in use', async () => {
    const s = await signIn('support');
    // The limit counts from the last use. At 22 hours the session was used 11 hours before and
    // still works, although it is older than 12 hours. At 34 hours and one second it has been idle
    // for 12 hours and one second, and ends.
    const start = t.clock.now().getTime();
    try {
      t.clock.set(new Date(start + 11 * 3600_000));
      expect((await call(s, 'GET', 'me')).statusCode).toBe(200);
      t.clock.set(new Date(start + 22 * 3600_000));
      expect((await call(s, 'GET', 'me')).statusCode).toBe(200);
      t.clock.set(new Date(start + 34 * 3600_000 + 1000));
      expect((await call(s, 'GET', 'me')).statusCode).toBe(401);
    } finally {
      t.clock.set(null);
    }
  });

  it('logs out: the cookie no longer opens anything', async () => {
    // A fresh session is used, so logging out does not end the shared support session that later
    // tests need.
    const s = await signIn('support');
    expect((await call(s, 'POST', 'logout')).statusCode).toBe(200);
    expect((await call(s, 'GET', 'me')).statusCode).toBe(401);
  });
});

describe('roles and CSRF', () => {
  it.each([
    ['GET', 'me'], ['GET', 'orders'], ['GET', 'audit'], ['POST', 'action/shipOrder'], ['POST', 'logout'],
  ] as const)('answers 401 to %s %s without a session', async (method, url) => {
    // The POST rows carry no CSRF token either, so 401 also shows that the missing session is
    // reported before the missing token.
    expect((await call(undefined, method, url, method === 'POST' ? {} : undefined)).statusCode).toBe(401);
  });

  it('shows each role only its screens', async () => {
    const screens = async (role: string) => (await call(sessions[role], 'GET', 'me')).json().screens.map((s: { title: string }) => s.title);
    expect(await screens('owner')).toEqual(['概览', '订单', '商品', '兑换码', '公告', '花种设置', '班级审核', '投诉审核', '用户', '操作记录', '操作员']);
    expect(await screens('shipping')).toEqual(['概览', '订单', '商品']);
    expect(await screens('moderator')).toEqual(['概览', '公告', '班级审核', '投诉审核', '用户']);
    expect(await screens('support')).toEqual(['概览', '订单', '用户']);
  });

  // The session's own valid token is sent with these, so the role is what refuses them. The
  // message is compared as well because a bad token also answers 403.
  it.each([
    ['shipping', 'POST', 'action/grantFlowers', { uid: 1, num: 5 }],
    ['shipping', 'GET', 'audit', undefined],
    ['moderator', 'POST', 'action/shipOrder', { oid: 1, carrier: 'sf', exprsn: 'SF1234' }],
    ['moderator', 'GET', 'orders', undefined],
    ['support', 'POST', 'action/createRedeemCode', { code: 'X1', seeds: 1, uses: 1, expires: '2030-01-01' }],
    ['support', 'POST', 'action/createOperator', { name: 'evil', role: 'owner', password: PW }],
    ['support', 'GET', 'complaints', undefined],
  ] as const)('answers 403 when %s tries %s %s, and changes nothing', async (role, method, url, payload) => {
    const before = await countRows(t.db, 'audit_log');
    const res = await call(sessions[role], method, url, payload);
    expect(res.statusCode).toBe(403);
    expect(res.json().msg).toBe('您的角色不能进行此操作');
    // Reading the count before and after shows that a refused attempt writes nothing to the
    // record.
    expect(await countRows(t.db, 'audit_log')).toBe(before);
  });

  // The table is built while the file is being collected, before `beforeAll` has filled
  // `sessions`. 'OTHER' is therefore a marker that the test body replaces with the owner's real
  // token.
  it.each([
    ['no token', null],
    ['a wrong token', 'not-the-token'],
    ["another session's token", 'OTHER'],
  ])('refuses a state change with %s (403) and changes nothing', async (_n, token) => {
    const csrf = token === 'OTHER' ? sessions.owner.csrf : token;
    // Shipping may perform this action and the fields are valid, so only the token can cause the
    // refusal.
    const res = await call(sessions.shipping, 'POST', 'action/shipOrder', { oid, carrier: 'sf', exprsn: 'SF0000001' }, csrf);
    expect(res.statusCode).toBe(403);
    const order = await t.db.selectFrom('orders').select('status').where('id', '=', oid).executeTakeFirstOrThrow();
    expect(order.status).toBe(1);
  });

  it('masks phone numbers except for owner and support', async () => {
    const phones = async (role: string) => (await call(sessions[role], 'GET', 'orders')).json().list.map((o: { phone: string }) => o.phone);
    // The first three and last four digits stay readable. Each list has one entry because the
    // order from `beforeAll` is the only one.
    expect(await phones('shipping')).toEqual(['138****1111']);
    expect(await phones('support')).toEqual(['13800001111']);
    expect(await phones('owner')).toEqual(['13800001111']);
  });

  // The cap is 500 a day for support: 400 passes, 101 more would make 501 and is refused with 100
  // left, and then exactly 100 passes. The refused grant does not use up any of the allowance.
  it('keeps support within its daily grant', async () => {
    const grant = (num: number) => call(sessions.support, 'POST', 'action/grantFlowers', { uid, num, remark: '补偿' });
    expect((await grant(400)).statusCode).toBe(200);
    const over = await grant(101);
    expect(over.statusCode).toBe(400);
    expect(over.json().msg).toContain('今日还可发放100');
    expect((await grant(100)).statusCode).toBe(200);
    // the owner has no cap
    expect((await call(sessions.owner, 'POST', 'action/grantFlowers', { uid, num: 1000 })).statusCode).toBe(200);
  });
});

describe('actions from the console', () => {
  it('ships an order, finds it by its number or phone, and records who did it before and after', async () => {
    const ship = await call(sessions.shipping, 'POST', 'action/shipOrder', { oid, carrier: 'sf', exprsn: 'SF1234567' });
    expect(ship.statusCode).toBe(200);
    expect(ship.json()).toMatchObject({ msg: '已发货', orderStatus: 2 });
    const sn = (await t.db.selectFrom('orders').select('ordersn').where('id', '=', oid).executeTakeFirstOrThrow()).ordersn;
    // The same search field takes the order number, the last four digits of the phone, or the
    // whole phone.
    for (const q of [sn, '1111', '13800001111']) {
      const found = (await call(sessions.shipping, 'GET', `orders?q=${q}&status=2`)).json();
      expect(found).toMatchObject({ total: 1, list: [{ oid, status: 2, carrier: 'sf', exprsn: 'SF1234567' }] });
    }
    expect((await call(sessions.shipping, 'GET', 'orders?status=1')).json().total).toBe(0);

    const audit = (await call(sessions.owner, 'GET', `audit?action=shipOrder&object=order:${oid}`)).json();
    // One entry only, although shipping this order was tried with bad tokens before; those
    // attempts were not recorded.
    expect(audit.list).toHaveLength(1);
    expect(audit.list[0]).toMatchObject({
      operator: 'shipping', action: 'shipOrder', object: `order:${oid}`,
      before: { status: 1, exprsn: '' }, after: { status: 2, carrier: 'sf', exprsn: 'SF1234567' },
    });
  });

  it('refuses bad fields with a message and records nothing', async () => {
    const before = await countRows(t.db, 'audit_log');
    // A reason made of spaces counts as missing. The unknown action below gets 404, which sets it
    // apart from a known action with bad fields.
    const res = await call(sessions.owner, 'POST', 'action/cancelOrder', { oid, reason: '   ' });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBeTruthy();
    expect((await call(sessions.owner, 'POST', 'action/noSuchThing', {})).statusCode).toBe(404);
    expect(await countRows(t.db, 'audit_log')).toBe(before);
  });

  it('creates goods that the shop shows at once, and edits them', async () => {
    // Without a `gid` this creates goods; the later call with one edits them and sends every field
    // again, not only the changed one. Pictures travel as a JSON array inside a string.
    const made = await call(sessions.shipping, 'POST', 'action/saveGoods', {
      name: '彩色铅笔', cate: 2, price: 300, stock: 5, imgs: JSON.stringify(['/oss/s/goods/pencil.png']), onSale: 1,
    });
    expect(made.statusCode).toBe(200);
    const { gid } = made.json();
    // Reads the list through the public shop route and not the console, so it proves what
    // customers see right after the change.
    const shop = await t.app.inject({ method: 'POST', url: '/tvk/goods/list', payload: { type: 2, page: 1 } });
    expect(shop.json().list.map((g: { name: string }) => g.name)).toContain('彩色铅笔');

    const off = await call(sessions.shipping, 'POST', 'action/saveGoods', {
      gid, name: '彩色铅笔', cate: 2, price: 300, stock: 5, imgs: JSON.stringify(['/oss/s/goods/pencil.png']), onSale: 0,
    });
    expect(off.statusCode).toBe(200);
    const after = await t.app.inject({ method: 'POST', url: '/tvk/goods/list', payload: { type: 2, page: 1 } });
    expect(after.json().list.map((g: { name: string }) => g.name)).not.toContain('彩色铅笔');
    // A picture address on another host is refused, unlike the /oss/ path used above.
    const bad = await call(sessions.shipping, 'POST', 'action/saveGoods', { name: '笔', cate: 2, price: 3, stock: 1, imgs: '["http://evil.example/x.png"]', onSale: 1 });
    expect(bad.statusCode).toBe(400);
  });
});

describe('complaints', () => {
  it('lists complaints newest first; hiding takes the post from the feed and tells its author; muting stops posting', async () => {
    await loginAs(t.app, '13800002222');
    const author = uid;
    const other = (await t.db.selectFrom('users').select('id').where('phone', '=', '13800002222').executeTakeFirstOrThrow()).id;
    const now = t.clock.now().getTime();
    // The class and its members are inserted directly, since applying for a class is not under
    // test. The cast turns off type checking for this row, so a column added to the table later
    // will not be reported here by the compiler.
    const cls = await t.db.insertInto('classes').values({
      code: 'C0NSOLE1', school: '一小', name: '一班', region: '北京', region_codes: '[]', founder_uid: author, application_id: null, created_at: now,
    } as never).returning('id').executeTakeFirstOrThrow();
    await t.db.insertInto('class_members').values([{ uid: author, class_id: cls.id, joined_at: now }, { uid: other, class_id: cls.id, joined_at: now }]).execute();
    // Read back in full because the feed and comment services take a whole class row, not just its
    // id.
    const classRow = await t.db.selectFrom('classes').selectAll().where('id', '=', cls.id).executeTakeFirstOrThrow();
    const pids: number[] = [];
    for (const text of ['第一条', '不当内容']) {
      pids.push((await t.db.transaction().execute((tx) => createCirclePost(tx, { uid: author, text, imgs: ['/oss/u/1/a.png'], linkContent: null, preText: '', recordId: null }, t.clock.now())))!);
    }
    for (const [i, pid] of pids.entries()) {
      // Adding the index gives the complaints different times. The second post's complaint is 1 ms
      // later, which makes the newest-first order below certain.
      await t.db.insertInto('complaints').values({ uid: other, class_id: cls.id, target: 'post', post_id: pid, target_uid: author, reason: 1, snapshot: '', created_at: now + i }).execute();
    }
    const list = (await call(sessions.moderator, 'GET', 'complaints')).json();
    expect(list.list.map((c: { post: { text: string } }) => c.post.text)).toEqual(['不当内容', '第一条']);
    expect(list.list[0].post.imgs).toEqual(['/oss/u/1/a.png']);

    // Entry 0 is the complaint about the second post, so that post disappears and `pids[0]` stays
    // visible for the comments below.
    const hide = await call(sessions.moderator, 'POST', 'action/hidePost', { id: list.list[0].id });
    expect(hide.statusCode).toBe(200);
    // The feed is read as the classmate, not as the author of the hidden post.
    const feed = await feedPage(t.db, t.config, other, { ...classRow, comment_limit: 0 }, 1, t.clock.now());
    expect(feed.list.map((p) => p.data.text)).toEqual(['第一条']);
    const told = await t.db.selectFrom('messages').select('title').where('uid', '=', author).where('title', '=', '动态已被隐藏').execute();
    expect(told).toHaveLength(1);
    // A complaint can be settled once. Repeating the action reports that it was already handled.
    expect((await call(sessions.moderator, 'POST', 'action/hidePost', { id: list.list[0].id })).json().msg).toBe('该投诉已处理');

    const dismiss = await call(sessions.moderator, 'POST', 'action/dismissComplaint', { id: list.list[1].id });
    expect(dismiss.statusCode).toBe(200);
    // Both complaints are settled by now, so the default list is empty, and one of the two is
    // found under state 2.
    expect((await call(sessions.moderator, 'GET', 'complaints')).json().total).toBe(0);
    expect((await call(sessions.moderator, 'GET', 'complaints?state=2')).json().total).toBe(1);

    expect((await call(sessions.moderator, 'POST', 'action/muteUser', { uid: author, hours: 24 })).statusCode).toBe(200);
    // The mute is enforced in the services themselves, so it applies to posts and comments however
    // they are reached, not only through the console.
    await expect(t.db.transaction().execute((tx) => createCirclePost(tx, { uid: author, text: 'x', imgs: [], linkContent: null, preText: '', recordId: null }, t.clock.now())))
      .rejects.toThrow('禁言');
    await expect(t.db.transaction().execute((tx) => commentPost(tx, author, classRow, pids[0], '我来评论', t.clock.now()))).rejects.toThrow('禁言');
    // the classmate who was not muted still comments
    await t.db.transaction().execute((tx) => commentPost(tx, other, classRow, pids[0], '写得好', t.clock.now()));
    // The mute lasts 24 hours from a moment shortly after `now`, so 25 hours from `now` is past
    // its end with almost an hour to spare.
    t.clock.set(new Date(now + 25 * 3600_000));
    try {
      await t.db.transaction().execute((tx) => createCirclePost(tx, { uid: author, text: '又可以了', imgs: [], linkContent: null, preText: '', recordId: null }, t.clock.now()));
    } finally {
      t.clock.set(null);
    }
  });
});

describe('the admin command and the console together', () => {
  it('creates an operator from the command line who then signs in; the password is neither printed nor recorded', async () => {
    const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
    // Starts the real command in its own process. The test server's settings are spread last so
    // that they win over the inherited environment and the command works on the same database.
    const run = (args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
      cwd: repoRoot, env: { ...process.env, ...t.env },
    });
    const secret = 'typed-on-the-command-line';
    const { stdout } = await run(['createOperator', '--name', 'cli-made', '--role', 'moderator', '--password', secret]);
    // Parsing the whole output also proves that the command prints nothing but its JSON result.
    expect(JSON.parse(stdout)).toMatchObject({ status: 1, name: 'cli-made', role: 'moderator' });
    expect(stdout).not.toContain(secret);
    expect((await login('cli-made', secret)).statusCode).toBe(200);

    const next = 'another-long-password';
    // Changes the password from this process while the account was made by the other one. The old
    // password must stop working at once.
    await admin('setOperatorPassword', { name: 'cli-made', password: next });
    expect((await login('cli-made', secret)).statusCode).toBe(401);
    expect((await login('cli-made', next)).statusCode).toBe(200);
    const rows = await t.db.selectFrom('audit_log').selectAll().where('object', '=', 'operator:cli-made').execute();
    // Two sign-ins succeeded and one failed in between, and only the successful ones appear under
    // this object.
    expect(rows.map((r) => [r.operator_name, r.action])).toEqual([
      ['命令行', 'createOperator'], ['cli-made', 'login'], ['命令行', 'setOperatorPassword'], ['cli-made', 'login'],
    ]);
    expect(JSON.stringify(rows)).not.toContain(secret);
    expect(JSON.stringify(rows)).not.toContain(next);
    // a child process starting TypeScript is slow on a busy machine
  }, 60_000);
});

describe('lookups', () => {
  it('finds a user by phone or id with balances, ledger and orders, the phone masked for a moderator', async () => {
    // The other user's phone ends in 2222, so these four digits match exactly one.
    const byPhone = (await call(sessions.support, 'GET', 'users?q=1111')).json();
    expect(byPhone.list).toEqual([expect.objectContaining({ uid, phone: '13800001111' })]);
    expect((await call(sessions.support, 'GET', `users?q=${uid}`)).json().list.map((u: { uid: number }) => u.uid)).toContain(uid);
    // Text that is neither a phone number nor an id is refused instead of giving an empty list. An
    // id that does not exist, at the end of this test, also answers 400.
    expect((await call(sessions.support, 'GET', 'users?q=abc')).statusCode).toBe(400);

    const detail = (await call(sessions.moderator, 'GET', `users/${uid}`)).json();
    expect(detail.phone).toBe('138****1111');
    expect(detail.orders.map((o: { oid: number }) => o.oid)).toContain(oid);
    expect(detail.ledger.length).toBeGreaterThan(0);
    expect((await call(sessions.support, 'GET', 'users/999999')).statusCode).toBe(400);
  });

  it('signs an upload policy for goods pictures only for roles that edit goods', async () => {
    const res = await call(sessions.shipping, 'POST', 'upload', {});
    expect(res.statusCode).toBe(200);
    expect(res.json().oss.dir).toMatch(/^s\/goods\//);
    expect((await call(sessions.support, 'POST', 'upload', {})).statusCode).toBe(403);
    // Signing an upload changes no order or goods, but it is a POST and needs the CSRF token like
    // the others.
    expect((await call(sessions.shipping, 'POST', 'upload', {}, null)).statusCode).toBe(403);
  });

  it('keeps the record in pages, newest first, filtered by operator', async () => {
    const page1 = (await call(sessions.owner, 'GET', 'audit')).json();
    expect(page1.list.length).toBeLessThanOrEqual(20);
    // This needs more entries than fit on one page, which the earlier tests have written by now.
    // The test does not hold when run alone.
    expect(page1.total).toBeGreaterThan(page1.list.length);
    const ids = page1.list.map((r: { id: number }) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const page2 = (await call(sessions.owner, 'GET', 'audit?page=2')).json();
    // The highest id on page 2 lies below the lowest on page 1, so the pages neither overlap nor
    // change order.
    expect(Math.max(...page2.list.map((r: { id: number }) => r.id))).toBeLessThan(Math.min(...ids));
    const mine = (await call(sessions.owner, 'GET', 'audit?operator=命令行')).json();
    expect(mine.list.every((r: { operator: string }) => r.operator === '命令行')).toBe(true);
  });
});


describe('behind a TLS proxy', () => {
  it('marks the session cookie Secure when the request came over HTTPS', async () => {
    const s = await createTestServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      // The `admin` helper works on the shared server, so the action is run here against this
      // server's own database.
      await runAdminAction({ db: s.db, config: s.config, now: new Date() }, 'createOperator', { name: 'tls', role: 'support', password: PW });
      const res = await s.app.inject({
        method: 'POST', url: '/console/api/login', payload: { name: 'tls', password: PW }, headers: { 'x-forwarded-proto': 'https' },
      });
      expect(res.statusCode).toBe(200);
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await s.close();
    }
  });
});
