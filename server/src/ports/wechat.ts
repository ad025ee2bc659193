import type { Config } from '../config.ts';

/** What the server learns about a user from WeChat with an authorisation code of the app. */
export interface WechatProfile {
  nickname: string;
  /** the WeChat avatar picture, fetched; null when the user has none or it could not be read */
  avatar: Buffer | null;
}

/** WeChat's open platform as the server uses it. A test or another provider implements the same. */
export interface WechatPort {
  profileByCode(code: string): Promise<WechatProfile>;
}

export class WechatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WechatError';
  }
}

const API = 'https://api.weixin.qq.com/sns/';
const TIMEOUT_MS = 10000;
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

type Fetch = typeof fetch;

/** A GET to one of WeChat's interfaces: its JSON answer, or a WechatError for a fault or a refusal. */
export async function getJson(fetchFn: Fetch, url: string): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetchFn(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (err) {
    throw new WechatError(`WeChat unreachable: ${(err as Error).message}`);
  }
  if (!res.ok) throw new WechatError(`WeChat answered HTTP ${res.status}`);
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!body || typeof body !== 'object') throw new WechatError('WeChat answered no JSON');
  if (body.errcode) throw new WechatError(`WeChat refused: ${String(body.errcode)} ${String(body.errmsg ?? '')}`);
  return body;
}

async function fetchAvatar(fetchFn: Fetch, url: string): Promise<Buffer | null> {
  if (!/^https:\/\//.test(url)) return null;
  try {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) return null;
    const bytes = Buffer.from(await res.arrayBuffer());
    return bytes.length > 0 && bytes.length <= MAX_AVATAR_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** The open platform's OAuth for mobile apps: code → access token → user information. */
export function createOpenPlatformWechat(appId: string, secret: string, fetchFn: Fetch = fetch, api = API): WechatPort {
  return {
    async profileByCode(code) {
      const token = await getJson(fetchFn, `${api}oauth2/access_token?${new URLSearchParams({
        appid: appId, secret, code, grant_type: 'authorization_code',
      })}`);
      const accessToken = String(token.access_token ?? '');
      const openid = String(token.openid ?? '');
      if (!accessToken || !openid) throw new WechatError('WeChat gave no access token');
      const info = await getJson(fetchFn, `${api}userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`);
      return {
        nickname: typeof info.nickname === 'string' ? info.nickname : '',
        avatar: typeof info.headimgurl === 'string' ? await fetchAvatar(fetchFn, info.headimgurl) : null,
      };
    },
  };
}

/** The official account's web authorisation (snsapi_userinfo) gives the profile the same way, with its own keys. */
export function wechatWebPortOf(config: Pick<Config, 'wxMp'>): WechatPort | null {
  return config.wxMp ? createOpenPlatformWechat(config.wxMp.appId, config.wxMp.secret, fetch, `${config.wxMp.apiBase}/sns/`) : null;
}

/** The WeChat port the settings choose: none without a WeChat app (WX_APPID and WX_APP_SECRET). */
export function wechatPortOf(config: Pick<Config, 'wxAppId' | 'wxAppSecret'>): WechatPort | null {
  return config.wxAppId && config.wxAppSecret ? createOpenPlatformWechat(config.wxAppId, config.wxAppSecret) : null;
}
