import { createDecipheriv, randomBytes, type KeyObject } from 'node:crypto';
import { ProviderError, type PaymentProvider, type PaymentStatus, type WebPrepayRequest } from './provider.ts';
import { rsaSign, rsaVerify } from './rsa.ts';

// WeChat Pay, API v3, APP payment: requests signed with the merchant's API key (SHA256-RSA, header
// Authorization "WECHATPAY2-SHA256-RSA2048"), answers and notifications verified with WeChat Pay's public
// key, notification resources decrypted with the API v3 key (AEAD_AES_256_GCM).

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant API certificate */
  serialNo: string;
  privateKey: KeyObject;
  /** 32 characters, set in the merchant platform */
  apiV3Key: string;
  /** WeChat Pay's public key (or the platform certificate's) */
  platformKey: KeyObject;
  /** its id ("PUB_KEY_ID_…") or the platform certificate's serial; answers signed by another key are refused */
  platformSerial: string;
  notifyUrl: string;
  /** the official account JSAPI payments are made for (WX_MP_APPID); its transactions are ours too */
  jsapiAppId?: string;
  /** https://api.mch.weixin.qq.com */
  base: string;
}

type Fetch = typeof fetch;

/** Notifications and answers older than this are refused, so a recorded one cannot be replayed later. */
export const MAX_SKEW_S = 300;

const nonce = () => randomBytes(16).toString('hex');

