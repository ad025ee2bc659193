/*
 * Checks how requests to WeChat Pay and Alipay are signed and how their answers and notifications
 * are verified, first on the provider modules alone and then through a running server. A fake
 * fetch records what is sent and returns answers signed here, so no request reaches a provider.
 * Helpers build correctly signed notifications, and the tests then change one thing at a time and
 * expect a refusal. The last group writes the same keys to PEM files, starts a server with them
 * and watches a user's seed balance to see what a notification credits.
 */
import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { alipayNotification, appOrderString, createAlipay, rawMember, signContent, type AlipaySettings } from '../src/ports/payment/alipay.ts';
import { paymentProviders } from '../src/ports/payment/index.ts';
import { rsaSign, rsaVerify } from '../src/ports/payment/rsa.ts';
import { authorization, createWechatPay, decryptResource, wechatNotification, type WechatPaySettings } from '../src/ports/payment/wechat.ts';
import { createTestServer, form, loginAs, post, type TestServer } from './helpers.ts';

// The providers' signing and verification, checked with keys made here: our merchant key pair (whose
// public half the provider would hold) and a key pair standing in for the provider's own.

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = pair();
const provider = pair();
/**
 * The timestamps, signatures and age checks all start from this moment. The Alipay order string is
 * expected to show it as 09:00:00, so its timestamp has to be written in UTC+8.
 */
const NOW = new Date('2026-12-22T09:00:00+08:00');
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * The API v3 key is used byte for byte as an AES-256 key, so it must be exactly 32 characters:
 * here 16 + 16.
 */
const wx: WechatPaySettings = {
  appId: 'wxd678efh567hg6787', mchId: '1230000109', serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  privateKey: merchant.privateKey, apiV3Key: 'k'.repeat(16) + 'K'.repeat(16), platformKey: provider.publicKey,
  platformSerial: 'PUB_KEY_ID_0112340000000000000000000000000000', notifyUrl: 'https://pay.example.com/pay/notify/wxpay',
  base: 'https://api.mch.weixin.qq.com',
};
const ali: AlipaySettings = {
  appId: '2021000000000001', privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey,
  notifyUrl: 'https://pay.example.com/pay/notify/alipay', gateway: 'https://openapi.alipay.com/gateway.do',
};

/** What WeChat Pay puts on an answer or a notification. */
function wechatHeaders(body: string, at = NOW, key: KeyObject = provider.privateKey, serial = wx.platformSerial) {
  const nonce = randomBytes(8).toString('hex');
  const ts = String(seconds(at));
  return {
    'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(key, `${ts}\n${nonce}\n${body}\n`),
  };
}

/** A payment notification as WeChat Pay sends it: the transaction encrypted with the API v3 key. */
function wechatNote(transaction: Record<string, unknown>, apiV3Key = wx.apiV3Key) {
  // Six random bytes make 12 hex characters. The characters themselves, not the decoded bytes,
  // serve as the 12-byte GCM nonce.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  // This must equal the `associated_data` sent below, or decryption fails.
  cipher.setAAD(Buffer.from('transaction'));
  // The authentication tag goes at the end of the ciphertext. It can be read only after final(),
  // so the order in this list matters.
  const data = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    id: 'EV-2018022511223320873', create_time: '2026-12-22T09:00:00+08:00', resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: 'transaction', original_type: 'transaction' },
  });
}

/**
 * Amounts are whole hundredths of a yuan, so 600 means 6.00.
 */
const paidTransaction = (payid: string, total: number) => ({
  appid: wx.appId, mchid: wx.mchId, out_trade_no: payid, transaction_id: '4200000000000000000000000001',
  trade_state: 'SUCCESS', amount: { total, payer_total: total, currency: 'CNY' },
});

