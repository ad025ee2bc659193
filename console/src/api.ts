// The console's calls to /console/api/: JSON both ways, the session's CSRF token on every change.
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { CONSOLE_API, CSRF_HEADER } from '../../contract/console.ts';

export interface Me {
  name: string;
  role: string;
  roleName: string;
  csrf: string;
  screens: { key: string; title: string }[];
}

/** Who is signed in; null shows the sign-in form. */
export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false });

export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${CONSOLE_API}/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(method !== 'GET' && session.me ? { [CSRF_HEADER]: session.me.csrf } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络');
  }
  const data = await res.json().catch(() => ({ msg: '服务器开小差了，请稍后再试' }));
  if (!res.ok) {
    // a session that ended (idle, logged out elsewhere) goes back to the sign-in form
    if (res.status === 401 && path !== 'login') session.me = null;
    throw new ApiError(res.status, data.msg ?? '请求失败');
  }
  return data as T;
}

/** Tells a failure once, as a message at the top of the page, and rethrows it for the caller's own handling. */
function told<T>(p: Promise<T>): Promise<T> {
  return p.catch((err: unknown) => {
    ElMessage.error({ message: err instanceof Error ? err.message : String(err), showClose: true });
    throw err;
  });
}

export const api = {
  get: <T>(path: string, query: Record<string, unknown> = {}) => {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
    const s = q.toString();
    return told(request<T>('GET', s ? `${path}?${s}` : path));
  },
  post: <T>(path: string, body: unknown = {}) => told(request<T>('POST', path, body)),
  /** Runs an admin action; answers its fields, with its `msg` shown as a success. */
  async run<T extends { msg?: string }>(action: string, fields: Record<string, unknown>): Promise<T> {
    const answer = await told(request<T>('POST', `action/${action}`, fields));
    if (answer.msg) ElMessage.success(answer.msg);
    return answer;
  },
  login: (name: string, password: string) => request<Me>('POST', 'login', { name, password }),
  me: () => request<Me>('GET', 'me'),
};
