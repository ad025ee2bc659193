// The one way screens talk to the server: form POST to <base>tvk/<path>, the token instruction applied to
// every answer, and transport failures reported the same way everywhere.
import type { HttpResponse, Platform, TransportError } from '../platform/types';
import { KEYS } from './storage-keys';

export const REQUEST_TIMEOUT_MS = 15000;
export const HOME_PATH = 'pages/index/new_index';

export type Params = Record<string, string | number | boolean | null | undefined>;
export type OnSuccess = (res: HttpResponse) => void;
export type OnFail = (reason: HttpResponse | TransportError | { status: 'netIsConnected' }) => void;
export type Post = (path: string, params?: Params, onSuccess?: OnSuccess, onFail?: OnFail) => void;

export interface RequestDeps {
  platform: Platform;
  /** the network flag kept by the app shell */
  isConnected(): boolean;
  /** restart the app at a screen, closing every screen */
  reLaunch(path: string): void;
}

function toFields(params: Params): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'boolean' ? (v ? '1' : '0') : String(v);
  }
  return out;
}

export function createPost({ platform, isConnected, reLaunch }: RequestDeps): Post {
  return function post(path, params = {}, onSuccess, onFail) {
    if (!isConnected()) {
      void platform.ui.toast('无网络服务', { icon: 'none' }).then(() => onFail?.({ status: 'netIsConnected' }));
      return;
    }
    const fields = toFields(params);
    const token = platform.storage.getSync(KEYS.jwt);
    const sentToken = typeof token === 'string' && token !== '';
    if (sentToken) fields.jwt = token;

    platform.http.postForm(platform.settings.baseUrl + 'tvk/' + path, fields, REQUEST_TIMEOUT_MS).then(
      (res) => {
        if (res.statusCode !== 200) {
          void platform.ui.toast('网络出错(' + res.statusCode + ')', { icon: 'none' });
          onFail?.(res);
          return;
        }
        const body = res.data;
        if (sentToken && body && typeof body === 'object' && body.jwt) {
          const rule = body.jwt;
          if (rule.status === 0) {
            // calls sent together all hear the token refused: the first one signs out and restarts
            if (platform.storage.getSync(KEYS.jwt) === token) {
              platform.storage.setSync(KEYS.jwt, '');
              reLaunch(HOME_PATH);
            }
            return;
          }
          if (rule.status === 2 && typeof rule.jwt === 'string') platform.storage.setSync(KEYS.jwt, rule.jwt);
          delete body.jwt;
        }
        onSuccess?.(res);
      },
      (err: TransportError) => onFail?.(err),
    );
  };
}