/** The Authorization header of one request: method, path with query, time, nonce and body, one per line. */
export function authorization(s: Pick<WechatPaySettings, 'mchId' | 'serialNo' | 'privateKey'>, method: string, pathAndQuery: string,
  body: string, timestamp: number, nonceStr: string): string {
  const signature = rsaSign(s.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`;
}

type HeaderGet = (name: string) => string | undefined;

/** Checks the signature WeChat Pay puts on an answer or a notification: time, nonce and body, one per line. */
export function verifyWechatSignature(s: Pick<WechatPaySettings, 'platformKey' | 'platformSerial'>, header: HeaderGet, body: string, now: Date): void {
  const timestamp = header('wechatpay-timestamp') ?? '';
  const nonceStr = header('wechatpay-nonce') ?? '';
  const signature = header('wechatpay-signature') ?? '';
  const serial = header('wechatpay-serial') ?? '';
  if (!/^\d+$/.test(timestamp) || nonceStr === '' || signature === '') throw new ProviderError('wechat: unsigned message');
  if (serial !== s.platformSerial) throw new ProviderError(`wechat: signed by unknown key ${serial}`);
  if (Math.abs(now.getTime() / 1000 - Number(timestamp)) > MAX_SKEW_S) throw new ProviderError('wechat: message too old');
  if (!rsaVerify(s.platformKey, `${timestamp}\n${nonceStr}\n${body}\n`, signature)) throw new ProviderError('wechat: bad signature');
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** Opens a notification's resource: base64 ciphertext whose last 16 bytes are the GCM tag. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new ProviderError(`wechat: unknown algorithm ${r.algorithm}`);
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new ProviderError('wechat: ciphertext too short');
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    throw new ProviderError('wechat: resource does not decrypt');
  }
}

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

function statusOf(s: Pick<WechatPaySettings, 'appId' | 'mchId' | 'jsapiAppId'>, t: Transaction): PaymentStatus {
  if (typeof t.out_trade_no !== 'string') throw new ProviderError('wechat: transaction without out_trade_no');
  if (t.mchid !== undefined && t.mchid !== s.mchId) throw new ProviderError('wechat: transaction of another merchant');
  if (t.appid !== undefined && t.appid !== s.appId && (s.jsapiAppId === undefined || t.appid !== s.jsapiAppId)) throw new ProviderError('wechat: transaction of another app');
  return {
    payid: t.out_trade_no,
    paid: t.trade_state === 'SUCCESS',
    amount: typeof t.amount?.total === 'number' ? t.amount.total : null,
    providerRef: t.transaction_id ?? null,
  };
}

/**
 * A verified payment notification (the raw body and its headers) → the payment's status. Anything
 * unsigned, old, tampered or of another merchant throws.
 */
export function wechatNotification(s: WechatPaySettings, header: HeaderGet, rawBody: string, now: Date): PaymentStatus {
  verifyWechatSignature(s, header, rawBody, now);
  let note: { event_type?: string; resource?: EncryptedResource };
  try {
    note = JSON.parse(rawBody);
  } catch {
    throw new ProviderError('wechat: notification is not JSON');
  }
  if (!note.resource) throw new ProviderError('wechat: notification without resource');
  const t = JSON.parse(decryptResource(s.apiV3Key, note.resource)) as Transaction;
  const status = statusOf(s, t);
  return note.event_type === 'TRANSACTION.SUCCESS' ? status : { ...status, paid: false };
}

/** The fields the WeChat SDK takes to pay a prepared order in the app; `sign` covers appid, time, nonce and prepay id. */
export function appPayParams(s: Pick<WechatPaySettings, 'appId' | 'mchId' | 'privateKey'>, prepayId: string, now: Date, nonceStr = nonce()) {
  const timestamp = String(Math.floor(now.getTime() / 1000));
  return {
    appid: s.appId,
    partnerid: s.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonceStr,
    timestamp,
    sign: rsaSign(s.privateKey, `${s.appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`),
  };
}

/** What `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` takes; `paySign` covers appId, time, nonce and package. */
export function jsapiPayParams(s: Pick<WechatPaySettings, 'privateKey'>, appId: string, prepayId: string, now: Date, nonceStr = nonce()) {
  const timeStamp = String(Math.floor(now.getTime() / 1000));
  const pkg = `prepay_id=${prepayId}`;
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(s.privateKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) };
}

/** WeChat Pay's H5 page with the address it sends the family back to. */
export function h5Redirect(h5Url: string, returnUrl: string): string {
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}`;
}

export function createWechatPay(s: WechatPaySettings, fetchImpl: Fetch = fetch): PaymentProvider {
  // T names the fields read of the answer; each is checked where it is used
  async function call<T>(method: 'GET' | 'POST', pathAndQuery: string, body: unknown, now: Date, orNull404 = false): Promise<T> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const res = await fetchImpl(s.base + pathAndQuery, {
      method,
      headers: {
        authorization: authorization(s, method, pathAndQuery, text, Math.floor(now.getTime() / 1000), nonce()),
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'Tavisk-server',
      },
      body: method === 'GET' ? undefined : text,
      signal: AbortSignal.timeout(10000),
    });
    const answer = await res.text();
    if (orNull404 && res.status === 404) return null as T;
    if (res.status < 200 || res.status >= 300) {
      let code = '';
      try {
        code = String(JSON.parse(answer).code ?? '');
      } catch { /* not JSON: the status says enough */ }
      // 4xx with a code: WeChat Pay turned this request down (no H5 permission, a closed order ...)
      throw new ProviderError(`wechat: ${pathAndQuery.split('?')[0]} answered ${res.status} ${code}`, res.status >= 400 && res.status < 500);
    }
    // a successful answer without a valid signature counts as forged
    verifyWechatSignature(s, (n) => res.headers.get(n) ?? undefined, answer, now);
    return (answer === '' ? {} : JSON.parse(answer)) as T;
  }

  return {
    name: 'wechat',
    async prepay(_db, req) {
      const answer = await call<{ prepay_id?: unknown }>('POST', '/v3/pay/transactions/app', {
        appid: s.appId,
        mchid: s.mchId,
        description: req.subject.slice(0, 127),
        out_trade_no: req.payid,
        notify_url: s.notifyUrl,
        amount: { total: req.amount, currency: 'CNY' },
      }, req.now);
      if (typeof answer.prepay_id !== 'string') throw new ProviderError('wechat: no prepay_id');
      return appPayParams(s, answer.prepay_id, req.now);
    },
    async prepayWeb(_db, req: WebPrepayRequest) {
      const appid = req.product === 'jsapi' ? s.jsapiAppId ?? '' : s.appId;
      if (appid === '') throw new ProviderError('wechat: jsapi without an official account');
      const common = {
        appid,
        mchid: s.mchId,
        description: req.subject.slice(0, 127),
        out_trade_no: req.payid,
        notify_url: s.notifyUrl,
        amount: { total: req.amount, currency: 'CNY' },
      };
      if (req.product === 'jsapi') {
        if (!req.openid) throw new ProviderError('wechat: jsapi without openid');
        const answer = await call<{ prepay_id?: unknown }>('POST', '/v3/pay/transactions/jsapi', { ...common, payer: { openid: req.openid } }, req.now);
        if (typeof answer.prepay_id !== 'string') throw new ProviderError('wechat: no prepay_id');
        return { jsapi: jsapiPayParams(s, appid, answer.prepay_id, req.now) };
      }
      const answer = await call<{ h5_url?: unknown }>('POST', '/v3/pay/transactions/h5', {
        ...common, scene_info: { payer_client_ip: req.clientIp, h5_info: { type: 'Wap' } },
      }, req.now);
      if (typeof answer.h5_url !== 'string' || !/^https?:\/\//.test(answer.h5_url)) throw new ProviderError('wechat: no h5_url');
      return { redirect: h5Redirect(answer.h5_url, req.returnUrl) };
    },
    async query(_db, payid, now) {
      const t = await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payid)}?mchid=${encodeURIComponent(s.mchId)}`, undefined, now);
      return statusOf(s, t);
    },
    // Domestic refund by our out_refund_no. A refund asked for before is read back first (404: none yet),
    // so a retry never depends on how a repeated request is answered. SUCCESS: the money is back;
    // PROCESSING: still at it; CLOSED and ABNORMAL need an operator.
    async refund(_db, req) {
      type Refund = { out_refund_no?: string; status?: string };
      const r = (await call<Refund | null>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(req.refundNo)}`, undefined, req.now, true)
        ?? await call<Refund>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: req.payid,
          out_refund_no: req.refundNo,
          reason: req.reason.slice(0, 80),
          amount: { refund: req.amount, total: req.amount, currency: 'CNY' },
        }, req.now));
      if (r.out_refund_no !== undefined && r.out_refund_no !== req.refundNo) throw new ProviderError('wechat: answer for another refund');
      if (r.status === 'SUCCESS') return { done: true };
      if (r.status === 'PROCESSING') return { done: false };
      throw new ProviderError(`wechat: refund ${r.status ?? 'without status'}`);
    },
  };
}
