/*
 * Runs the payment routes of a test server end to end: ordering seeds or a membership tier,
 * opening the cashier, preparing a payment, confirming it, then checking what was credited or
 * refunded. The tests share one server and database but make fresh users, and the clock is put
 * back to 09:00 before each test, so expected totals start from a known balance. An order yields
 * an oid and otoken, preparing it yields a payid, and the sandbox route marks that payid paid.
 * Expectations are then read both from the routes' answers and straight from the tables. The
 * refund retry test instead calls the refund service directly with a scripted provider.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';
import { inTransaction } from '../src/db/db.ts';
import type { PaymentProviders } from '../src/ports/payment/index.ts';
import type { PaymentProvider } from '../src/ports/payment/provider.ts';
import { listRefunds, recordRefund, retryRefunds, retryWaitMs } from '../src/services/pay/refunds.ts';

const ADMIN = 'admin-token-for-pay-00007';
const auth = { authorization: `Bearer ${ADMIN}` };
let t: TestServer;
/**
 * Counts up across the whole run and is not reset between tests. Since the database is shared, a
 * reset would reuse a phone number and bring back an account with old seeds, tiers and orders.
 */
let n = 0;

beforeAll(async () => {
  // The 20 starting seeds are part of the balances expected below: 20 + 350 = 370 after the larger
  // purchase, 20 + 60 = 80 after the smallest.
  t = await createTestServer({ PAY_SANDBOX: '1', ADMIN_TOKEN: ADMIN, START_SEEDS: '20' });
});
afterAll(() => t.close());
// Several tests move the clock past an order's expiry, so it must go back before the next one
// begins. Expiry times in the tests are worked out from this 09:00.
beforeEach(() => t.clock.set(new Date('2026-12-22T09:00:00+08:00')));

/**
 * Logs in under a new phone number, the first being 13900000001, then looks up the id by that
 * phone. The returned call posts as this user, while row rereads the users table each time, so it
 * shows the balance and tiers as stored at that moment.
 */
