/*
 * Sends form posts with fetch and picture uploads with XMLHttpRequest, which can report upload
 * progress. A post first looks for a matching early answer and goes to the network only without
 * one. Both resolve for any HTTP status, so callers must check statusCode; a failure to get an
 * answer rejects with a TransportError record.
 */
import type { HttpPort, HttpResponse, TransportError, UploadRequest } from '../types';
import { earlyResponse, takeEarlyCall } from './early-calls';
import { pictureFile } from './picture-files';

const UPLOAD_TIMEOUT_MS = 60000;

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function postForm(url: string, fields: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
  // Taking removes the entry, so repeating the same post goes to the network.
  const early = takeEarlyCall(url, fields);
  if (early) return earlyResponse(early, timeoutMs, parseBody);
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    // An undefined value would otherwise be sent as the text "undefined".
    if (v !== undefined) body.append(k, String(v));
  }
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, because the error fetch then throws does not tell a time-out from
    // other failures.
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: ctl.signal,
    });
    // the time-out also covers reading the body
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text) };
  } catch (err) {
    const fail: TransportError = timedOut
      ? { errMsg: 'request:fail timeout', timeout: true }
      : { errMsg: 'request:fail ' + errorText(err) };
    throw fail;
  } finally {
    clearTimeout(timer);
  }
}

function upload(req: UploadRequest): { done: Promise<{ statusCode: number; data: string }>; abort(): void } {
  // These three link abort() to the work below: which way it rejects depends on whether the
  // request exists yet.
  let xhr: XMLHttpRequest | null = null;
  let aborted = false;
  let rejectEarly: ((e: TransportError) => void) | null = null;

  const done = new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
    rejectEarly = reject;
    pictureFile(req.filePath).then(
      (file) => {
        // done was already rejected by abort(), so nothing may be sent.
        if (aborted) return;
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        // object storage form uploads want the file as the last field
        form.append(req.name, file, file.name);

        const x = new XMLHttpRequest();
        xhr = x;
        x.open('POST', req.url);
        x.timeout = UPLOAD_TIMEOUT_MS;
        // Starts below the range so that a first 0 percent is still reported.
        let lastPercent = -1;
        const progress = (percent: number) => {
          if (!req.onProgress || percent === lastPercent) return;
          lastPercent = percent;
          req.onProgress(percent);
        };
        x.upload.onprogress = (ev) => {
          if (ev.lengthComputable && ev.total > 0) {
            progress(Math.min(100, Math.max(0, Math.round((ev.loaded / ev.total) * 100))));
          }
        };
        x.onload = () => {
          // Rounding can reach 100 early (999 of 1000 bytes gives 100); then it is not reported
          // again.
          if (lastPercent < 100) progress(100);
          resolve({ statusCode: x.status, data: x.responseText });
        };
        x.onerror = () => reject({ errMsg: 'uploadFile:fail network error' } satisfies TransportError);
        x.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout', timeout: true } satisfies TransportError);
        x.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies TransportError);
        x.send(form);
      },
      (err) => reject({ errMsg: 'uploadFile:fail file not readable: ' + errorText(err) } satisfies TransportError),
    );
  });

  return {
    done,
    abort() {
      if (aborted) return;
      aborted = true;
      // An existing request rejects through its onabort; before that, done must be rejected
      // directly.
      if (xhr) xhr.abort();
      else rejectEarly?.({ errMsg: 'uploadFile:fail abort' });
    },
  };
}

export function createHttp(): HttpPort {
  return { postForm, upload };
}
