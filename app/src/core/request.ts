// The one way screens talk to the server: form POST to <base>tvk/<path>, the token instruction applied to
// every answer, and transport failures reported the same way everywhere.
import type { AnswerOf, EndpointName, FieldsOf } from '../../../contract/index.ts';
import type { HttpResponse, Platform, TransportError } from '../platform/types';
import { KEYS } from './storage-keys';
import { tell } from './tell';

export const REQUEST_TIMEOUT_MS = 15000;
export const HOME_PATH = 'pages/index/new_index';
export const NET_FAIL_TEXT = '网络连接失败，请检查网络';
/** the server's refusal of what a child-mode token may not do */
export const NEED_PARENT_TEXT = '需要家长确认';
/** a burst of failed requests (a screen loads several at once) is told once in this span */
export const NET_FAIL_QUIET_MS = 4000;

export type Params = Record<string, string | number | boolean | null | undefined>;
/** The fields of an endpoint, as its contract entry names them. */
export type FieldsFor<N extends EndpointName> = FieldsOf<N>;
/** The answer of an endpoint, as its contract entry names it. */
export type AnswerFor<N extends EndpointName> = AnswerOf<N>;
export type OnSuccess<N extends EndpointName> = (res: HttpResponse<AnswerFor<N>>) => void;
export type OnFail = (reason: HttpResponse | TransportError | { status: 'netIsConnected' }) => void;
export interface PostOptions {
  /** a request the app sends on its own (a retry in the background): a failure is not told */
  quiet?: boolean;
}
export type Post = <N extends EndpointName>(path: N, params?: FieldsFor<N>, onSuccess?: OnSuccess<N>, onFail?: OnFail, opts?: PostOptions) => void;

export interface RequestDeps {
  platform: Platform;
  /** the network flag kept by the app shell */
  isConnected(): boolean;
  /** restart the app at a screen, closing every screen */
  reLaunch(path: string): void;
  /** told after each request whether it reached the server, for the offline notice */
  onReach?(reached: boolean): void;
  /** a call was refused as needing a parent (child mode): the app offers the PIN entry */
  onParentNeeded?(): void;
}

function toFields(params: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params) as [string, Params[string]][]) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'boolean' ? (v ? '1' : '0') : String(v);
  }
  return out;
}

export function createPost({ platform, isConnected, reLaunch, onReach, onParentNeeded }: RequestDeps): Post {
  let toldAt = -Infinity;
  /** one toast for a burst of requests that fail for the same reason */
  const tellOnce = (text: string): Promise<void> => {
    const now = platform.now();
    if (now - toldAt < NET_FAIL_QUIET_MS) return Promise.resolve();
    toldAt = now;
    return tell(platform.ui, text);
  };
  return function post<N extends EndpointName>(path: N, params?: FieldsFor<N>, onSuccess?: OnSuccess<N>, onFail?: OnFail, opts: PostOptions = {}) {
    if (!isConnected()) {
      if (opts.quiet) {
        onFail?.({ status: 'netIsConnected' });
        return;
      }
      void tellOnce('无网络服务').then(() => onFail?.({ status: 'netIsConnected' }));
      return;
    }
    const fields = toFields(params ?? {});
    const token = platform.storage.getSync(KEYS.jwt);
    const sentToken = typeof token === 'string' && token !== '';
    if (sentToken) fields.jwt = token;
    // every call is about the chosen child; a field the screen names itself (editing one child) wins
    const cid = platform.storage.getSync(KEYS.familyCid);
    if (sentToken && fields.cid === undefined && (typeof cid === 'number' || (typeof cid === 'string' && cid !== ''))) fields.cid = String(cid);

    platform.http.postForm(platform.settings.baseUrl + 'tvk/' + path, fields, REQUEST_TIMEOUT_MS).then(
      (res) => {
        onReach?.(true);
        if (res.statusCode !== 200) {
          if (!opts.quiet) void tell(platform.ui, '网络出错(' + res.statusCode + ')');
          onFail?.(res);
          return;
        }
        const body = res.data as { jwt?: { status: number; jwt?: unknown } } | null;
        if (sentToken && body && typeof body === 'object' && body.jwt) {
          const rule = body.jwt;
          if (rule.status === 0) {
            // calls sent together all hear the token refused: the first one signs out and restarts
            if (platform.storage.getSync(KEYS.jwt) === token) {
              platform.storage.setSync(KEYS.jwt, '');
              // the next login may be someone else's: no child of this family is named for them
              platform.storage.removeSync(KEYS.familyCid);
              platform.storage.removeSync(KEYS.childMode);
              void platform.startPicture.forget();
              reLaunch(HOME_PATH);
            }
            // a background sender keeps what it sent, to send it again after the next login
            if (opts.quiet) onFail?.(res);
            return;
          }
          if (rule.status === 2 && typeof rule.jwt === 'string') platform.storage.setSync(KEYS.jwt, rule.jwt);
          delete body.jwt;
        }
        onSuccess?.(res as HttpResponse<AnswerFor<N>>);
        const refused = body as { status?: unknown; msg?: unknown } | null;
        if (refused && typeof refused === 'object' && refused.status !== 1 && refused.msg === NEED_PARENT_TEXT) onParentNeeded?.();
      },
      (err: TransportError) => {
        // the request never reached the server: no network, refused, reset or timed out
        onReach?.(false);
        if (!opts.quiet) void tellOnce(NET_FAIL_TEXT);
        onFail?.(err);
      },
    );
  };
}