describe('WeChat Pay API v3', () => {
  it('signs requests and the app\'s pay parameters with the merchant key, and believes only signed answers', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    // The fake fetch reads this at each call, so a later change turns its signed answers into
    // unsigned ones.
    let signAnswers = true;
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      const body = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
      return new Response(body, { status: 200, headers: signAnswers ? wechatHeaders(body) : {} });
    }) as unknown as typeof fetch;
    const pay = createWechatPay(wx, fetchImpl);
    // The first argument is null, so this works only as long as prepay does not use it.
    const paydata = await pay.prepay(null as never, { channel: 'wxpay', payid: 'T0001', amount: 1990, subject: '开通黄金会员', now: NOW });

    const { url, init } = seen[0];
    expect(url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    // The signature covers the text that was sent, so the body is kept as it is and not rebuilt
    // from parsed JSON.
    const body = String(init.body);
    expect(JSON.parse(body)).toMatchObject({ appid: wx.appId, mchid: wx.mchId, out_trade_no: 'T0001', notify_url: wx.notifyUrl, amount: { total: 1990, currency: 'CNY' } });
    const header = (init.headers as Record<string, string>).authorization;
    // Turns the name="value" pairs of the header into an object; the scheme before them is checked
    // on its own.
    const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
    expect(fields).toMatchObject({ mchid: wx.mchId, serial_no: wx.serialNo });
    // The signed text has five lines, each ending in a newline: method, path without the host,
    // timestamp, nonce and body.
    const message = `POST\n/v3/pay/transactions/app\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    expect(rsaVerify(merchant.publicKey, message, fields.signature)).toBe(true);

    expect(paydata).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay' });
    const p = paydata as Record<string, string>;
    // The app gets a second signature, over app id, timestamp, nonce and prepay id. It is checked
    // with the values handed to the app, so those must be the very ones that were signed.
    expect(rsaVerify(merchant.publicKey, `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign)).toBe(true);

    // The next answer has the same body and status 200 but no signature headers, and that alone
    // must make prepay reject.
    signAnswers = false;
    await expect(pay.prepay(null as never, { channel: 'wxpay', payid: 'T0002', amount: 1, subject: 'x', now: NOW })).rejects.toThrow(/unsigned/);
  });

  it('the Authorization signature covers method, path with query, time, nonce and body', () => {
    const h = authorization(wx, 'GET', '/v3/pay/transactions/out-trade-no/T1?mchid=1230000109', '', 1554208460, '593BEC0C930BF1AFEB40B4A08C8FB242');
    const signature = /signature="([^"]+)"/.exec(h)![1];
    // A GET has no body, so the text ends with the nonce's newline and then one for the empty
    // body.
    expect(rsaVerify(merchant.publicKey, 'GET\n/v3/pay/transactions/out-trade-no/T1?mchid=1230000109\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n', signature)).toBe(true);
    // Only T1 became T2 in the path, which shows that the path is part of what is signed.
    expect(rsaVerify(merchant.publicKey, 'GET\n/v3/pay/transactions/out-trade-no/T2?mchid=1230000109\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n', signature)).toBe(false);
  });

  it('queries a payment by our order number', async () => {
    const fetchImpl = (async () => {
      const body = JSON.stringify(paidTransaction('T0003', 600));
      return new Response(body, { status: 200, headers: wechatHeaders(body) });
    }) as unknown as typeof fetch;
    expect(await createWechatPay(wx, fetchImpl).query(null as never, 'T0003', NOW))
      .toEqual({ payid: 'T0003', paid: true, amount: 600, providerRef: '4200000000000000000000000001' });
  });

  it('refunds a payment in full by our refund number: SUCCESS is refunded, PROCESSING pending, CLOSED refused', async () => {
    const seen: { method: string; url: string; body: string }[] = [];
    let status = 'SUCCESS';
    // False until the first refund is posted. Before that a GET finds nothing; afterwards it reads
    // back a refund with the current `status`.
    let asked = false;
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen.push({ method: String(init.method), url, body: String(init.body) });
      if (init.method === 'GET' && !asked) {
        const missing = JSON.stringify({ code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
        // The 404 is signed like any other answer, since prepay has shown that unsigned ones are
        // not believed.
        return new Response(missing, { status: 404, headers: wechatHeaders(missing) });
      }
      asked = true;
      const body = JSON.stringify({ refund_id: '50000000382019052709732678859', out_refund_no: 'R0007', out_trade_no: 'T0007', status, amount: { refund: 1990, total: 1990 } });
      return new Response(body, { status: 200, headers: wechatHeaders(body) });
    }) as unknown as typeof fetch;
    const pay = createWechatPay(wx, fetchImpl);
    const req = { payid: 'T0007', refundNo: 'R0007', amount: 1990, reason: '重复支付退款', now: NOW };
    expect(await pay.refund(null as never, req)).toEqual({ done: true });
    // The order matters: the refund number is looked up first, and the refund is created only
    // because that found nothing.
    expect(seen.map((x) => `${x.method} ${x.url}`)).toEqual([
      'GET https://api.mch.weixin.qq.com/v3/refund/domestic/refunds/R0007',
      'POST https://api.mch.weixin.qq.com/v3/refund/domestic/refunds',
    ]);
    expect(JSON.parse(seen[1].body)).toEqual({ out_trade_no: 'T0007', out_refund_no: 'R0007', reason: '重复支付退款', amount: { refund: 1990, total: 1990, currency: 'CNY' } });
    // asked again, the refund is read back, not made anew
    status = 'PROCESSING';
    // Still in progress is not an error: `done` is false and the caller can ask again.
    expect(await pay.refund(null as never, req)).toEqual({ done: false });
    // The last request is a GET, so the repeated call did not post the refund a second time.
    expect(seen.at(-1)!.method).toBe('GET');
    status = 'CLOSED';
    await expect(pay.refund(null as never, req)).rejects.toThrow(/CLOSED/);
  });

  it('opens a verified notification and refuses a tampered, foreign, replayed or undecryptable one', () => {
    const body = wechatNote(paidTransaction('T0004', 3000));
    // Makes a lookup function from the headers, which is how the notification code reads them.
    const header = (h: Record<string, string>) => (n: string) => h[n];
    expect(wechatNotification(wx, header(wechatHeaders(body)), body, NOW)).toMatchObject({ payid: 'T0004', paid: true, amount: 3000 });

    const other = pair();
    // Every case starts from the valid notification and spoils one input. They are functions so
    // that expect can catch what each throws.
    const cases: [string, () => unknown][] = [
      ['a changed body', () => wechatNotification(wx, header(wechatHeaders(body)), body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCES5'), NOW)],
      ['another key', () => wechatNotification(wx, header(wechatHeaders(body, NOW, other.privateKey)), body, NOW)],
      ['another key id', () => wechatNotification(wx, header(wechatHeaders(body, NOW, provider.privateKey, 'PUB_KEY_ID_X')), body, NOW)],
      ['a replay ten minutes later', () => wechatNotification(wx, header(wechatHeaders(body)), body, new Date(NOW.getTime() + 600_000))],
      ['no signature', () => wechatNotification(wx, () => undefined, body, NOW)],
    ];
    for (const [name, run] of cases) expect(run, name).toThrow();

    // Signed correctly but encrypted with another key, so it passes the signature check and must
    // fail at decryption.
    const wrongKey = wechatNote(paidTransaction('T0005', 1), 'x'.repeat(32));
    expect(() => wechatNotification(wx, header(wechatHeaders(wrongKey)), wrongKey, NOW)).toThrow(/decrypt/);
    // The signature and encryption are both valid here, so only the check of the merchant number
    // inside can refuse it.
    const foreign = wechatNote({ ...paidTransaction('T0006', 1), mchid: '1900000000' });
    expect(() => wechatNotification(wx, header(wechatHeaders(foreign)), foreign, NOW)).toThrow(/another merchant/);
    expect(() => decryptResource(wx.apiV3Key, { algorithm: 'AEAD_AES_128_CBC', ciphertext: '', nonce: '' })).toThrow(/algorithm/);
  });
});

