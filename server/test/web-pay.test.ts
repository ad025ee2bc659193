/*
 * Drives web payments end to end against a local fake of the payment providers: an order is
 * opened, pay/prepayWeb starts a payment for it, the fake marks it paid, and the server learns of
 * that by notification or by asking. What counts in the end is the database: seeds or membership
 * granted, and one ledger row per paid order. The server and the fake are shared by the whole file
 * and point at each other, so both must be running before the first test; switches and clock are
 * reset between tests, while the fake's trades and token count carry over.
 */
import { createHash, createPublicKey, createVerify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from './fake-providers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// Paying in the phone's web page, against the local fakes of WeChat Pay and Alipay.

const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50.2701 NetType/WIFI';
let fake: FakeProviders;
let t: TestServer;
let n = 0;

// The fake starts first because its env configures the server. The server then listens on a real
// port, chosen by the system through port 0, since the fake's notifications arrive over HTTP and
// need an address to go to.
beforeAll(async () => {
  fake = await startFakeProviders();
  t = await createTestServer({ ...fake.env, START_SEEDS: '20' });
  fake.notifyTo = `${await t.app.listen({ port: 0, host: '127.0.0.1' })}/`;
});
// The server goes down before the fake that it calls.
afterAll(async () => {
  await t.close();
  await fake.close();
});
// Clears what a test may have switched on. Setting length to 0 empties the same array in place, so
// other holders of it see the change. trades and tokensIssued are left alone, which is why tests
// look trades up by payid and compare token counts with a starting value.
beforeEach(() => {
  t.clock.set(null);
  fake.notify = false;
  fake.refuseWeb = false;
  fake.rejected.length = 0;
});

async function user() {
  // Padding keeps the number at 11 digits: the first user gets 13700000001.
  const phone = `1370000${String(++n).padStart(4, '0')}`;
  const jwt = await loginAs(t.app, phone);
  const uid = (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  // jwt is spread in last, so the call is made as this user whatever fields holds.
  const call = async (path: string, fields: Record<string, string | number> = {}, headers: Record<string, string> = {}) =>
    (await post(t.app, path, { ...fields, jwt }, headers)).data;
  const seeds = async () => (await t.db.selectFrom('users').select('seednum').where('id', '=', uid).executeTakeFirstOrThrow()).seednum;
  // Counts ledger rows that refer to a payment order. Together with the balance it shows a double
  // credit both as a sum and as a number of entries.
  const credits = async () => (await t.db.selectFrom('ledger').select('ref').where('uid', '=', uid).where('ref', 'like', 'payorder:%').execute()).length;
  return { uid, call, seeds, credits };
}
type User = Awaited<ReturnType<typeof user>>;

/**
 * Opens an order by the route for its kind and takes the order's id and token out of the returned
 * link. Later calls need both: the token must match the order.
 */
async function order(u: User, kind: 'seeds' | 'vip' = 'seeds') {
  const a = kind === 'seeds'
    ? await u.call('seedmore/checkPayFun', { platform: 'android', xid: 0 })
    : await u.call('user/openVipOrder', { platform: 'android', flag: 'gold' });
  expect(a).toMatchObject({ status: 1 });
  // Cutting at the question mark works for a relative link too, where new URL would throw.
  const q = new URLSearchParams(String(a.url).split('?')[1]);
  return { oid: Number(q.get('oid')), otoken: q.get('otoken')! };
}

/** Where a provider's page sends the family back, followed as the browser would. */
async function comeBack(returnUrl: string) {
  // Only path and query are kept, because the request is injected into the server in this process
  // and the host plays no part.
  const u = new URL(returnUrl);
  const res = await t.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` });
  expect(res.statusCode).toBe(302);
  return String(res.headers.location);
}

/**
 * Node derives the public key from the private key file, so signatures are checked against the key
 * the server was given. It is a function because fake is not set until beforeAll has run.
 */
const merchantKey = () => createPublicKey(readFileSync(fake.env.WXPAY_PRIVATE_KEY_FILE, 'utf8'));

describe('WeChat Pay H5 in a phone browser', () => {
  it('opens WeChat Pay\'s page for the payer\'s address; a return before paying credits nothing, after paying once', async () => {
    const me = await user();
    const before = await me.seeds();
    const { oid, otoken } = await order(me);
    const a = await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' });
    expect(a).toMatchObject({ status: 1, payid: expect.stringMatching(/^T\w+$/) });
    expect(fake.rejected).toEqual([]);
    const trade = fake.trades.get(a.payid)!;
    // WeChat Pay amounts are in fen, so 600 is 6.00 yuan, the total that the Alipay test sees for
    // the same kind of order.
    expect(trade.request).toMatchObject({ scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } }, amount: { total: 600 } });

    const redirect = new URL(a.redirect);
    expect(`${redirect.origin}${redirect.pathname}`).toBe(`${fake.url}wxpay/checkmweb`);
    // searchParams undoes the encoding of the nested address, so back is a plain URL that can be
    // followed.
    const back = redirect.searchParams.get('redirect_url')!;
    expect(await comeBack(back)).toBe(`../#/pages/my/pay?oid=${oid}&otoken=${otoken}&payid=${a.payid}`);

    // forged or early return: the server asks WeChat Pay, which has no payment
    expect(await me.call('pay/checkSuc', { payid: a.payid })).toMatchObject({ status: 0, msg: '暂未查询到支付结果，请稍后在明细中查看' });
    expect(await me.seeds()).toBe(before);

    // a second tap asks for a fresh page of the same payment
    const again = await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' });
    expect(again.payid).toBe(a.payid);
    // the app's SDK gets a payment of its own, never the web page's
    const app = await me.call('pay/prepayWxapp', { oid, otoken });
    expect(app).toMatchObject({ status: 1, paydata: { prepayid: expect.stringMatching(/^wx/) } });
    expect(app.paydata.payid).not.toBe(a.payid);

    // notify is false here, so no notification is sent and the next checkSuc has to find the
    // payment by asking the provider.
    await fake.pay(a.payid);
    expect(await me.call('pay/checkSuc', { payid: a.payid })).toMatchObject({ status: 1, msg: '支付成功', oid, kind: 'seeds' });
    expect(await me.call('pay/checkSuc', { payid: a.payid })).toMatchObject({ status: 1, msg: '支付成功' });
    // One credit is worth 60 seeds. The two successful checks above would give 120 if each of them
    // credited.
    expect(await me.seeds()).toBe(before + 60);
    expect(await me.credits()).toBe(1);
    // Once paid, the order opens no further payment, which keeps a family from paying twice.
    expect(await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' })).toMatchObject({ status: 0, msg: '订单已支付' });
  });

  it('a payment confirmed at once by notification, query and the family\'s return credits once', async () => {
    const me = await user();
    const before = await me.seeds();
    const { oid, otoken } = await order(me);
    const { payid } = await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' });
    fake.notify = true;
    // Four routes to the same confirmation run at once in no fixed order. Their separate answers
    // are not asserted, since a query may reach the provider before the payment does; what must
    // hold is the state after all four have ended.
    await Promise.all([
      fake.pay(payid),
      me.call('pay/checkSuc', { payid }),
      me.call('pay/checkSuc', { payid }),
      me.call('seedmore/checkOrderByOid', { oid }),
    ]);
    expect(await me.call('pay/checkSuc', { payid })).toMatchObject({ status: 1, msg: '支付成功' });
    expect(await me.seeds()).toBe(before + 60);
    expect(await me.credits()).toBe(1);
  });

  it('says clearly when WeChat Pay turns the payment down', async () => {
    const me = await user();
    const { oid, otoken } = await order(me);
    // Set after the order is opened, so the refusal meets the payment request and not the order.
    fake.refuseWeb = true;
    expect(await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' }))
      .toMatchObject({ status: 0, msg: '支付平台未受理本次支付，请换一种支付方式或稍后再试' });
    // A refused request leaves no payment row behind for the order.
    expect(await t.db.selectFrom('pay_payments').select('payid').where('oid', '=', oid).execute()).toEqual([]);
  });
});

describe('Alipay\'s phone cashier', () => {
  it('leads to the gateway with signed parameters; its notification credits once', async () => {
    const me = await user();
    const before = await me.seeds();
    const { oid, otoken } = await order(me);
    const a = await me.call('pay/prepayWeb', { oid, otoken, channel: 'alipay' });
    expect(a).toMatchObject({ status: 1, payid: expect.stringMatching(/^T\w+$/) });
    const u = new URL(a.redirect);
    expect(`${u.origin}${u.pathname}`).toBe(`${fake.url}alipay/gateway.do`);
    // Values come out decoded, which is the form the signature is computed over.
    const p = Object.fromEntries(u.searchParams);
    expect(p).toMatchObject({ method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: 'https://pay.tavisk.invalid/pay/notify/alipay' });
    // The amount is a string in yuan with two decimals. Leaving the cashier and finishing there
    // lead to the same return address.
    expect(JSON.parse(p.biz_content)).toMatchObject({ out_trade_no: a.payid, total_amount: '6.00', product_code: 'QUICK_WAP_WAY', quit_url: p.return_url });
    // RSA2 over every parameter but sign, sorted by name, unencoded
    const content = Object.keys(p).filter((k) => k !== 'sign').sort().map((k) => `${k}=${p[k]}`).join('&');
    // Only sign is left out of the signed text; sign_type stays in. A changed value, a missing
    // parameter or another order of names would fail here.
    expect(createVerify('RSA-SHA256').update(content).verify(merchantKey(), p.sign, 'base64')).toBe(true);
    // return_url already has a query, so the gateway's own parameters are joined with an
    // ampersand. They do not show up in the route the app is sent to.
    expect(await comeBack(`${p.return_url}&out_trade_no=${a.payid}&method=alipay.trade.wap.pay.return`))
      .toBe(`../#/pages/my/pay?oid=${oid}&otoken=${otoken}&payid=${a.payid}`);

    // the fake's cashier page takes it as signed
    const page = await fetch(a.redirect);
    expect(await page.text()).toContain('确认支付');
    expect(fake.rejected).toEqual([]);

    fake.notify = true;
    // Paying twice with notify on repeats the confirmation; the balance and the single ledger row
    // below show that the repeat adds nothing.
    await fake.pay(a.payid);
    await fake.pay(a.payid);
    expect(await me.call('pay/checkSuc', { payid: a.payid })).toMatchObject({ status: 1, msg: '支付成功', kind: 'seeds' });
    expect(await me.seeds()).toBe(before + 60);
    expect(await me.credits()).toBe(1);
  });
});

describe('inside WeChat\'s browser', () => {
  it('pays a membership with JSAPI for the account\'s openid, signed for getBrandWCPayRequest', async () => {
    const me = await user();
    const { oid, otoken } = await order(me, 'vip');
    const wechat = { 'user-agent': WECHAT_UA };
    // With no openid stored for the account, JSAPI cannot name a payer, and status 5 is answered
    // instead of a payment.
    expect(await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' }, wechat))
      .toMatchObject({ status: 5 });
    // The row is written directly, which skips the authorisation steps that the next suite walks
    // through. After it the same request succeeds.
    await t.db.insertInto('wx_mp_users').values({ uid: me.uid, openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', created_at: Date.now() }).execute();
    const a = await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' }, wechat);
    expect(a).toMatchObject({ status: 1, jsapi: { appId: fake.env.WX_MP_APPID, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) } });
    expect(fake.trades.get(a.payid)!.request).toMatchObject({ appid: fake.env.WX_MP_APPID, payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } });
    const j = a.jsapi;
    // The signed text is four lines, and the last also ends in a line break. Dropping that final
    // break would make the signature fail.
    expect(createVerify('RSA-SHA256').update(`${j.appId}\n${j.timeStamp}\n${j.nonceStr}\n${j.package}\n`).verify(merchantKey(), j.paySign, 'base64')).toBe(true);
    // Two characters are cut from the signature to show that the fake really checks it; otherwise
    // the ok on the next line would prove little.
    expect(await fake.payJsapi({ ...j, paySign: j.paySign.slice(2) })).toEqual({ err_msg: 'get_brand_wcpay_request:fail' });
    expect(await fake.payJsapi(j)).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    expect(await me.call('pay/checkSuc', { payid: a.payid })).toMatchObject({ status: 1, msg: '支付成功', kind: 'vip' });
    expect((await t.db.selectFrom('users').select('huvip').where('id', '=', me.uid).executeTakeFirstOrThrow()).huvip).toBe(1);
  });
});

describe('WeChat\'s web interfaces', () => {
  it('web authorisation keeps the payer\'s openid with the account, and JSAPI pays for it', async () => {
    const me = await user();
    const { oid, otoken } = await order(me);
    const back = `pages/my/pay?oid=${oid}&otoken=${otoken}`;
    const a = await me.call('wx/authUrl', { scope: 'snsapi_base', back });
    const auth = new URL(a.url);
    expect(auth.searchParams.get('scope')).toBe('snsapi_base');
    // WeChat requires this fragment on its authorisation links.
    expect(auth.hash).toBe('#wechat_redirect');
    // WeChat's page sends the browser back with a code, which the screen hands to the server
    const toUs = new URL(String((await fetch(a.url, { redirect: 'manual' })).headers.get('location')));
    const code = toUs.searchParams.get('code')!;
    // The code reaches the screen as wxcode, appended to the route that was asked for in back.
    expect(await comeBack(toUs.toString())).toBe(`../#/${back}&wxcode=${code}`);
    const openid = fake.openidOf(code);
    expect(await me.call('wx/bindOpenid', { code })).toMatchObject({ status: 1 });
    // A code works once: the second use fails, and the openid stored by the first stays, as the
    // next check shows.
    expect(await me.call('wx/bindOpenid', { code })).toMatchObject({ status: 0, msg: '微信授权失败，请稍后再试' });
    expect((await t.db.selectFrom('wx_mp_users').select('openid').where('uid', '=', me.uid).executeTakeFirstOrThrow()).openid).toBe(openid);
    const pay = await me.call('pay/prepayWeb', { oid, otoken, channel: 'wxpay' }, { 'user-agent': WECHAT_UA });
    expect(fake.trades.get(pay.payid)!.request.payer).toEqual({ openid });
  });

  it('使用微信头像和昵称 inside WeChat: the code of the official account\'s snsapi_userinfo authorisation gives the nickname', async () => {
    const me = await user();
    // Posted without a jwt, so the authorisation link can be had before logging in.
    const a = await post(t.app, 'wx/authUrl', { scope: 'snsapi_userinfo', back: 'pages/my/info' });
    const toUs = new URL(String((await fetch(a.data.url, { redirect: 'manual' })).headers.get('location')));
    expect(await me.call('user/wxAppGetInfo', { code: toUs.searchParams.get('code')!, web: 1 })).toMatchObject({ status: 1, nickName: '微信家长' });
  });

  it('signs the JS-SDK config over the ticket, kept for every instance and fetched again before it expires', async () => {
    // Earlier tests may have fetched tokens already, so the checks below count from here.
    const issued = fake.tokensIssued;
    const url = 'https://tavisk.example.com/?from=singlemessage#/pages/my/pay?oid=1';
    const first = (await post(t.app, 'wx/jsConfig', { url })).data.config;
    // The page's fragment is left out of the signed url. The names stand in alphabetical order, as
    // the JS-SDK signature needs, and the ticket's number ties it to the token just issued.
    const text = `jsapi_ticket=ticket-at-${issued + 1}&noncestr=${first.nonceStr}&timestamp=${first.timestamp}&url=https://tavisk.example.com/?from=singlemessage`;
    expect(first).toMatchObject({ appId: fake.env.WX_MP_APPID, signature: createHash('sha1').update(text).digest('hex') });
    await post(t.app, 'wx/jsConfig', { url });
    // The second request reuses the stored ticket: the count has risen by one, not two.
    expect(fake.tokensIssued).toBe(issued + 1);
    // 2 * 60 - 5 is 115 minutes, five short of the two hours a token lasts, and by then a new one
    // must have been fetched.
    t.clock.set(new Date(Date.now() + (2 * 60 - 5) * 60 * 1000));
    await post(t.app, 'wx/jsConfig', { url });
    expect(fake.tokensIssued).toBe(issued + 2);
  });
});

describe('bad input to pay/prepayWeb', () => {
  it('refuses an unknown channel, another\'s order, an expired order and Alipay inside WeChat, charging nothing', async () => {
    const [me, other] = [await user(), await user()];
    const { oid, otoken } = await order(me);
    const cases: [string, User, Record<string, string | number>, Record<string, string>, string][] = [
      ['unknown channel', me, { oid, otoken, channel: 'paypal' }, {}, '不支持该支付方式，请选择微信支付或支付宝'],
      ['another\'s order', other, { oid, otoken, channel: 'wxpay' }, {}, '订单不存在'],
      ['a wrong token', me, { oid, otoken: `${otoken}x`, channel: 'alipay' }, {}, '订单不存在'],
      ['Alipay inside WeChat', me, { oid, otoken, channel: 'alipay' }, { 'user-agent': WECHAT_UA }, '请点击右上角，在浏览器中打开'],
    ];
    // The case's name goes along as the assertion's message, so a failure in the loop says which
    // case it was.
    for (const [name, who, fields, headers, msg] of cases) {
      expect(await who.call('pay/prepayWeb', fields, headers), name).toMatchObject({ status: 0, msg });
    }
    // The clock moves last, since the cases above need an order that is still open. Three hours
    // ahead it has expired, although its token is right.
    t.clock.set(new Date(Date.now() + 3 * 60 * 60 * 1000));
    expect(await me.call('pay/prepayWeb', { oid, otoken, channel: 'alipay' })).toMatchObject({ status: 0, msg: '订单已过期，请重新下单' });
    // None of the refusals above left a payment row for the order.
    expect(await t.db.selectFrom('pay_payments').select('payid').where('oid', '=', oid).execute()).toEqual([]);
    expect(fake.trades.size).toBeGreaterThan(0);
  });

  it('a return address that names nothing leads home', async () => {
    // The token decodes to a script tag. The redirect drops the whole query and goes to the start
    // page, so none of the input is echoed.
    const res = await t.app.inject({ method: 'GET', url: '/pay/back?oid=1&otoken=%3Cscript%3E&payid=T1' });
    expect(res.headers.location).toBe('../#/');
  });
});
