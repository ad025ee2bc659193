// Load through autocannon: a fixed body, or a fresh body for every request.
import autocannon from 'autocannon';

export interface LoadResult { rps: number; p50: number; p99: number; failed: number; requests: number; seconds: number }

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** stop after this many requests (a list of one-off bodies) */
  amount?: number;
  /** where in a list of one-off bodies to go on from, moved on as they are sent (for a list loaded in turns) */
  cursor?: { at: number };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** POSTs `body` (or `bodies` in turn, each once) to `url`; answers other than 200 with status 1 count as failed. */
export async function load(url: string, body: string | string[], opts: LoadOptions): Promise<LoadResult> {
  let failed = 0;
  const cursor = opts.cursor ?? { at: 0 };
  const bodies = Array.isArray(body) ? body : null;
  const started = performance.now();
  let answered = started;
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({
      url,
      connections: opts.connections,
      duration: opts.seconds,
      amount: opts.amount,
      method: 'POST',
      headers: FORM,
      body: typeof body === 'string' ? body : undefined,
      requests: bodies ? [{ method: 'POST', headers: FORM, setupRequest: (req) => ({ ...req, body: bodies[cursor.at++ % bodies.length] }) }] : undefined,
    }, (err, result) => (err ? reject(err) : resolve(result)));
    // answers with status 0 come back as HTTP 200 too: the callers check a sample, or the stored rows
    instance.on('response', (_client, status) => {
      answered = performance.now();
      if (status !== 200) failed++;
    });
  });
  // answers over the time the run took: autocannon's average counts whole one-second samples, which for a run
  // that stops after `amount` requests divides by a whole number of seconds. Such a run also ends only at its next
  // one-second tick, so its own finish time is rounded up too: it took until its last answer.
  const seconds = opts.amount !== undefined ? (answered - started) / 1000
    : (new Date(r.finish).getTime() - new Date(r.start).getTime()) / 1000;
  const rps = seconds > 0 ? r.requests.total / seconds : r.requests.average;
  return { rps, p50: r.latency.p50, p99: r.latency.p99, failed: failed + r.errors + r.timeouts, requests: r.requests.total, seconds };
}

/** Runs loaded in turns as one: answers over the time they took, latencies weighted by their answers. */
export function merged(runs: LoadResult[]): LoadResult {
  const requests = runs.reduce((n, r) => n + r.requests, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  const weighted = (pick: (r: LoadResult) => number) => (requests > 0 ? runs.reduce((n, r) => n + pick(r) * r.requests, 0) / requests : NaN);
  return {
    rps: seconds > 0 ? requests / seconds : NaN,
    p50: Math.round(weighted((r) => r.p50)),
    p99: Math.round(weighted((r) => r.p99)),
    failed: runs.reduce((n, r) => n + r.failed, 0),
    requests,
    seconds,
  };
}

/** One request; throws unless the answer has status 1. */
export async function once(url: string, body: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: FORM, body });
  const answer = (await res.json()) as Record<string, unknown>;
  if (answer.status !== 1) throw new Error(`${url}: ${JSON.stringify(answer).slice(0, 300)}`);
  return answer;
}