async function user() {
  const phone = `1390000${String(++n).padStart(4, '0')}`;
  const jwt = await loginAs(t.app, phone);
  const uid = (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  // The jwt is spread in last, so a test's own fields cannot replace the caller's identity by
  // accident.
  const call = async (path: string, fields: Record<string, string | number> = {}) => (await post(t.app, path, { ...fields, jwt })).data;
  const row = () => t.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
  return { uid, call, row };
}

type User = Awaited<ReturnType<typeof user>>;

/** An order for purchase option `xid`, with the cashier's parameters read from the answer's path. */
async function seedOrder(u: User, xid = 2) {
  const answer = await u.call('seedmore/checkPayFun', { platform: 'android', xid });
  expect(answer).toMatchObject({ status: 1, url: expect.stringMatching(/^pages\/my\/pay\?oid=\d+&otoken=[\w-]{20,}$/) });
  const query = new URLSearchParams(answer.url.split('?')[1]);
  // The order id is given twice, in the answer and in the cashier path. Both must agree, or the
  // app would poll one order while paying another.
  expect(Number(query.get('oid'))).toBe(answer.oid);
  return { oid: answer.oid as number, otoken: query.get('otoken')! };
}

/**
 * Plays the provider's side of a payment, so it takes no user and sends no jwt. The payid must
 * come from an earlier prepay call; a cancel leaves the payment unpaid and still payable.
 */
const sandboxPay = async (payid: string, result: 'success' | 'cancel' = 'success') =>
  (await post(t.app, '/dev/pay', { payid, result })).data;

/**
 * Restricting ref to the payorder prefix keeps other ledger entries out of the count, so one row
 * means one purchase credit.
 */
const purchaseLedger = (uid: number) =>
  t.db.selectFrom('ledger').select(['delta', 'ref']).where('uid', '=', uid).where('ref', 'like', 'payorder:%').execute();

describe('the cashier\'s order', () => {
  it('shows an own order by its token; a wrong token or another owner learns nothing', async () => {
    const [me, other] = [await user(), await user()];
    const { oid, otoken } = await seedOrder(me);
    expect(await me.call('pay/lookOrderByOid', { oid, otoken, platform: 'android' }))
      .toMatchObject({ status: 1, money: '30.00', defautPay: 'wxpay', wxpay: 1, alipay: 1 });
    // Four ways to miss: a token with one character too many, one too few, an order id that does
    // not exist, and the right pair sent by another user. All get the same message, so the answer
    // does not reveal whether the order exists.
    for (const [who, fields] of [
      [me, { oid, otoken: `${otoken}x` }],
      [me, { oid, otoken: otoken.slice(1) }],
      [me, { oid: oid + 1000, otoken }],
      [other, { oid, otoken }],
    ] as const) {
      expect(await who.call('pay/lookOrderByOid', fields)).toMatchObject({ status: 0, msg: '订单不存在' });
      expect(await who.call('pay/prepayWxapp', fields)).toMatchObject({ status: 0, msg: '订单不存在' });
    }
    // The refused prepay calls must also leave no payment row behind, which their answers alone
    // would not show.
    expect(await t.db.selectFrom('pay_payments').selectAll().where('oid', '=', oid).execute()).toEqual([]);
  });

  it('prepares one payment per provider and hands it out again while it is fresh', async () => {
    const me = await user();
    const { oid, otoken } = await seedOrder(me, 1);
    const wx = await me.call('pay/prepayWxapp', { oid, otoken });
    expect(wx).toMatchObject({ status: 1, paydata: { payid: expect.any(String), package: 'Sign=WXPay', amount: '18.00' } });
    // Asking again at the same moment returns the same payid, so a user who taps pay twice does
    // not end up with two open payments at one provider.
    expect((await me.call('pay/prepayWxapp', { oid, otoken })).paydata.payid).toBe(wx.paydata.payid);
    const ali = await me.call('pay/prepayAliapp', { oid, otoken });
    expect(ali.paydata.payid).not.toBe(wx.paydata.payid);
    expect(new URLSearchParams(ali.paydata.orderInfo).get('payid')).toBe(ali.paydata.payid);
    // Ninety minutes on, the earlier payment is no longer fresh but the order is still open, so a
    // new payid is handed out. At 11:01, past the two hours an order lives, prepaying is refused
    // altogether.
    t.clock.set(new Date('2026-12-22T10:30:00+08:00'));
    expect((await me.call('pay/prepayWxapp', { oid, otoken })).paydata.payid).not.toBe(wx.paydata.payid);
    t.clock.set(new Date('2026-12-22T11:01:00+08:00'));
    expect(await me.call('pay/prepayWxapp', { oid, otoken })).toMatchObject({ status: 0, msg: '订单已过期，请重新下单' });
  });
});

describe('crediting', () => {
  it('a seed order is credited exactly once, however often it is confirmed', async () => {
    const me = await user();
    const { oid, otoken } = await seedOrder(me);
    const { payid } = (await me.call('pay/prepayAliapp', { oid, otoken })).paydata;

    // Nothing has been paid yet, so asking for confirmation must not credit. The cancel that
    // follows must not either, and the same payid is then paid successfully below.
    expect(await me.call('pay/checkSuc', { payid })).toMatchObject({ status: 0, msg: '暂未查询到支付结果，请稍后在明细中查看' });
    expect(await sandboxPay(payid, 'cancel')).toMatchObject({ status: 1, paid: false });
    expect(await me.call('seedmore/checkOrderByOid', { oid })).toEqual(expect.objectContaining({ status: 1 }));

    // the provider's notification and the app's confirmations arrive together, several times over
    const answers = await Promise.all([
      sandboxPay(payid), ...Array.from({ length: 5 }, () => me.call('pay/checkSuc', { payid })), sandboxPay(payid),
    ]);
    // The sandbox call listed last is checked because it must report paid whichever request did
    // the crediting. The five confirmations in between are left unchecked, as their answers may
    // depend on timing.
    expect(answers.at(-1)).toMatchObject({ paid: true });
    expect(await me.call('pay/checkSuc', { payid })).toMatchObject({ status: 1, msg: '支付成功' });
    // 20 starting seeds plus 350 bought. A double credit would show here as 720 and as a second
    // ledger row below.
    expect((await me.row()).seednum).toBe(370);
    expect(await purchaseLedger(me.uid)).toEqual([{ delta: 350, ref: `payorder:${oid}` }]);

    // the buying screen hears the news once
    expect(await me.call('seedmore/checkOrderByOid', { oid })).toMatchObject({ status: 2, num: 370, secT: '成功购买350颗花种，当前共有370颗' });
    // Status 2 is given once and then falls back to 1, so a screen that keeps polling does not
    // announce the purchase again.
    expect((await me.call('seedmore/checkOrderByOid', { oid })).status).toBe(1);
    expect(await me.call('pay/lookOrderByOid', { oid, otoken })).toMatchObject({ status: 0, msg: '订单已支付' });
  });

  it('two payments of one order both paid still credit it once', async () => {
    const me = await user();
    const { oid, otoken } = await seedOrder(me, 0);
    const wx = (await me.call('pay/prepayWxapp', { oid, otoken })).paydata.payid;
    const ali = (await me.call('pay/prepayAliapp', { oid, otoken })).paydata.payid;
    // Each payment is confirmed twice and all four calls run together, so the credit has to be
    // guarded per order: a guard per payment would let both through and give 140 seeds.
    await Promise.all([sandboxPay(wx), sandboxPay(ali), sandboxPay(wx), sandboxPay(ali)]);
    expect((await me.row()).seednum).toBe(80);
    expect(await purchaseLedger(me.uid)).toHaveLength(1);
  });

  it('news checks racing each other report the credit once', async () => {
    const me = await user();
    const { oid, otoken } = await seedOrder(me, 0);
    await sandboxPay((await me.call('pay/prepayWxapp', { oid, otoken })).paydata.payid);
    const checks = await Promise.all(Array.from({ length: 4 }, () => me.call('seedmore/checkOrderByOid', { oid })));
    // The order of the answers depends on which request wins, so they are sorted before comparing.
    // Exactly one may carry status 2.
    expect(checks.map((c) => c.status).sort()).toEqual([1, 1, 1, 2]);
  });

  it('only the owner confirms or checks a payment, and orders are checked by the screen that sells them', async () => {
    const [me, other] = [await user(), await user()];
    const { oid, otoken } = await seedOrder(me, 0);
    const { payid } = (await me.call('pay/prepayWxapp', { oid, otoken })).paydata;
    await sandboxPay(payid);
    expect(await other.call('pay/checkSuc', { payid })).toMatchObject({ status: 0, msg: '订单不存在' });
    expect(await other.call('seedmore/checkOrderByOid', { oid })).toMatchObject({ status: 0, msg: '订单不存在' });
    // The order is the caller's own but was made for seeds, so the membership screen's check must
    // not find it.
    expect(await me.call('user/checkVipOrderByOid', { oid })).toMatchObject({ status: 0, msg: '订单不存在' });
    // The refused checks above must not have used up the one-time news: the owner still gets
    // status 2 here.
    expect((await me.call('seedmore/checkOrderByOid', { oid })).status).toBe(2);
    expect(await sandboxPay('Tnosuchpayment')).toMatchObject({ status: 0 });
  });
});

describe('membership', () => {
  it('lists three tiers from the settings and shows first the one asked for, else the next to buy', async () => {
    const me = await user();
    const answer = await me.call('user/vipInit', { cur: '' });
    expect(answer.list.map((x: any) => [x.flag, x.isVip, x.btn])).toEqual([
      ['ordinary', 1, '已开通'], ['gold', 0, '¥19.9 立即开通'], ['blackgold', 0, '¥30 立即开通'],
    ]);
    expect(answer.list[1].tex).toContain('每次多得2颗');
    // The index into the list: 1 is gold, the first tier this user lacks. Asking for 2 in the next
    // call overrides that choice.
    expect(answer.cur).toBe(1);
    expect((await me.call('user/vipInit', { cur: 2 })).cur).toBe(2);
    // Sent without a jwt: the list is still served, and the ordinary tier counts as held.
    expect((await post(t.app, 'user/vipInit', {})).data.list[0].isVip).toBe(1);
  });

  it('buying black-gold raises hevip once paid, and the tier cannot be bought twice', async () => {
    const me = await user();
    // The ordinary tier is held from the start, so ordering it is refused just like a tier already
    // bought.
    expect(await me.call('user/openVipOrder', { platform: 'android', flag: 'ordinary' })).toMatchObject({ status: 0, msg: '您已开通该会员' });
    const order = await me.call('user/openVipOrder', { platform: 'android', flag: 'blackgold' });
    const otoken = new URLSearchParams(order.url.split('?')[1]).get('otoken')!;
    expect((await me.call('pay/lookOrderByOid', { oid: order.oid, otoken })).money).toBe('30.00');
    const { payid } = (await me.call('pay/prepayWxapp', { oid: order.oid, otoken })).paydata;
    expect((await me.call('user/checkVipOrderByOid', { oid: order.oid })).status).toBe(1);
    await sandboxPay(payid);
    await sandboxPay(payid);
    expect(await me.call('user/checkVipOrderByOid', { oid: order.oid })).toMatchObject({ status: 2, secT: '恭喜您成为黑金会员' });
    expect((await me.call('user/checkVipOrderByOid', { oid: order.oid })).status).toBe(1);
    // Membership sets its own flag and leaves the seeds at 20. Black-gold does not imply gold
    // either: huvip stays 0, which is why the list below reads 1, 0, 1 and gold can still be
    // bought afterwards.
    expect(await me.row()).toMatchObject({ hevip: 1, huvip: 0, seednum: 20 });
    expect((await me.call('login/getUserConfig')).info).toMatchObject({ hevip: true, huvip: false });
    expect((await me.call('user/vipInit')).list.map((x: any) => x.isVip)).toEqual([1, 0, 1]);
    expect(await me.call('user/openVipOrder', { platform: 'android', flag: 'blackgold' })).toMatchObject({ status: 0, msg: '您已开通该会员' });

    // of two gold orders made before either was paid, the second is not paid again
    const second = await me.call('user/openVipOrder', { platform: 'android', flag: 'gold' });
    const secondToken = new URLSearchParams(second.url.split('?')[1]).get('otoken')!;
    const gold = await me.call('user/openVipOrder', { platform: 'android', flag: 'gold' });
    const goldToken = new URLSearchParams(gold.url.split('?')[1]).get('otoken')!;
    expect((await me.call('pay/lookOrderByOid', { oid: gold.oid, otoken: goldToken })).money).toBe('19.90');
    await sandboxPay((await me.call('pay/prepayAliapp', { oid: gold.oid, otoken: goldToken })).paydata.payid);
    expect(await me.row()).toMatchObject({ hevip: 1, huvip: 1 });
    // The order was valid when made, so the tier has to be checked again at prepay. Refusing here
    // stops the user before any money moves, with no refund needed.
    expect(await me.call('pay/prepayWxapp', { oid: second.oid, otoken: secondToken })).toMatchObject({ status: 0, msg: '您已开通该会员' });
  });

  it('phones the settings name pay in a WeChat mini program, with the order in its path', async () => {
    await post(t.app, '/admin/setSeedSetting', {
      name: 'miniPay', value: JSON.stringify({ platforms: ['ios'], miniId: 'gh_0123456789ab', miniPath: 'pages/pay/index', miniType: 0 }),
    }, auth);
    try {
      const me = await user();
      const ios = await me.call('user/openVipOrder', { platform: 'ios', flag: 'gold' });
      expect(ios).toMatchObject({ status: 2, miniId: 'gh_0123456789ab', miniType: 0, miniPath: expect.stringMatching(/^pages\/pay\/index\?oid=\d+&otoken=/) });
      // With only ios named in the setting, an android phone must still get the ordinary cashier
      // answer, status 1.
      expect((await me.call('seedmore/checkPayFun', { platform: 'android', xid: 0 })).status).toBe(1);
    } finally {
      // The setting lives in the shared server, so it is emptied even when an expectation above
      // fails; otherwise later ios orders would still be sent to the mini program.
      await post(t.app, '/admin/setSeedSetting', { name: 'miniPay', value: JSON.stringify({ platforms: [], miniId: '', miniPath: '', miniType: 0 }) }, auth);
    }
  });
});

describe('without a provider', () => {
  it('offers no channel, prepares nothing and has no sandbox route', async () => {
    // A separate server, created without the sandbox setting and closed in the finally block, so
    // the shared one keeps its provider.
    const bare = await createTestServer();
    try {
      const jwt = await loginAs(bare.app, '13700000001');
      const order = (await post(bare.app, 'seedmore/checkPayFun', { jwt, platform: 'android', xid: 0 })).data;
      const otoken = new URLSearchParams(order.url.split('?')[1]).get('otoken')!;
      // The order can still be looked up, but both channel flags are 0, so the cashier has nothing
      // to offer.
      expect((await post(bare.app, 'pay/lookOrderByOid', { jwt, oid: order.oid, otoken })).data).toMatchObject({ status: 1, wxpay: 0, alipay: 0 });
      expect((await post(bare.app, 'pay/prepayAliapp', { jwt, oid: order.oid, otoken })).data).toMatchObject({ status: 0, msg: '暂不支持该支付方式' });
      expect((await post(bare.app, '/dev/pay', { payid: 'x', result: 'success' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('payments that cannot be credited are refunded', () => {
  // Reads refunds as the admin route reports them. Amounts are in cents: 600 stands for the 6.00
  // order and 1990 for the 19.90 tier.
  const refunds = async () => (await post(t.app, '/admin/listRefunds', {}, auth)).data.list as { payid: string; oid: number; uid: number; amount: number; state: string }[];
  const sandboxState = async (payid: string) =>
    (await t.db.selectFrom('pay_sandbox').select('state').where('payid', '=', payid).executeTakeFirstOrThrow()).state;
  const tokenOf = (answer: { url: string }) => new URLSearchParams(answer.url.split('?')[1]).get('otoken')!;

  it('two payments of one order paid at once: one credits, the other goes back through its provider and says so', async () => {
    const me = await user();
    const { oid, otoken } = await seedOrder(me, 0);
    const wx = (await me.call('pay/prepayWxapp', { oid, otoken })).paydata.payid;
    const ali = (await me.call('pay/prepayAliapp', { oid, otoken })).paydata.payid;
    await Promise.all([sandboxPay(wx), sandboxPay(ali), me.call('pay/checkSuc', { payid: wx }), me.call('pay/checkSuc', { payid: ali })]);
    expect((await me.row()).seednum).toBe(80);
    expect(await purchaseLedger(me.uid)).toHaveLength(1);

    // Which payment wins the race is not fixed, so the order row is asked which payid it was
    // credited with, and the other one is expected to be refunded.
    const { payid: credited } = await t.db.selectFrom('pay_orders').select('payid').where('id', '=', oid).executeTakeFirstOrThrow();
    const later = credited === wx ? ali : wx;
    expect(await me.call('pay/checkSuc', { payid: credited! })).toMatchObject({ status: 1, msg: '支付成功' });
    const told = await me.call('pay/checkSuc', { payid: later });
    expect(told).toMatchObject({ status: 1, refund: 1, msg: '该订单已支付，本次付款已原路退款' });
    expect(told.msg).not.toContain('支付成功');
    expect(await sandboxState(later)).toBe('refunded');
    expect(await sandboxState(credited!)).toBe('paid');
    // An exact comparison of the whole list for this order: one refund, for the losing payment,
    // finished on its first try with no error kept.
    expect((await refunds()).filter((r) => r.oid === oid)).toEqual([{ payid: later, oid, uid: me.uid, amount: 600, state: 'refunded', reason: 'paid', tries: 1, lastError: '', createdAt: expect.any(Number), refundedAt: expect.any(Number) }]);
    // more confirmations change nothing
    await Promise.all([sandboxPay(wx), sandboxPay(ali)]);
    expect((await refunds()).filter((r) => r.oid === oid)).toHaveLength(1);
    expect((await me.row()).seednum).toBe(80);
  });

  it('two orders of one tier paid at once: the tier is credited once, the other payment refunded with a message, never 支付成功', async () => {
    const me = await user();
    const orders = [
      await me.call('user/openVipOrder', { platform: 'android', flag: 'gold' }),
      await me.call('user/openVipOrder', { platform: 'android', flag: 'gold' }),
    ];
    const payids: string[] = [];
    // Both payments are prepared before either is paid. Once the tier is held, prepay refuses, and
    // the two could no longer collide.
    for (const o of orders) payids.push((await me.call('pay/prepayWxapp', { oid: o.oid, otoken: tokenOf(o) })).paydata.payid);
    await Promise.all(payids.map((p) => sandboxPay(p)));
    expect(await me.row()).toMatchObject({ huvip: 1 });

    const checks = await Promise.all(payids.map((payid) => me.call('pay/checkSuc', { payid })));
    // Sorting makes the pair independent of who won: 你 has a lower character code than 支, so the
    // refund message comes first.
    expect(checks.map((c) => c.msg).sort()).toEqual(['你已开通该会员，本次付款已原路退款', '支付成功']);
    const heldAt = checks.findIndex((c) => c.refund === 1);
    const refundedOid = orders[heldAt].oid;
    // With two orders, 1 - heldAt is the index of the other one: 0 gives 1 and 1 gives 0.
    const creditedOid = orders[1 - heldAt].oid;
    expect(await me.call('user/checkVipOrderByOid', { oid: refundedOid })).toMatchObject({ status: 5, refund: 1, msg: '你已开通该会员，本次付款已原路退款' });
    expect(await me.call('user/checkVipOrderByOid', { oid: creditedOid })).toMatchObject({ status: 2, secT: '恭喜您成为黄金会员' });
    expect(await me.call('pay/lookOrderByOid', { oid: refundedOid, otoken: tokenOf(orders[heldAt]) })).toMatchObject({ status: 0, msg: '您已开通该会员' });
    expect((await refunds()).filter((r) => r.uid === me.uid)).toMatchObject([{ payid: payids[heldAt], oid: refundedOid, amount: 1990, state: 'refunded', reason: 'held' }]);
    expect(await sandboxState(payids[heldAt])).toBe('refunded');
  });

  it('a refund the provider does not confirm stays pending and is asked again after a wait', async () => {
    const me = await user();
    const { oid } = await seedOrder(me, 0);
    const payid = `Tpending${oid}`;
    // Written directly instead of through a payment, so the refund starts pending and untried and
    // the scripted provider below decides its fate.
    await inTransaction(t.db, (tx) => recordRefund(tx, { payid, oid, uid: me.uid, amount: 600, provider: 'sandbox', reason: 'paid' }, t.clock.now()));
    // One answer per attempt, used up in order: a thrown error, a reply that it is not done, then
    // success.
    let answers: (() => Promise<{ done: boolean }>)[] = [
      async () => { throw new Error('connect ECONNREFUSED'); },
      async () => ({ done: false }),
      async () => ({ done: true }),
    ];
    const asked: string[] = [];
    // The request number is noted before the answer is taken, so attempts that throw are counted
    // too.
    const flaky = { name: 'sandbox', refund: async (_db: unknown, req: { refundNo: string }) => { asked.push(req.refundNo); return answers.shift()!(); } } as unknown as PaymentProvider;
    const providers: PaymentProviders = { of: () => flaky, named: (n) => (n === 'sandbox' ? flaky : null) };
    const log = t.app.log;
    const state = async () => (await listRefunds(t.db)).find((r) => r.payid === payid)!;

    const start = t.clock.now().getTime();
    // Returns 0 when no refund was completed. A provider error does not escape the call; it is
    // stored as lastError and the refund stays pending.
    expect(await retryRefunds(t.db, providers, log, new Date(start))).toBe(0);
    expect(await state()).toMatchObject({ state: 'pending', tries: 1, lastError: 'connect ECONNREFUSED' });
    expect((await refunds()).find((r) => r.payid === payid)).toMatchObject({ state: 'pending', amount: 600 });
    // not again before its wait is over
    await retryRefunds(t.db, providers, log, new Date(start + retryWaitMs(1) - 1));
    expect(asked).toHaveLength(1);
    // One millisecond earlier was too soon; exactly at the end of the wait the refund is due. This
    // attempt does not throw, so the old error text is cleared although the refund is still
    // pending.
    await retryRefunds(t.db, providers, log, new Date(start + retryWaitMs(1)));
    expect(await state()).toMatchObject({ state: 'pending', tries: 2, lastError: '' });
    // The second wait runs from the second attempt, not from the start, hence the sum of both
    // waits.
    expect(await retryRefunds(t.db, providers, log, new Date(start + retryWaitMs(1) + retryWaitMs(2)))).toBe(1);
    expect(await state()).toMatchObject({ state: 'refunded', tries: 3 });
    // All three attempts carry the same request number, which lets a provider recognise a repeat
    // of one refund instead of treating it as a new one.
    expect(new Set(asked)).toEqual(new Set([asked[0]]));
    answers = [];
    // Long after any wait has passed, a finished refund must not be asked for again, so the count
    // stays at three.
    await retryRefunds(t.db, providers, log, new Date(start + 10 * retryWaitMs(100)));
    expect(asked).toHaveLength(3);
  });
});

describe('an expired order', () => {
  it('the cashier and the order check say it expired (status 4), so the screen can offer to go back', async () => {
    const me = await user();
    const { oid, otoken } = await seedOrder(me, 0);
    // The order was made at 09:00 and lives two hours, so this is one second past its end.
    t.clock.set(new Date('2026-12-22T11:00:01+08:00'));
    expect(await me.call('pay/lookOrderByOid', { oid, otoken })).toMatchObject({ status: 4, msg: '订单已过期，请返回重新下单' });
    expect(await me.call('seedmore/checkOrderByOid', { oid })).toMatchObject({ status: 4, msg: '订单已过期，请返回重新下单' });
    // Turning the clock back opens the order again: looking at it while expired must not have
    // closed it for good.
    t.clock.set(new Date('2026-12-22T10:59:00+08:00'));
    const open = await me.call('pay/lookOrderByOid', { oid, otoken });
    expect(open).toMatchObject({ status: 1, money: '6.00' });
    // One minute is left until 11:00, with one second allowed either way.
    expect(Math.abs(open.expiresIn - 60)).toBeLessThanOrEqual(1);
    expect((await me.call('seedmore/checkOrderByOid', { oid })).status).toBe(1);
  });
});