/** A notification as Alipay posts it, signed with the stand-in for Alipay's key. */
function alipayNote(fields: Record<string, string>, key: KeyObject = provider.privateKey) {
  // The given fields come last and can therefore override the defaults, as the test with another
  // app_id does.
  const all = { notify_time: '2026-12-22 09:00:05', notify_type: 'trade_status_sync', notify_id: 'ac05099524730693a8b330c5ecf72da9786', charset: 'utf-8', version: '1.0', app_id: ali.appId, ...fields };
  // Notifications leave both sign and sign_type out of the signed text, so the two names are
  // passed explicitly.
  return { ...all, sign_type: 'RSA2', sign: rsaSign(key, signContent(all, ['sign', 'sign_type'])) };
}

describe('Alipay (RSA2)', () => {
  it('writes the app\'s order string signed over the sorted, unencoded parameters', () => {
    // The subject has spaces, an ampersand and Chinese characters, so any slip in the encoding
    // would show.
    const info = appOrderString(ali, 'T0101', 1990, '开通黄金会员 & 更多', NOW);
    const params = Object.fromEntries(new URLSearchParams(info));
    expect(params).toMatchObject({ app_id: ali.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', timestamp: '2026-12-22 09:00:00', notify_url: ali.notifyUrl });
    // The amount is given in hundredths and written as a decimal string: 1990 becomes '19.90'.
    expect(JSON.parse(params.biz_content)).toEqual({ out_trade_no: 'T0101', total_amount: '19.90', subject: '开通黄金会员 & 更多', product_code: 'QUICK_MSECURITY_PAY' });
    expect(info).toContain(`biz_content=${encodeURIComponent(params.biz_content)}`);
    // URLSearchParams has already decoded the values, so this verifies over the plain text and not
    // over the encoded string.
    expect(rsaVerify(merchant.publicKey, signContent(params), params.sign)).toBe(true);
  });

  it('verifies notifications over every field but sign and sign_type', () => {
    const note = alipayNote({ out_trade_no: 'T0102', trade_no: '2026122222001400000000000001', trade_status: 'TRADE_SUCCESS', total_amount: '30.00' });
    expect(alipayNotification(ali, note)).toEqual({ payid: 'T0102', paid: true, amount: 3000, providerRef: '2026122222001400000000000001' });
    // sign_type is not covered by the signature, so changing it alone leaves the notification
    // valid.
    expect(alipayNotification(ali, { ...note, sign_type: 'RSA' }).paid).toBe(true);
    expect(() => alipayNotification(ali, { ...note, total_amount: '0.01' })).toThrow(/signature/);
    expect(() => alipayNotification(ali, alipayNote({ out_trade_no: 'T0102', trade_status: 'TRADE_SUCCESS' }, pair().privateKey))).toThrow(/signature/);
    // The signature is right, but the notification belongs to another app id and must not be taken
    // for ours.
    expect(() => alipayNotification(ali, alipayNote({ app_id: '2021999999999999', out_trade_no: 'T0102' }))).toThrow(/another app/);
    // An unpaid trade is a valid message: it is reported with `paid` false and does not throw.
    expect(alipayNotification(ali, alipayNote({ out_trade_no: 'T0103', trade_status: 'WAIT_BUYER_PAY', total_amount: '6.00' })).paid).toBe(false);
  });

  it('queries a trade and verifies the answer by the exact text of its response object', async () => {
    let sent: URLSearchParams | undefined;
    const respond = (inner: string, key: KeyObject = provider.privateKey) => (async (_url: string, init: RequestInit) => {
      sent = new URLSearchParams(String(init.body));
      // The answer is put together as text because the signature covers the exact characters of
      // `inner`. Parsing it and writing it out again could change them.
      return new Response(`{"alipay_trade_query_response":${inner},"sign":"${rsaSign(key, inner)}"}`, { status: 200 });
    }) as unknown as typeof fetch;
    const inner = '{"code":"10000","msg":"Success","trade_no":"2026122222001","out_trade_no":"T0104","trade_status":"TRADE_SUCCESS","total_amount":"6.00","buyer_logon_id":"159****5620"}';
    expect(await createAlipay(ali, respond(inner)).query(null as never, 'T0104', NOW)).toEqual({ payid: 'T0104', paid: true, amount: 600, providerRef: '2026122222001' });
    expect(sent!.get('method')).toBe('alipay.trade.query');
    expect(rsaVerify(merchant.publicKey, signContent(Object.fromEntries(sent!)), sent!.get('sign')!)).toBe(true);
    await expect(createAlipay(ali, respond(inner, pair().privateKey)).query(null as never, 'T0104', NOW)).rejects.toThrow(/signature/);
    // An unknown trade is an ordinary answer and counts as not paid, although its code is not the
    // one for success.
    const missing = '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_NOT_EXIST"}';
    expect((await createAlipay(ali, respond(missing)).query(null as never, 'T0105', NOW)).paid).toBe(false);
  });

  it('refunds a trade by our request number; a repeated request is settled by the refund query', async () => {
    const sent: URLSearchParams[] = [];
    // The fake refund answer carries this as `fund_change`; setting it to N plays a request that
    // moved no money.
    let fundChange = 'Y';
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      const params = new URLSearchParams(String(init.body));
      sent.push(params);
      // The member name depends on the method asked for; whatever is not a refund gets the refund
      // query's answer.
      const [name, inner] = params.get('method') === 'alipay.trade.refund'
        ? ['alipay_trade_refund_response', `{"code":"10000","msg":"Success","out_trade_no":"T0106","fund_change":"${fundChange}","refund_fee":"19.90"}`]
        : ['alipay_trade_fastpay_refund_query_response', '{"code":"10000","msg":"Success","out_trade_no":"T0106","out_request_no":"R0106","refund_status":"REFUND_SUCCESS"}'];
      return new Response(`{"${name}":${inner},"sign":"${rsaSign(provider.privateKey, inner)}"}`, { status: 200 });
    }) as unknown as typeof fetch;
    const pay = createAlipay(ali, fetchImpl);
    const req = { payid: 'T0106', refundNo: 'R0106', amount: 1990, reason: '重复支付退款', now: NOW };
    expect(await pay.refund(null as never, req)).toEqual({ done: true });
    expect(sent[0].get('method')).toBe('alipay.trade.refund');
    expect(JSON.parse(sent[0].get('biz_content')!)).toEqual({ out_trade_no: 'T0106', out_request_no: 'R0106', refund_amount: '19.90', refund_reason: '重复支付退款' });
    expect(rsaVerify(merchant.publicKey, signContent(Object.fromEntries(sent[0])), sent[0].get('sign')!)).toBe(true);
    // With `fund_change` Y the refund is settled at once, without a query.
    expect(sent).toHaveLength(1);
    fundChange = 'N';
    expect(await pay.refund(null as never, req)).toEqual({ done: true });
    // One request from the first call and two from the second: with N the answer alone does not
    // settle the refund, so the refund query decides.
    expect(sent.map((p) => p.get('method'))).toEqual(['alipay.trade.refund', 'alipay.trade.refund', 'alipay.trade.fastpay.refund.query']);
  });

  it('finds a member\'s raw text through nested objects and braces inside strings', () => {
    // The value of `x` contains braces and an escaped quote. Counting braces without keeping track
    // of strings would end the member too early.
    const text = '{"a_response":{"x":"}{\\"","y":{"z":[1,{"q":2}]}},"sign":"abc"}';
    expect(rawMember(text, 'a_response')).toBe('{"x":"}{\\"","y":{"z":[1,{"q":2}]}}');
    expect(rawMember(text, 'nothing')).toBeNull();
  });
});

