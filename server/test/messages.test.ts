/*
 * Covers the message inbox, the paged ledgers, achievement badges with their free order, and web
 * push. Every test starts its own server in beforeEach, so phone numbers repeat between tests and
 * totals such as "sent to everyone" count just the users that test logged in. Messages are written
 * first, through addMessage or the admin route, and leave for the push service when a test calls
 * dispatchPushes. The push tests add a local HTTP server that records each request and answers
 * with a status the test chooses.
 */
import { inTransaction } from '../src/db/db.ts';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMessage, dispatchPushes } from '../src/services/account/messages.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const ADMIN = 'admin-token-for-tests-0123456789';
let t: TestServer;
beforeEach(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN, TEST_CLOCK: '1' });
});
afterEach(() => t.close());

const uidOf = async (phone: string) =>
  (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
/**
 * Sends the request into the app without a network port and returns the parsed body, so a status
 * checked on the result is the field in the JSON, not the HTTP code.
 */
const admin = (action: string, body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `/admin/${action}`, headers: { authorization: `Bearer ${ADMIN}` }, payload: body }).then((r) => r.json());

describe('messages', () => {
  it('pages the user\'s own messages of a kind, newest first, with what tapping does', async () => {
    const jwt = await loginAs(t.app, '13800000001');
    const other = await loginAs(t.app, '13800000002');
    const uid = await uidOf('13800000001');
    // Months count from 0, so 11 is December. The minute rises with i, which makes 第22条 the newest
    // of these.
    for (let i = 1; i <= 22; i++) await inTransaction(t.db, (tx) => addMessage(tx, { uid, kind: 0, title: '系统消息', con: `第${i}条`, path: '' }, new Date(2026, 11, 1, 8, i)));
    await inTransaction(t.db, (tx) => addMessage(tx, { uid, kind: 0, title: '订单', con: '已发货', path: 'point/order?oid=3' }, new Date(2026, 11, 2)));
    await inTransaction(t.db, (tx) => addMessage(tx, { uid, kind: 0, title: '提示', con: '只读', path: '', opens: false }, new Date(2026, 11, 3)));
    // Another kind, as new as the newest of kind 0: it would show up in the list below if the type
    // were ignored.
    await inTransaction(t.db, (tx) => addMessage(tx, { uid, kind: 1, title: '班级圈', con: '点赞了你', path: '' }, new Date(2026, 11, 3)));

    const p1 = (await post(t.app, 'user/getMsgLog', { page: 1, type: 0, jwt })).data;
    // Kind 0 has 22 + 2 = 24 messages. Page 1 takes the two later ones and 第22条 down to 第5条,
    // leaving four for page 2. The page field names the next page to ask for, and 0 means there is
    // none.
    expect(p1.list).toHaveLength(20);
    expect(p1.page).toBe(2);
    // A message added with opens: false answers path false instead of a string, and the title
    // comes back as fnickname.
    expect(p1.list[0]).toMatchObject({ con: '只读', path: false, isnoread: 1, fnickname: '提示' });
    expect(p1.list[1]).toMatchObject({ con: '已发货', path: 'point/order?oid=3' });
    expect(p1.list[0].addtime).toMatch(/^2026-12-0\d \d\d:\d\d$/);
    const p2 = (await post(t.app, 'user/getMsgLog', { page: 2, type: 0, jwt })).data;
    expect(p2.list.map((m: any) => m.con)).toEqual(['第4条', '第3条', '第2条', '第1条']);
    expect(p2.page).toBe(0);
    expect((await post(t.app, 'user/getMsgLog', { page: 1, type: 0, jwt: other })).data.list).toEqual([]);
  });

  it('reading and deleting act only on the user\'s own messages', async () => {
    const jwt = await loginAs(t.app, '13800000001');
    const other = await loginAs(t.app, '13800000002');
    const uid = await uidOf('13800000001');
    const id = await inTransaction(t.db, (tx) => addMessage(tx, { uid, kind: 0, title: 'a', con: 'b', path: '' }, new Date()));
    // The other user's attempt is not judged by its answer: the unread count on the next line must
    // still be 1.
    await post(t.app, 'user/msgSetReadById', { msgid: id, jwt: other });
    expect((await post(t.app, 'user/notifyNum', { flag: 1, jwt })).data.con).toEqual([1, 0, 0]);
    expect((await post(t.app, 'user/delMsgLog', { mid: id, jwt: other })).data).toMatchObject({ status: 0, msg: '消息不存在' });
    await post(t.app, 'user/msgSetReadById', { msgid: id, jwt });
    expect((await post(t.app, 'user/notifyNum', { flag: 1, jwt })).data.con).toEqual([0, 0, 0]);
    expect((await post(t.app, 'user/delMsgLog', { mid: id, jwt })).data.status).toBe(1);
    expect((await post(t.app, 'user/getMsgLog', { page: 1, type: 0, jwt })).data.list).toEqual([]);
  });

  it('operators send to one user or to everyone; a path must be a screen of the app', async () => {
    await loginAs(t.app, '13800000001');
    const jwt = await loginAs(t.app, '13800000002');
    // Two users are logged in on this fresh server, so everyone means 2.
    expect(await admin('sendMessage', { all: 1, title: '通知', con: '新年快乐', path: 'my/achi' })).toMatchObject({ status: 1, sent: 2 });
    expect(await admin('sendMessage', { uid: await uidOf('13800000002'), title: '通知', con: 'x' })).toMatchObject({ sent: 1 });
    expect((await admin('sendMessage', { uid: 1, title: 't', con: 'c', path: 'https://evil.test/' })).status).toBe(0);
    // With neither uid nor all, the request is refused rather than taken as meant for everyone.
    expect((await admin('sendMessage', { title: 't', con: 'c' })).status).toBe(0);
    // One message from the broadcast and one sent to this user alone; the two refused requests
    // added nothing.
    expect((await post(t.app, 'user/notifyNum', { flag: 1, jwt })).data.con).toEqual([2, 0, 0]);
  });
});

