// The launch's calls that index.html sends before the app's scripts have arrived. A call the app makes
// with the same address and the same fields takes that answer instead of a round trip of its own; each
// answer serves once, and only early in the page's life, so nothing old is ever handed out later.
import type { HttpResponse, TransportError } from '../types';

export interface EarlyCall {
  url: string;
  fields: Record<string, string>;
  answer: Promise<{ status: number; text: string }>;
}

declare global {
  interface Window {
    /** written by index.html */
    __tvkEarlyCalls?: EarlyCall[];
  }
}

/** after this many ms of the page's life an early answer is no longer taken */
export const EARLY_FOR_MS = 20000;

const sameFields = (a: Record<string, string>, b: Record<string, string>) => {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && String(b[k]) === String(a[k]));
};

/** the early answer to this very call, once; null when there is none */
export function takeEarlyCall(url: string, fields: Record<string, string>): EarlyCall['answer'] | null {
  const calls = window.__tvkEarlyCalls;
  if (!calls?.length || performance.now() > EARLY_FOR_MS) return null;
  const i = calls.findIndex((c) => c.url === url && sameFields(c.fields, fields));
  if (i < 0) return null;
  return calls.splice(i, 1)[0].answer;
}

/** an early answer as the http port hands answers on, under the caller's time limit */
export function earlyResponse(
  answer: EarlyCall['answer'],
  timeoutMs: number,
  parse: (text: string) => unknown,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: 'request:fail timeout', timeout: true } satisfies TransportError), timeoutMs);
    answer.then(
      ({ status, text }) => {
        clearTimeout(timer);
        resolve({ statusCode: status, data: parse(text) });
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject({ errMsg: 'request:fail ' + (err instanceof Error ? err.message : String(err)) } satisfies TransportError);
      },
    );
  });
}
