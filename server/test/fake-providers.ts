// Local stand-ins for WeChat Pay (API v3), Alipay's gateway and WeChat's web interfaces, for the server
// suite and the browser journeys. They check our signatures with the algorithms as the providers document
// them (written here afresh, not borrowed from the code under test), sign what they answer with keys of
// their own, and serve the payment pages a family would see.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The text is signed as UTF-8 bytes, which matters as soon as it holds Chinese, and the signature
 * is given as base64.
 */
const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
/**
 * An error thrown while checking counts as a wrong signature, so the request gets the provider's
 * refusal and not a 500.
 */
const verify = (key: KeyObject, text: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
};
const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string;
/**
 * Turns the characters that could end a text or an attribute into numeric references, such as `"`
 * into `&#34;`. One pass over the text means the `&` it adds is not escaped again.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const MCH_ID = '1230000109';
export const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
export const WXPAY_KEY_ID = 'PUB_KEY_ID_0112340000000000000000000000000001';
/**
 * Two characters repeated 16 times make the 32 bytes that AES-256 needs as its key.
 */
export const APIV3_KEY = 'v3'.repeat(16);
export const WX_APPID = 'wx0000000000000001';
export const MP_APPID = 'wx00000000000000mp';
export const MP_SECRET = 'mp-secret-for-tests-only';
export const ALIPAY_APPID = '2021000000000001';

/**
 * One order as the provider sees it, filed under its `payid`. For WeChat Pay `request` is the
 * parsed body; for Alipay it is the parameters with the parsed `biz_content` added as `biz`.
 */
export interface Trade {
  payid: string;
  channel: 'wxpay' | 'alipay';
  /** fen */
  amount: number;
  /**
   * Set by `pay`; queries and notifications take their state from it.
   */
  paid: boolean;
  /**
   * Only the path of this address is used when notifying; the host is replaced by `notifyTo`.
   */
  notifyUrl: string;
  /** what our request carried, for the tests to look at */
  request: Record<string, any>;
}

/**
 * The handle a test holds. `notify`, `refuseWeb` and `notifyTo` are read anew while requests are
 * handled, so changing them on this object takes effect at once. `notifyTo` starts out blank, and
 * no notification is sent until it is set.
 */
export interface FakeProviders {
  url: string;
  /** the settings that point a server at the fakes (key files written to a temporary folder) */
  env: Record<string, string>;
  trades: Map<string, Trade>;
  /** requests refused for a wrong signature or a wrong field, with why */
  rejected: string[];
  /** `true`: paying on a page also posts the notification; `false`: the server has to ask */
  notify: boolean;
  /** the provider turns web payments down, as when the product is not activated */
  refuseWeb: boolean;
  /** where notifications really go: their address's path on this base */
  notifyTo: string;
  /** pays a trade and, if `notify`, tells the server */
  pay(payid: string): Promise<void>;
  /** pays what `getBrandWCPayRequest` was given, after checking its paySign; the WeixinJSBridge stand-in calls it */
  payJsapi(params: Record<string, string>): Promise<{ err_msg: string }>;
  /** the openid the web authorisation gives for a code */
  openidOf(code: string): string;
  /** tickets handed out, to check they are cached */
  tokensIssued: number;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a Chinese character may be split between two of them.
 * The signatures are checked over this text, so it must match what was sent exactly.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/**
 * The server under test gets the merchant's private key and the two providers' public keys as
 * files. The providers' private keys stay in memory here, and the one merchant pair serves both
 * channels.
 */
export async function startFakeProviders(): Promise<FakeProviders> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wxpay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(join(tmpdir(), 'tavisk-fakepay-'));
  writeFileSync(join(dir, 'merchant.pem'), pem(merchant.privateKey, 'pkcs8'));
  writeFileSync(join(dir, 'wxpay.pem'), pem(wxpay.publicKey, 'spki'));
  writeFileSync(join(dir, 'alipay.pem'), pem(alipay.publicKey, 'spki'));

  const trades = new Map<string, Trade>();
  // From prepay id to `payid`. Placing an unpaid order again adds another id for the same trade,
  // and the earlier one keeps working.
  const prepays = new Map<string, string>();
  // From a web authorisation code to the openid it stands for.
  const codes = new Map<string, string>();
  const rejected: string[] = [];
  // Known only once the server listens; the handlers read it when a request comes in.
  let url = '';

