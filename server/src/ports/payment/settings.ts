/*
 * Turns environment variables into the settings both payment providers are made from, with null
 * for a provider whose variables are all unset. The group check comes first for each provider, so
 * the required names read after it are known to be non-empty. Problems go to the caller's `fail`,
 * which must throw or exit: the code after a call relies on it not returning.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AlipaySettings } from './alipay.ts';
import type { WechatPaySettings } from './wechat.ts';

/** The real providers that are set up; either may be absent. Key material is read from files, never logged. */
export interface PaySettings {
  wechat: WechatPaySettings | null;
  alipay: AlipaySettings | null;
}

type Env = Record<string, string | undefined>;
type Fail = (name: string, problem: string) => never;

/**
 * The names that must be set together; optional ones such as WXPAY_BASE stay out, so setting one
 * alone does not switch the provider on.
 */
const WECHAT = ['WXPAY_MCHID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_APIV3_KEY', 'WXPAY_PUBLIC_KEY_FILE', 'WXPAY_PUBLIC_KEY_ID'];
const ALIPAY = ['ALIPAY_APPID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'];

/**
 * Unset, empty and blank all read as '', which the callers treat as not set.
 */
const get = (env: Env, name: string) => (env[name] ?? '').trim();

function keyFile(env: Env, name: string, kind: 'private' | 'public', fail: Fail): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(get(env, name), 'utf8');
  } catch (err) {
    return fail(name, `cannot read the key file (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    return kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
  } catch {
    return fail(name, `the file holds no ${kind} key in PEM form`);
  }
}

/** Every name of a group set, or none: half a provider is a mistake worth stopping for. */
function group(env: Env, names: string[], fail: Fail): boolean {
  const set = names.filter((n) => get(env, n) !== '');
  if (set.length === 0) return false;
  // With only WXPAY_SERIAL_NO set, this finds WXPAY_MCHID, the first gap in list order.
  const missing = names.find((n) => get(env, n) === '');
  if (missing) fail(missing, `needed as well, since ${set[0]} is set`);
  return true;
}

function notifyBase(env: Env, publicUrl: string, fail: Fail): string {
  const base = get(env, 'PAY_NOTIFY_URL') || publicUrl;
  if (!/^https:\/\//.test(base)) fail('PAY_NOTIFY_URL', 'providers notify an https address: set PAY_NOTIFY_URL (or PUBLIC_URL)');
  return base.endsWith('/') ? base : `${base}/`;
}

export function loadPaySettings(env: Env, publicUrl: string, wxAppId: string, fail: Fail): PaySettings {
  let wechat: WechatPaySettings | null = null;
  let alipay: AlipaySettings | null = null;
  if (group(env, WECHAT, fail)) {
    const appId = get(env, 'WXPAY_APPID') || wxAppId;
    if (appId === '') fail('WXPAY_APPID', 'needed (or WX_APPID) for WeChat Pay');
    const apiV3Key = get(env, 'WXPAY_APIV3_KEY');
    // Counted in UTF-8 bytes, because those bytes are the AES-256 key that opens notifications;
    // another length would make every decryption fail.
    if (Buffer.byteLength(apiV3Key) !== 32) fail('WXPAY_APIV3_KEY', 'must be 32 characters');
    wechat = {
      appId,
      mchId: get(env, 'WXPAY_MCHID'),
      serialNo: get(env, 'WXPAY_SERIAL_NO'),
      privateKey: keyFile(env, 'WXPAY_PRIVATE_KEY_FILE', 'private', fail),
      apiV3Key,
      platformKey: keyFile(env, 'WXPAY_PUBLIC_KEY_FILE', 'public', fail),
      platformSerial: get(env, 'WXPAY_PUBLIC_KEY_ID'),
      notifyUrl: `${notifyBase(env, publicUrl, fail)}pay/notify/wxpay`,
      jsapiAppId: get(env, 'WX_MP_APPID') || undefined,
      base: get(env, 'WXPAY_BASE') || 'https://api.mch.weixin.qq.com',
    };
  }
  // Independent of WeChat Pay: either provider can be set up alone.
  if (group(env, ALIPAY, fail)) {
    alipay = {
      appId: get(env, 'ALIPAY_APPID'),
      privateKey: keyFile(env, 'ALIPAY_PRIVATE_KEY_FILE', 'private', fail),
      alipayPublicKey: keyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', 'public', fail),
      notifyUrl: `${notifyBase(env, publicUrl, fail)}pay/notify/alipay`,
      gateway: get(env, 'ALIPAY_GATEWAY') || 'https://openapi.alipay.com/gateway.do',
    };
  }
  return { wechat, alipay };
}