describe('the providers of one server', () => {
  it('are made once for all the copies of its settings that requests see, and apart for other settings', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavisk-providers-'));
    try {
      // No payment settings are given, which is why `once` has no wxpay provider further down.
      const config = loadConfig({ DATA_DIR: dir });
      const once = paymentProviders(config);
      // The spread makes a new object with another requestHost, as a request would see it, and
      // must still find the same providers.
      expect(paymentProviders({ ...config, requestHost: 'a.example.com' } as typeof config)).toBe(once);
      expect(paymentProviders({ ...config, requestHost: 'b.example.com' } as typeof config)).toBe(once);
      const sandbox = paymentProviders({ ...config, paySandbox: true });
      expect(sandbox).not.toBe(once);
      expect(sandbox.of('wxpay')?.name).toBe('sandbox');
      expect(once.of('wxpay')).toBeNull();
      // Equal values are not enough: settings loaded a second time get providers of their own.
      expect(paymentProviders(loadConfig({ DATA_DIR: dir }))).not.toBe(once);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('provider notifications at the server', () => {
  let dir: string;
  let t: TestServer;
  // Gives each order a new phone number and so a new user, which keeps the seed balances of the
  // tests apart: 1 becomes 13600000001.
  let phones = 0;
  const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavisk-paykeys-'));
    // Both key files must exist before the server is created, because their paths are part of its
    // settings. The two providers share them.
    await writeFile(join(dir, 'merchant.pem'), pem(merchant.privateKey, 'pkcs8'));
    await writeFile(join(dir, 'provider.pem'), pem(provider.publicKey, 'spki'));
    t = await createTestServer({
      PUBLIC_URL: 'https://pay.example.com/', WX_APPID: wx.appId,
      WXPAY_MCHID: wx.mchId, WXPAY_SERIAL_NO: wx.serialNo, WXPAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
      WXPAY_APIV3_KEY: wx.apiV3Key, WXPAY_PUBLIC_KEY_FILE: join(dir, 'provider.pem'), WXPAY_PUBLIC_KEY_ID: wx.platformSerial,
      ALIPAY_APPID: ali.appId, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'), ALIPAY_PUBLIC_KEY_FILE: join(dir, 'provider.pem'),
    });
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** An order with a payment prepared for it, as the provider would have been asked for one. */
  async function preparedOrder(channel: 'wxpay' | 'alipay') {
    const phone = `1360000${String(++phones).padStart(4, '0')}`;
    const jwt = await loginAs(t.app, phone);
    const order = (await post(t.app, 'seedmore/checkPayFun', { jwt, platform: 'android', xid: 0 })).data;
    // T and 30 hex digits make a payment number that will not repeat between tests.
    const payid = `T${randomBytes(15).toString('hex')}`;
    // Written straight to the table, so no provider has to be asked. The state is open and both
    // the provider's reference and the payment time are still null.
    await t.db.insertInto('pay_payments').values({
      payid, oid: order.oid, channel, provider: channel === 'wxpay' ? 'wechat' : 'alipay', paydata: '{}', state: 'open',
      provider_ref: null, created_at: t.clock.now().getTime(), paid_at: null,
    }).execute();
    // Reads the balance afresh at each call, so a test can compare before and after.
    const seeds = async () => (await t.db.selectFrom('users').select('seednum').where('phone', '=', phone).executeTakeFirstOrThrow()).seednum;
    return { payid, seeds, jwt, oid: order.oid as number };
  }

  it('offers both channels once set up, and the sandbox route stays off', async () => {
    const { jwt, oid } = await preparedOrder('wxpay');
    const otoken = (await t.db.selectFrom('pay_orders').select('otoken').where('id', '=', oid).executeTakeFirstOrThrow()).otoken;
    expect((await post(t.app, 'pay/lookOrderByOid', { jwt, oid, otoken })).data).toMatchObject({ wxpay: 1, alipay: 1 });
    expect((await post(t.app, '/dev/pay', { payid: 'x', result: 'success' })).statusCode).toBe(404);
  });

  it('a WeChat notification credits the order once, however often it comes; a forged one nothing', async () => {
    const { payid, seeds } = await preparedOrder('wxpay');
    const before = await seeds();
    // The content is right for this order; only the key that signs it below is unknown to the
    // server.
    const forged = wechatNote(paidTransaction(payid, 600));
    const refused = await t.app.inject({
      method: 'POST', url: '/pay/notify/wxpay', payload: forged,
      headers: { 'content-type': 'application/json', ...wechatHeaders(forged, t.clock.now(), pair().privateKey) },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ code: 'FAIL' });
    expect(await seeds()).toBe(before);

    const body = wechatNote(paidTransaction(payid, 600));
    // Each delivery has the same body with a new nonce and signature, as a repeated notification
    // would. All three must be accepted with 204, yet the balance grows by 60, not 180.
    for (let i = 0; i < 3; i++) {
      const res = await t.app.inject({
        method: 'POST', url: '/pay/notify/wxpay', payload: body,
        headers: { 'content-type': 'application/json', ...wechatHeaders(body, t.clock.now()) },
      });
      expect(res.statusCode).toBe(204);
    }
    expect(await seeds()).toBe(before + 60);
  });

  it('an Alipay notification credits once; one for another amount credits nothing', async () => {
    const { payid, seeds } = await preparedOrder('alipay');
    const before = await seeds();
    const send = (fields: Record<string, string>) => t.app.inject({
      method: 'POST', url: '/pay/notify/alipay', payload: form(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const cheap = await send(alipayNote({ out_trade_no: payid, trade_no: '2026122222001', trade_status: 'TRADE_SUCCESS', total_amount: '0.01' }));
    // The signature is valid, so the answer is 'success' even though the amount is wrong. It
    // confirms receipt, not that anything was credited.
    expect(cheap.body).toBe('success');
    expect(await seeds()).toBe(before);
    const note = alipayNote({ out_trade_no: payid, trade_no: '2026122222002', trade_status: 'TRADE_SUCCESS', total_amount: '6.00' });
    expect((await send(note)).body).toBe('success');
    expect((await send(note)).body).toBe('success');
    // Without its first four characters the signature no longer verifies, and this time the answer
    // is 'fail'.
    expect((await send({ ...note, sign: note.sign.slice(4) })).body).toBe('fail');
    // Four notifications were sent in this test, and only the first with the right amount and
    // signature adds its 60 seeds.
    expect(await seeds()).toBe(before + 60);
  });

  it('refuses half a provider at start, naming the missing setting', async () => {
    expect(() => loadConfig({ DATA_DIR: dir, WXPAY_MCHID: '1230000109' })).toThrow(/WXPAY_SERIAL_NO/);
    // A public key is given where the private one belongs. PUBLIC_URL is set so that the key file
    // is the only thing left to complain about.
    expect(() => loadConfig({
      DATA_DIR: dir, ALIPAY_APPID: ali.appId, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'provider.pem'), ALIPAY_PUBLIC_KEY_FILE: join(dir, 'provider.pem'),
      PUBLIC_URL: 'https://pay.example.com/',
    })).toThrow(/ALIPAY_PRIVATE_KEY_FILE/);
    // The keys are right here, but without PUBLIC_URL there is nothing to build the notification
    // address from.
    expect(() => loadConfig({
      DATA_DIR: dir, ALIPAY_APPID: ali.appId, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'), ALIPAY_PUBLIC_KEY_FILE: join(dir, 'provider.pem'),
    })).toThrow(/PAY_NOTIFY_URL/);
  });
});