  /** WeChat Pay signs an answer over time, nonce and body, one per line. */
  function wxSend(res: ServerResponse, status: number, body: unknown) {
    // Turned into text once, and that same text is both signed and sent: a second, different
    // serialisation would not match the signature.
    const text = JSON.stringify(body);
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    res.writeHead(status, {
      'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce,
      'wechatpay-serial': WXPAY_KEY_ID, 'wechatpay-signature': sign(wxpay.privateKey, `${ts}\n${nonce}\n${text}\n`),
    });
    res.end(text);
  }

  /** Our Authorization header: "WECHATPAY2-SHA256-RSA2048 k=v,…" signed over method, path, time, nonce, body. */
  function wxAuthorised(req: IncomingMessage, body: string): boolean {
    const h = String(req.headers.authorization ?? '');
    if (!h.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    // Collects the quoted pairs of the header into an object, so `mchid="1230000109"` becomes
    // `f.mchid`. A pair that is missing reads as undefined and fails the comparison or the
    // signature check.
    const f = Object.fromEntries([...h.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (f.mchid !== MCH_ID || f.serial_no !== MERCHANT_SERIAL) return false;
    // `req.url` is the raw path with its query, still encoded, as the client signed it. Every
    // part, the body included, ends in a line feed.
    return verify(merchant.publicKey, `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, f.signature ?? '');
  }

  // Used for both the query answer and the encrypted notification, so the two agree. The
  // transaction id is derived from the `payid` and is the same each time; amounts are in fen, and
  // `payer_total` stays 0 until the trade is paid.
  const transaction = (t: Trade) => ({
    appid: t.request.appid, mchid: MCH_ID, out_trade_no: t.payid, transaction_id: `42${t.payid.slice(1, 27)}`,
    trade_state: t.paid ? 'SUCCESS' : 'NOTPAY', amount: { total: t.amount, payer_total: t.paid ? t.amount : 0, currency: 'CNY' },
  });

  /** Alipay signs the sorted name=value pairs of a request, `sign` left out. */
  const alipayContent = (p: Record<string, string>, skip: string[]) => Object.keys(p)
    .filter((k) => !skip.includes(k) && p[k] !== '').sort().map((k) => `${k}=${p[k]}`).join('&');

  // The signature covers the inner object's exact text, so the outer JSON is put together by hand
  // around it. For `alipay.trade.query` the key becomes `alipay_trade_query_response`.
  function alipayAnswer(res: ServerResponse, method: string, inner: Record<string, unknown>) {
    const text = JSON.stringify(inner);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign(alipay.privateKey, text)}"}`);
  }

  async function notifyServer(t: Trade) {
    // Keeps the path of the address our request gave and puts it on the test server's base. The
    // leading slash is cut, so `notifyTo` has to end in one.
    const target = fake.notifyTo + new URL(t.notifyUrl).pathname.replace(/^\//, '');
    if (t.channel === 'wxpay') {
      // Six random bytes as hex give 12 characters, the 12-byte nonce usual for GCM. It is
      // separate from the nonce `n` of the signature headers below.
      const nonce = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(APIV3_KEY), Buffer.from(nonce));
      // Must equal the `associated_data` sent along: the receiver feeds that in when decrypting,
      // and a difference makes the authentication fail.
      cipher.setAAD(Buffer.from('transaction'));
      // The order counts: the tag exists only after `final()`, and the receiver expects it as the
      // last 16 bytes of the ciphertext.
      const data = Buffer.concat([cipher.update(JSON.stringify(transaction(t))), cipher.final(), cipher.getAuthTag()]);
      const body = JSON.stringify({
        id: `EV-${randomBytes(6).toString('hex')}`, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource',
        resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: 'transaction' },
      });
      const ts = String(Math.floor(Date.now() / 1000));
      const n = randomBytes(16).toString('hex');
      // Waits for the server's answer, so `pay` returns after the notification has been handled.
      // An HTTP error status is not looked at; only a failed connection throws.
      await fetch(target, {
        method: 'POST', body,
        headers: {
          'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-serial': WXPAY_KEY_ID,
          'wechatpay-signature': sign(wxpay.privateKey, `${ts}\n${n}\n${body}\n`),
        },
      });
    } else {
      // Alipay counts in yuan with two decimals, so 1990 fen is sent as 19.90. `trade_no` is built
      // as in the query answer, so both name the same payment.
      const fields: Record<string, string> = {
        notify_time: '2026-12-25 12:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'),
        app_id: ALIPAY_APPID, charset: 'utf-8', version: '1.0', out_trade_no: t.payid, trade_no: `2026${t.payid.slice(1, 20)}`,
        trade_status: 'TRADE_SUCCESS', total_amount: (t.amount / 100).toFixed(2),
      };
      // Signed over the unencoded values, with `sign` and `sign_type` left out, unlike requests,
      // where `sign_type` is part of the signed text. The form encoding comes afterwards.
      const signed = { ...fields, sign_type: 'RSA2', sign: sign(alipay.privateKey, alipayContent(fields, ['sign', 'sign_type'])) };
      await fetch(target, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(signed).toString() });
    }
  }