describe('ledgers', () => {
  it('page the movements of one balance, newest first, with sign and amount', async () => {
    const jwt = await loginAs(t.app, '13800000001');
    const uid = await uidOf('13800000001');
    for (let i = 1; i <= 21; i++) {
      // Odd rows add 3 and even rows take 5, so r21 must read as type 1 with num 3 and r20 as type
      // 2 with num 5: the sign moves into type and num stays positive. With 21 rows, page 2 holds
      // just r1.
      await t.db.insertInto('ledger').values({ uid, currency: 'flower', delta: i % 2 ? 3 : -5, balance_after: 0, remark: `r${i}`, ref: `x:${i}`, created_at: i }).execute();
    }
    const p1 = (await post(t.app, 'task/getFloLog', { page: 1, jwt })).data;
    expect(p1.page).toBe(2);
    expect(p1.list[0]).toMatchObject({ remark: 'r21', type: 1, num: 3 });
    expect(p1.list[1]).toMatchObject({ remark: 'r20', type: 2, num: 5 });
    expect((await post(t.app, 'task/getFloLog', { page: 2, jwt })).data).toMatchObject({ page: 0, list: [{ remark: 'r1' }] });
    const seeds = (await post(t.app, 'task/getSeedLog', { page: 1, jwt })).data;
    // This server is started without START_SEEDS, so the gift is the default 20. The flower rows
    // above must not appear in the seed ledger.
    expect(seeds.list).toMatchObject([{ remark: '新用户赠送', type: 1, num: 20 }]);
    expect((await post(t.app, 'task/getFloLog', { page: 1, jwt: await loginAs(t.app, '13800000003') })).data.list).toEqual([]);
  });

  it('page after the last row seen as page numbers do, and a new movement meanwhile shifts nothing', async () => {
    const jwt = await loginAs(t.app, '13800000001');
    const uid = await uidOf('13800000001');
    const add = (i: number) => t.db.insertInto('ledger').values({ uid, currency: 'flower', delta: 1, balance_after: 0, remark: `r${i}`, ref: `x:${i}`, created_at: i }).execute();
    for (let i = 1; i <= 45; i++) await add(i);
    const remarks = (d: any) => d.list.map((r: any) => r.remark);
    const byNumber = [];
    // Follows the page number each answer gives until it is 0: 45 rows make pages of 20, 20 and 5.
    for (let page = 1; page; ) {
      const d = (await post(t.app, 'task/getFloLog', { page, jwt })).data;
      byNumber.push(...remarks(d));
      page = d.page;
    }
    const first = (await post(t.app, 'task/getFloLog', { page: 1, jwt })).data;
    // Page 1 ended at r26. With r46 on top, skipping 20 rows would start page 2 at r26 again;
    // passing last makes it go on from r25.
    await add(46);
    const second = (await post(t.app, 'task/getFloLog', { page: first.page, last: first.last, jwt })).data;
    const third = (await post(t.app, 'task/getFloLog', { page: second.page, last: second.last, jwt })).data;
    expect([...remarks(first), ...remarks(second), ...remarks(third)]).toEqual(byNumber);
    expect([first.page, second.page, third.page]).toEqual([2, 3, 0]);
    expect(third.last).toBe(0);
  });

  it('show each movement\'s time to the minute on the family\'s clock, across a day\'s end and the hour clocks go back', async () => {
    // The time zone is set per server, so this test starts its own beside t and has to close it
    // itself.
    const ny = await createTestServer({ TZ_NAME: 'America/New_York' });
    try {
      const jwt = await loginAs(ny.app, '13800000001');
      const uid = (await ny.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id;
      // New York is four hours behind UTC until 06:00Z that day, then five. The first time is
      // therefore 23:59 on the 2nd, with its seconds cut off rather than rounded up, the second is
      // midnight, and the last two both read 01:30.
      const times = ['2024-11-03T03:59:59.999Z', '2024-11-03T04:00:00Z', '2024-11-03T05:30:00Z', '2024-11-03T06:30:00Z'];
      for (const [i, at] of times.entries()) {
        // The fourth movement goes into the seed ledger, so the two equal wall times are read from
        // separate lists.
        await ny.db.insertInto('ledger').values({ uid, currency: i === 3 ? 'seed' : 'flower', delta: 1, balance_after: 0, remark: `r${i}`, ref: `x:${i}`, created_at: Date.parse(at) }).execute();
      }
      const flowers = (await post(ny.app, 'task/getFloLog', { page: 1, jwt })).data.list;
      expect(flowers.map((r: any) => [r.remark, r.addtime])).toEqual([['r2', '2024-11-03 01:30'], ['r1', '2024-11-03 00:00'], ['r0', '2024-11-02 23:59']]);
      // the same wall time again, an hour later: standard time has begun
      const seeds = (await post(ny.app, 'task/getSeedLog', { page: 1, jwt })).data.list;
      expect(seeds[0]).toMatchObject({ remark: 'r3', addtime: '2024-11-03 01:30' });
    } finally {
      await ny.close();
    }
  });
});

describe('achievements', () => {
  it('a reached level is claimed once and raises achirank', async () => {
    const jwt = await loginAs(t.app, '13800000001');
    const uid = await uidOf('13800000001');
    // Badges go by allflonum, the total ever earned. 35 passes the levels at 10 and 30 but not the
    // one at 60.
    await t.db.updateTable('users').set({ allflonum: 35 }).where('id', '=', uid).execute();
    const init = (await post(t.app, 'achi/init', { jwt })).data;
    // Type 1 is reached and ready to claim, 0 not reached yet. The count shown stops at the goal,
    // hence 10/10 and 30/30 but 35/60.
    expect(init.list.slice(0, 3).map((a: any) => [a.rank, a.type, a.numText])).toEqual([[1, 1, '10/10朵'], [2, 1, '30/30朵'], [3, 0, '35/60朵']]);
    expect((await post(t.app, 'achi/setAchi', { rank: 3, jwt })).data).toMatchObject({ status: 0, msg: '还未达成该成就，继续加油' });
    // Two claims at the same moment: one wins and one is refused. Which one is not fixed, so the
    // statuses are sorted before comparing.
    const [a, b] = await Promise.all([post(t.app, 'achi/setAchi', { rank: 2, jwt }), post(t.app, 'achi/setAchi', { rank: 2, jwt })]);
    expect([a.data.status, b.data.status].sort()).toEqual([0, 1]);
    // Claiming level 1 after level 2 leaves achirank at 2: it holds the highest level claimed, not
    // the latest.
    expect((await post(t.app, 'achi/setAchi', { rank: 1, jwt })).data).toMatchObject({ status: 1, achirank: 2 });
    const after = (await post(t.app, 'achi/init', { jwt })).data.list;
    // Type 2 is claimed; fd stays 0 until the badge's free order is placed.
    expect(after[1]).toMatchObject({ type: 2, fd: 0 });
    expect(after[1].ted).toMatch(/领取$/);
    expect((await post(t.app, 'login/getUserConfig', { jwt })).data.info.achirank).toBe(2);
  });
});

describe('lucky bags', () => {
  const addr = { nick: '豆豆', name: '李华', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '1号院2号楼' };

  it('one free order per claimed badge, to a checked address that becomes the last one', async () => {
    const jwt = await loginAs(t.app, '13800000001');
    const uid = await uidOf('13800000001');
    await t.db.updateTable('users').set({ allflonum: 35 }).where('id', '=', uid).execute();
    // The address travels as a JSON string inside the body, not as a nested object.
    const getFd = (rank: number, a: unknown) => post(t.app, 'achi/getFd', { rank, addr: JSON.stringify(a), jwt }).then((r) => r.data);

    // The total of 35 already reaches level 1, but reaching it is not enough: the badge has to be
    // claimed first.
    expect(await getFd(1, addr)).toMatchObject({ status: 0, msg: '请先领取成就徽章' });
    await post(t.app, 'achi/setAchi', { rank: 1, jwt });
    // A short phone number and an address without its fourth part, the street, are refused.
    // Neither uses up the free order, since one of the two requests below still succeeds.
    expect((await getFd(1, { ...addr, phone: '12345' })).status).toBe(0);
    expect((await getFd(1, { ...addr, add: '北京市/市辖区/东城区' })).status).toBe(0);
    const [a, b] = await Promise.all([getFd(1, addr), getFd(1, addr)]);
    expect([a.status, b.status].sort()).toEqual([0, 1]);
    const oid = (a.status === 1 ? a : b).oid;

    const order = (await post(t.app, 'goods/orderDesc', { oid, jwt })).data;
    expect(order).toMatchObject({ status: 1 });
    expect(JSON.stringify(order)).toContain('成就福袋');
    expect((await post(t.app, 'goods/orderList', { page: 1, jwt })).data.list).toHaveLength(1);
    expect((await post(t.app, 'goods/getUserAddr', { type: 1, jwt })).data.addr).toMatchObject({ name: '李华' });
    expect((await post(t.app, 'achi/init', { jwt })).data.list[0]).toMatchObject({ type: 2, fd: 1 });
    // The set-up raised allflonum alone, so the spendable balance started at 0 and must still be
    // 0: the order costs no flowers.
    expect((await post(t.app, 'login/getUserConfig', { jwt })).data.info.flonum).toBe(0);
  });
});

describe('push', () => {
  let pushService: Server;
  let base = '';
  // This list and the answer status outlive a single test, because the push server is started once
  // for the group. Each test resets both before it sends anything.
  const received: { path: string; headers: Record<string, unknown> }[] = [];
  let answer = 201;
  beforeAll(async () => {
    pushService = createServer((req, res) => {
      // The body has to be read off, even unused, or the end event would not come and the request
      // would hang.
      req.resume();
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers });
        res.writeHead(answer).end();
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => pushService.close(() => ok())));

  // The message body is encrypted for the subscriber, so the key must be a real point on the P-256
  // curve and auth 16 random bytes. The private key is not kept; the tests look at paths and
  // headers, not at the text.
  const subscription = (name: string) => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return JSON.stringify({ endpoint: `${base}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
  };
  const subscribe = (uid: number, sub: string | null) => t.db.updateTable('sessions').set({ push_client_id: sub }).where('uid', '=', uid).execute();

  it('goes to subscribed installations of users whose switch is on, and drops gone subscriptions', async () => {
    received.length = 0;
    answer = 201;
    await loginAs(t.app, '13800000001');
    await loginAs(t.app, '13800000002');
    await loginAs(t.app, '13800000003');
    const [u1, u2, u3] = [await uidOf('13800000001'), await uidOf('13800000002'), await uidOf('13800000003')];
    await subscribe(u1, subscription('one'));
    await subscribe(u2, subscription('two'));
    // Not a JSON subscription at all: it must be passed over without stopping the pushes to
    // others.
    await subscribe(u3, 'not-a-subscription-id');
    await t.db.updateTable('users').set({ is_push_switch: 0 }).where('id', '=', u2).execute();

    await admin('sendMessage', { all: 1, title: '通知', con: '你好', path: 'my/msglog?type=0' });
    // The result counts messages dealt with, not requests sent: all three are done, though just
    // one reaches a phone. The second call finds nothing left.
    expect(await dispatchPushes(t.app.tvk, t.clock.now())).toBe(3);
    expect(await dispatchPushes(t.app.tvk, t.clock.now())).toBe(0);
    expect(received.map((r) => r.path)).toEqual(['/push/one']);
    expect(received[0].headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
    expect(String(received[0].headers.authorization)).toMatch(/^vapid t=.+, k=.+/);

    // 410 Gone is how a push service says a subscription no longer exists; the session must then
    // lose it.
    answer = 410;
    await admin('sendMessage', { uid: u1, title: '通知', con: '再见' });
    await dispatchPushes(t.app.tvk, t.clock.now());
    const session = await t.db.selectFrom('sessions').select('push_client_id').where('uid', '=', u1).executeTakeFirstOrThrow();
    expect(session.push_client_id).toBeNull();
    // Accepting again makes the empty list below meaningful: no request is made at all, as the
    // subscription has been removed.
    answer = 201;
    received.length = 0;
    await admin('sendMessage', { uid: u1, title: '通知', con: '没人收到' });
    await dispatchPushes(t.app.tvk, t.clock.now());
    expect(received).toEqual([]);
  });

  it('skips a phone handed to a child in child mode, and reaches it again once the parent takes it back', async () => {
    received.length = 0;
    answer = 201;
    const jwt = await loginAs(t.app, '13800000004');
    const u = await uidOf('13800000004');
    await subscribe(u, subscription('phone'));
    expect((await post(t.app, 'family/setPin', { jwt, pin: '2468' })).data.status).toBe(1);
    // Child mode answers with a token of its own, and it is this token, together with the PIN,
    // that takes the phone back below.
    const { token } = (await post(t.app, 'family/childMode', { jwt, cid: u })).data;
    await admin('sendMessage', { uid: u, title: '通知', con: '家长看的' });
    await dispatchPushes(t.app.tvk, t.clock.now());
    expect(received).toEqual([]);
    expect((await post(t.app, 'family/parentMode', { jwt: token, pin: '2468' })).data.status).toBe(1);
    await admin('sendMessage', { uid: u, title: '通知', con: '家长看的' });
    await dispatchPushes(t.app.tvk, t.clock.now());
    // Exactly one request: the message sent during child mode was skipped for good and does not
    // arrive late.
    expect(received.map((r) => r.path)).toEqual(['/push/phone']);
  });
});
