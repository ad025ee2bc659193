import { localDateTime } from '../../clock.ts';
import type { KeyObject } from 'node:crypto';
import { fenOf, ProviderError, yuan, type PaymentProvider, type PaymentStatus } from './provider.ts';
import { rsaSign, rsaVerify } from './rsa.ts';

// Alipay, open platform, RSA2: a request's parameters (all but `sign`, empty ones left out) are sorted
// by name and joined as name=value with "&", and that text is signed SHA256-RSA with the app's private
// key. Asynchronous notifications are verified the same way (leaving out `sign` and `sign_type`) with
// Alipay's public key; a query's answer by the exact text of its response object.

export interface AlipaySettings {
  appId: string;
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  notifyUrl: string;
  /** https://openapi.alipay.com/gateway.do */
  gateway: string;
}

type Fetch = typeof fetch;
type Params = Record<string, string>;

/** The text that is signed: sorted name=value pairs without the signature fields and empty values. */
export function signContent(params: Params, skip: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as Alipay's `timestamp` is written. */
export function alipayTime(now: Date): string {
  return localDateTime(now, 'Asia/Shanghai');
}

function common(s: AlipaySettings, method: string, now: Date): Params {
  return { app_id: s.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: alipayTime(now), version: '1.0' };
}

/** The order string the Alipay SDK takes: the signed parameters, each value URL-encoded. */
export function appOrderString(s: AlipaySettings, payid: string, amount: number, subject: string, now: Date): string {
  const params: Params = {
    ...common(s, 'alipay.trade.app.pay', now),
    notify_url: s.notifyUrl,
    biz_content: JSON.stringify({ out_trade_no: payid, total_amount: yuan(amount), subject: subject.slice(0, 256), product_code: 'QUICK_MSECURITY_PAY' }),
  };
  params.sign = rsaSign(s.privateKey, signContent(params));
  return Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(params[k])}`).join('&');
}

/**
 * Alipay's phone cashier: the gateway address carrying the signed parameters, opened in the browser.
 * `return_url` is where Alipay sends the family after paying, `quit_url` where its back button leads.
 */
export function wapPayUrl(s: AlipaySettings, payid: string, amount: number, subject: string, returnUrl: string, now: Date): string {
  const params: Params = {
    ...common(s, 'alipay.trade.wap.pay', now),
    notify_url: s.notifyUrl,
    return_url: returnUrl,
    biz_content: JSON.stringify({
      out_trade_no: payid, total_amount: yuan(amount), subject: subject.slice(0, 256), product_code: 'QUICK_WAP_WAY', quit_url: returnUrl,
    }),
  };
  params.sign = rsaSign(s.privateKey, signContent(params));
  return `${s.gateway}${s.gateway.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}`;
}

const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

/** A verified asynchronous notification (its form fields, decoded) → the payment's status. */
export function alipayNotification(s: AlipaySettings, fields: Record<string, unknown>): PaymentStatus {
  const params: Params = {};
  for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') params[k] = v;
  if (!params.sign || !rsaVerify(s.alipayPublicKey, signContent(params, ['sign', 'sign_type']), params.sign)) {
    throw new ProviderError('alipay: bad notification signature');
  }
  if (params.app_id !== s.appId) throw new ProviderError('alipay: notification of another app');
  if (!params.out_trade_no) throw new ProviderError('alipay: notification without out_trade_no');
  return {
    payid: params.out_trade_no,
    paid: PAID.includes(params.trade_status ?? ''),
    amount: fenOf(params.total_amount),
    providerRef: params.trade_no ?? null,
  };
}

/**
 * The raw JSON text of one member of an object, exactly as it stands in `text` (Alipay signs those
 * characters, so re-serialising would not do).
 */
export function rawMember(text: string, name: string): string | null {
  const key = `"${name}"`;
  let i = text.indexOf(key);
  if (i < 0) return null;
  i = text.indexOf(':', i + key.length);
  if (i < 0) return null;
  i++;
  while (/\s/.test(text[i] ?? '')) i++;
  const start = i;
  let depth = 0;
  let inString = false;
  for (; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

export function createAlipay(s: AlipaySettings, fetchImpl: Fetch = fetch): PaymentProvider {
  /** One signed gateway request; the answer's response object, its signature verified. */
  async function call(method: string, biz: Record<string, unknown>, now: Date): Promise<Record<string, unknown>> {
    const params: Params = { ...common(s, method, now), biz_content: JSON.stringify(biz) };
    params.sign = rsaSign(s.privateKey, signContent(params));
    const res = await fetchImpl(s.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(10000),
    });
    const text = await res.text();
    if (res.status !== 200) throw new ProviderError(`alipay: ${method} answered ${res.status}`);
    const raw = rawMember(text, `${method.replaceAll('.', '_')}_response`);
    let sign: unknown;
    try {
      sign = JSON.parse(text).sign;
    } catch {
      throw new ProviderError(`alipay: ${method} answer is not JSON`);
    }
    if (!raw || typeof sign !== 'string' || !rsaVerify(s.alipayPublicKey, raw, sign)) {
      throw new ProviderError(`alipay: bad ${method} answer signature`);
    }
    return JSON.parse(raw);
  }

  return {
    name: 'alipay',
    async prepay(_db, req) {
      return { orderInfo: appOrderString(s, req.payid, req.amount, req.subject, req.now) };
    },
    async prepayWeb(_db, req) {
      // WeChat's browser does not open Alipay: the server never asks for a payment there
      if (req.product !== 'h5') throw new ProviderError('alipay: only the phone cashier pays in a web page');
      return { redirect: wapPayUrl(s, req.payid, req.amount, req.subject, req.returnUrl, req.now) };
    },
    async query(_db, payid, now) {
      const r = await call('alipay.trade.query', { out_trade_no: payid }, now) as { code?: string; out_trade_no?: string; trade_status?: string; total_amount?: string; trade_no?: string };
      // 40004: the trade does not exist yet (the user has not paid)
      if (r.code !== '10000') return { payid, paid: false, amount: null, providerRef: null };
      if (r.out_trade_no !== payid) throw new ProviderError('alipay: answer for another trade');
      return { payid, paid: PAID.includes(r.trade_status ?? ''), amount: fenOf(r.total_amount), providerRef: r.trade_no ?? null };
    },
    // alipay.trade.refund with our out_request_no; fund_change "Y" says the money moved. Asked again with the
    // same number it answers "N", so the refund query tells whether that refund went through.
    async refund(_db, req) {
      const r = await call('alipay.trade.refund', {
        out_trade_no: req.payid, out_request_no: req.refundNo, refund_amount: yuan(req.amount), refund_reason: req.reason.slice(0, 256),
      }, req.now);
      if (r.code !== '10000') throw new ProviderError(`alipay: refund refused ${r.code ?? ''} ${r.sub_code ?? ''}`);
      if (r.out_trade_no !== undefined && r.out_trade_no !== req.payid) throw new ProviderError('alipay: refund answer for another trade');
      if (r.fund_change === 'Y') return { done: true };
      const q = await call('alipay.trade.fastpay.refund.query', { out_trade_no: req.payid, out_request_no: req.refundNo }, req.now);
      if (q.code !== '10000') throw new ProviderError(`alipay: refund query refused ${q.code ?? ''}`);
      return { done: q.refund_status === 'REFUND_SUCCESS' };
    },
  };
}