  // Escapes the title but puts `body` in as it is, so callers have to escape whatever they place
  // in it.
  function page(res: ServerResponse, title: string, body: string) {
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">`
      + `<title>${esc(title)}</title></head><body><main><h1>${esc(title)}</h1>${body}</main></body></html>`);
  }

  // The form carries `payid` and the way back to `/page/pay`. Cancelling is a plain link to the
  // same address and leaves the trade unpaid.
  function payPage(res: ServerResponse, title: string, t: Trade, back: string) {
    page(res, title, `<p>¥${(t.amount / 100).toFixed(2)}</p>`
      + `<form method="post" action="/page/pay"><input type="hidden" name="payid" value="${esc(t.payid)}">`
      + `<input type="hidden" name="back" value="${esc(back)}"><button type="submit">确认支付</button></form>`
      + `<p><a href="${esc(back)}">取消支付</a></p>`);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const u = new URL(req.url ?? '/', url);
    // Read once, before the routes are tried, because a request stream cannot be read a second
    // time.
    const body = req.method === 'POST' ? await readBody(req) : '';

    // WeChat Pay: placing an order
    const place = /^\/v3\/pay\/transactions\/(h5|jsapi|app)$/.exec(u.pathname);
    if (place && req.method === 'POST') {
      // Comes before the JSON is parsed, as the signature is over the raw text. The reason also
      // goes into `rejected`, where a test can find it.
      if (!wxAuthorised(req, body)) {
        rejected.push(`wxpay ${place[1]}: bad signature`);
        return wxSend(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      }
      const r = JSON.parse(body);
      // The first check that fails gives its name. `!(total > 0)` also catches an amount that is
      // missing, since a comparison with undefined is false.
      const problem = r.mchid !== MCH_ID ? 'mchid'
        : place[1] === 'h5' && (r.scene_info?.h5_info?.type !== 'Wap' || !r.scene_info?.payer_client_ip) ? 'scene_info'
          : place[1] === 'jsapi' && (r.appid !== MP_APPID || !r.payer?.openid) ? 'payer'
            : !(r.amount?.total > 0) ? 'amount' : '';
      if (problem) {
        rejected.push(`wxpay ${place[1]}: ${problem}`);
        return wxSend(res, 400, { code: 'PARAM_ERROR', message: problem });
      }
      // Stands before the trade is stored, so a refused order leaves neither a trade nor a prepay
      // id.
      if (fake.refuseWeb) return wxSend(res, 403, { code: 'NO_AUTH', message: '商户号该产品权限未开通' });
      const old = trades.get(r.out_trade_no);
      // A paid order cannot be placed again. An unpaid one is replaced by the new request, with
      // its new amount and notification address.
      if (old?.paid) return wxSend(res, 400, { code: 'ORDERPAID', message: '该订单已支付' });
      trades.set(r.out_trade_no, { payid: r.out_trade_no, channel: 'wxpay', amount: r.amount.total, paid: false, notifyUrl: r.notify_url, request: r });
      const prepayId = `wx${randomBytes(12).toString('hex')}`;
      prepays.set(prepayId, r.out_trade_no);
      // An H5 payment gets the address of a page to open; the other two kinds get the prepay id to
      // hand to WeChat.
      return place[1] === 'h5'
        ? wxSend(res, 200, { h5_url: `${url}wxpay/checkmweb?prepay_id=${prepayId}&package=1037687096` })
        : wxSend(res, 200, { prepay_id: prepayId });
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(u.pathname);
    if (q && req.method === 'GET') {
      if (!wxAuthorised(req, '')) {
        rejected.push('wxpay query: bad signature');
        return wxSend(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      }
      // The id is decoded only for the lookup; the signature was checked over the encoded path.
      const t = trades.get(decodeURIComponent(q[1]));
      return t ? wxSend(res, 200, transaction(t)) : wxSend(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    }
    // WeChat Pay's H5 page: its redirect_url is where it sends the family afterwards
    if (u.pathname === '/wxpay/checkmweb') {
      // Goes from prepay id to `payid` to trade; a miss at either step ends in the page for an
      // expired order.
      const t = trades.get(prepays.get(u.searchParams.get('prepay_id') ?? '') ?? '');
      if (!t) return page(res, '微信支付', '<p>订单已失效</p>');
      return payPage(res, '微信支付', t, u.searchParams.get('redirect_url') ?? '/');
    }

    // Alipay's gateway: the phone cashier opened by the browser, and the server's own requests
    if (u.pathname === '/alipay/gateway.do') {
      // The cashier comes as a GET from the browser with its parameters in the address, the
      // server's own calls as a posted form; from here on both are handled alike.
      const p = req.method === 'GET' ? Object.fromEntries(u.searchParams) : Object.fromEntries(new URLSearchParams(body));
      // Only `sign` is left out, so `sign_type` must be part of what our side signed.
      if (p.app_id !== ALIPAY_APPID || p.sign_type !== 'RSA2' || !verify(merchant.publicKey, alipayContent(p, ['sign']), p.sign ?? '')) {
        rejected.push(`alipay ${p.method}: bad signature`);
        // A browser is shown a page, while the server gets a signed JSON refusal it can parse.
        return req.method === 'GET' ? page(res, '支付宝', '<p>验签出错</p>')
          : alipayAnswer(res, p.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      }
      const biz = JSON.parse(p.biz_content ?? '{}');
      if (p.method === 'alipay.trade.wap.pay') {
        // `return_url` is a top-level parameter, whereas `quit_url` and the product code sit
        // inside `biz_content`.
        if (biz.product_code !== 'QUICK_WAP_WAY' || !p.return_url || !biz.quit_url) {
          rejected.push('alipay wap: fields');
          return page(res, '支付宝', '<p>参数错误</p>');
        }
        if (fake.refuseWeb) return page(res, '支付宝', '<p>商家订单参数异常</p>');
        const old = trades.get(biz.out_trade_no);
        // Opening the cashier again keeps the existing trade with its first amount and paid state.
        // Math.round is needed because 19.99 * 100 gives 1998.9999999999998, which has to become
        // 1999 fen.
        const t: Trade = old ?? { payid: biz.out_trade_no, channel: 'alipay', amount: Math.round(Number(biz.total_amount) * 100), paid: false, notifyUrl: p.notify_url, request: { ...p, biz } };
        trades.set(t.payid, t);
        if (t.paid) return page(res, '支付宝', '<p>订单已支付</p>');
        return payPage(res, '支付宝', t, p.return_url);
      }
      if (p.method === 'alipay.trade.query') {
        const t = trades.get(biz.out_trade_no);
        if (!t) return alipayAnswer(res, p.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
        // An unpaid trade also gets code 10000: the query itself succeeded, and `trade_status`
        // says whether money came in.
        return alipayAnswer(res, p.method, {
          code: '10000', msg: 'Success', out_trade_no: t.payid, trade_no: `2026${t.payid.slice(1, 20)}`,
          trade_status: t.paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY', total_amount: (t.amount / 100).toFixed(2),
        });
      }
      return alipayAnswer(res, p.method ?? 'error', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.NOT_SUPPORTED' });
    }

    // both pages' pay button
    if (u.pathname === '/page/pay' && req.method === 'POST') {
      const f = new URLSearchParams(body);
      // Waited for before the redirect, so with `notify` on the server has been told by the time
      // the browser is back. An unknown or already paid id changes nothing.
      await fake.pay(f.get('payid') ?? '');
      res.writeHead(302, { location: f.get('back') ?? '/' });
      return res.end();
    }

    // WeChat's web interfaces: the authorisation page, its code, the access token and the JS-SDK ticket
    if (u.pathname === '/connect/oauth2/authorize') {
      const code = randomBytes(8).toString('hex');
      // Each visit gets a new code and a new random openid, so two authorisations count as two
      // different people.
      codes.set(code, `o${randomBytes(13).toString('base64url')}`);
      // Parsed as a URL so that a query already in the address survives when `code` and `state`
      // are added.
      const back = new URL(u.searchParams.get('redirect_uri') ?? '/');
      back.searchParams.set('code', code);
      back.searchParams.set('state', u.searchParams.get('state') ?? '');
      if (u.searchParams.get('appid') !== MP_APPID) return page(res, '微信授权', '<p>appid 错误</p>');
      res.writeHead(302, { location: back.toString() });
      return res.end();
    }
    const json = (v: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    if (u.pathname === '/sns/oauth2/access_token') {
      const openid = codes.get(u.searchParams.get('code') ?? '');
      if (u.searchParams.get('appid') !== MP_APPID || u.searchParams.get('secret') !== MP_SECRET || !openid) return json({ errcode: 40029, errmsg: 'invalid code' });
      // A code works once: after a successful exchange it is gone, and `openidOf` no longer finds
      // it. A failed attempt leaves it usable.
      codes.delete(u.searchParams.get('code')!);
      return json({ access_token: `sns-${randomBytes(8).toString('hex')}`, expires_in: 7200, openid, scope: 'snsapi_base' });
    }
    if (u.pathname === '/sns/userinfo') return json({ openid: u.searchParams.get('openid'), nickname: '微信家长', headimgurl: '' });
    if (u.pathname === '/cgi-bin/token') {
      if (u.searchParams.get('appid') !== MP_APPID || u.searchParams.get('secret') !== MP_SECRET) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      // Raised before it is used, so the tokens are at-1, at-2 and so on; a cached token shows as
      // a count that stands still.
      fake.tokensIssued++;
      return json({ access_token: `at-${fake.tokensIssued}`, expires_in: 7200 });
    }
    if (u.pathname === '/cgi-bin/ticket/getticket') {
      if (!/^at-\d+$/.test(u.searchParams.get('access_token') ?? '') || u.searchParams.get('type') !== 'jsapi') return json({ errcode: 40001, errmsg: 'invalid credential' });
      // The ticket is named after its token, `ticket-at-1` for `at-1`, so a test can predict it.
      return json({ errcode: 0, errmsg: 'ok', ticket: `ticket-${u.searchParams.get('access_token')}`, expires_in: 7200 });
    }
    res.writeHead(404).end();
  }

  const server = createServer((req, res) => {
    // A throw in a handler, such as from a body that is not JSON, becomes a 500 with its text;
    // without this it would be an unhandled rejection and the request would hang.
    handle(req, res).catch((err) => {
      res.writeHead(500).end(String(err));
    });
  });
  // Port 0 asks the system for a free one, so several fakes can run side by side. The port is
  // known only once listening has begun, hence the wait before `url` is built.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // Made after `url` is final, since the settings copy it. The notification address uses the
  // reserved `.invalid` domain, which never resolves: `notifyServer` takes only its path.
  const fake: FakeProviders = {
    url,
    env: {
      WX_APPID, WXPAY_MCHID: MCH_ID, WXPAY_SERIAL_NO: MERCHANT_SERIAL, WXPAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
      WXPAY_APIV3_KEY: APIV3_KEY, WXPAY_PUBLIC_KEY_FILE: join(dir, 'wxpay.pem'), WXPAY_PUBLIC_KEY_ID: WXPAY_KEY_ID,
      WXPAY_BASE: url.replace(/\/$/, ''),
      ALIPAY_APPID, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'), ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
      ALIPAY_GATEWAY: `${url}alipay/gateway.do`,
      PAY_NOTIFY_URL: 'https://pay.tavisk.invalid/',
      WX_MP_APPID: MP_APPID, WX_MP_SECRET: MP_SECRET, WX_MP_API_BASE: url, WX_MP_OAUTH_BASE: url,
    },
    trades,
    rejected,
    notify: true,
    refuseWeb: false,
    notifyTo: '',
    tokensIssued: 0,
    async pay(payid) {
      const t = trades.get(payid);
      if (!t || t.paid) return;
      // Set before notifying, so that the notification says SUCCESS and a server that queries
      // while handling it sees a paid trade. The check above makes a second payment do nothing,
      // without another notification.
      t.paid = true;
      if (fake.notify && fake.notifyTo) await notifyServer(t);
    },
    async payJsapi(p) {
      // The page's signature covers app id, time, nonce and package, one per line, made with the
      // merchant's key.
      const ok = p.appId === MP_APPID && p.signType === 'RSA'
        && verify(merchant.publicKey, `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign ?? '');
      // The package reads `prepay_id=wx…`; without the prefix it is the key into `prepays`.
      const payid = prepays.get(String(p.package ?? '').replace(/^prepay_id=/, ''));
      if (!ok || !payid) {
        rejected.push('jsapi: bad paySign');
        return { err_msg: 'get_brand_wcpay_request:fail' };
      }
      await fake.pay(payid);
      return { err_msg: 'get_brand_wcpay_request:ok' };
    },
    openidOf: (code) => codes.get(code) ?? '',
    close: () => new Promise<void>((ok) => {
      // `server.close` waits for open connections, and kept-alive ones could hold it up for long,
      // so they are cut first. The folder with the key files goes as well, so a server must have
      // read them before this.
      server.closeAllConnections();
      server.close(() => ok());
      rmSync(dir, { recursive: true, force: true });
    }),
  };
  return fake;
}
