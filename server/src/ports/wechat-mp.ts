import { createHash, randomBytes } from 'node:crypto';
import type { WxMpSettings } from '../config.ts';
import type { Db } from '../db/db.ts';
import { getJson, WechatError } from './wechat.ts';

// The official account's web interfaces, for the app inside WeChat's browser: web authorisation (a code
// for the payer's openid, or with snsapi_userinfo the profile too) and the JS-SDK's signature. The access
// token and the jsapi_ticket are kept in the database, so every instance uses the same ones; each is
// fetched again once less than REFRESH_MS of its life is left.

export const REFRESH_MS = 10 * 60 * 1000;
type Fetch = typeof fetch;

/** The page the browser opens to authorise; WeChat sends it back to `redirectUri` with `code` and `state`. */
export function authorizeUrl(mp: WxMpSettings, redirectUri: string, scope: 'snsapi_base' | 'snsapi_userinfo', state: string): string {
  const q = new URLSearchParams({ appid: mp.appId, redirect_uri: redirectUri, response_type: 'code', scope, state });
  return `${mp.oauthBase}/connect/oauth2/authorize?${q}#wechat_redirect`;
}

/** A web authorisation code → the payer's openid, and with snsapi_userinfo the nickname and avatar address. */
export async function openidByCode(mp: WxMpSettings, code: string, fetchFn: Fetch = fetch) {
  const t = await getJson(fetchFn, `${mp.apiBase}/sns/oauth2/access_token?${new URLSearchParams({
    appid: mp.appId, secret: mp.secret, code, grant_type: 'authorization_code',
  })}`);
  const openid = typeof t.openid === 'string' ? t.openid : '';
  if (!openid) throw new WechatError('WeChat gave no openid');
  return { openid, accessToken: String(t.access_token ?? ''), scope: String(t.scope ?? '') };
}

/** The JS-SDK's signature: sha1 of jsapi_ticket, noncestr, timestamp and url, sorted by name and joined. */
export function jsSdkSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  return createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`).digest('hex');
}

/** A cached value by name, or a fresh one (kept with its expiry) when less than REFRESH_MS is left. */
async function cached(db: Db, name: string, now: number, fetchNew: () => Promise<{ value: string; expiresInS: number }>): Promise<string> {
  const row = await db.selectFrom('wx_mp_tokens').select(['value', 'expires_at']).where('name', '=', name).executeTakeFirst();
  if (row && row.expires_at - REFRESH_MS > now) return row.value;
  const fresh = await fetchNew();
  const expires_at = now + fresh.expiresInS * 1000;
  await db.insertInto('wx_mp_tokens').values({ name, value: fresh.value, expires_at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: fresh.value, expires_at })).execute();
  return fresh.value;
}

/** What `wx.config` takes for the page at `url` (without its #fragment). */
export async function jsSdkConfig(db: Db, mp: WxMpSettings, url: string, now: Date, fetchFn: Fetch = fetch) {
  const t = now.getTime();
  const ticket = await cached(db, 'jsapi_ticket', t, async () => {
    const token = await cached(db, 'access_token', t, async () => {
      const a = await getJson(fetchFn, `${mp.apiBase}/cgi-bin/token?${new URLSearchParams({ grant_type: 'client_credential', appid: mp.appId, secret: mp.secret })}`);
      if (typeof a.access_token !== 'string') throw new WechatError('WeChat gave no access token');
      return { value: a.access_token, expiresInS: Number(a.expires_in) || 7200 };
    });
    const k = await getJson(fetchFn, `${mp.apiBase}/cgi-bin/ticket/getticket?${new URLSearchParams({ access_token: token, type: 'jsapi' })}`);
    if (typeof k.ticket !== 'string') throw new WechatError('WeChat gave no ticket');
    return { value: k.ticket, expiresInS: Number(k.expires_in) || 7200 };
  });
  const nonceStr = randomBytes(8).toString('hex');
  const timestamp = Math.floor(t / 1000);
  return { appId: mp.appId, timestamp, nonceStr, signature: jsSdkSignature(ticket, nonceStr, timestamp, url.split('#')[0]) };
}
