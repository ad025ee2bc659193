// Load through autocannon: a fixed body, or a fresh body for every request.
import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  /** latencies in milliseconds, to the microsecond */
  p50: number;
  p99: number;
  failed: number;
  requests: number;
  seconds: number;
  /** every answer's latency (ms): runs in turns are merged from these, not from their percentiles */
  latencies?: Float64Array;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** stop after this many requests (a list of one-off bodies) */
  amount?: number;
  /** where in a list of one-off bodies to go on from, moved on as they are sent (for a list loaded in turns) */
  cursor?: { at: number };
  /** headers sent besides the form's content type (an Accept-Encoding, say) */
  headers?: Record<string, string>;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** POSTs `body` (or `bodies` in turn, each once) to `url`; answers other than 200 with status 1 count as failed. */
export async function load(url: string, body: string | string[], opts: LoadOptions): Promise<LoadResult> {
  let failed = 0;
  // autocannon's own percentiles are whole milliseconds, too coarse beside a bare p99 of 1–2 ms
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  const cursor = opts.cursor ?? { at: 0 };
  const bodies = Array.isArray(body) ? body : null;
  const headers = opts.headers ? { ...FORM, ...opts.headers } : FORM;
  const started = performance.now();
  let answered = started;
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({
      url,
      connections: opts.connections,
      duration: opts.seconds,
      amount: opts.amount,
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : undefined,
      requests: bodies ? [{ method: 'POST', headers, setupRequest: (req) => ({ ...req, body: bodies[cursor.at++ % bodies.length] }) }] : undefined,
    }, (err, result) => (err ? reject(err) : resolve(result)));
    // answers with status 0 come back as HTTP 200 too: the callers check a sample, or the stored rows
    instance.on('response', (_client, status, _bytes, ms) => {
      answered = performance.now();
      if (status !== 200) failed++;
      if (count === latencies.length) {
        const more = new Float64Array(latencies.length * 2);
        more.set(latencies);
        latencies = more;
      }
      latencies[count++] = ms;
    });
  });
  // answers over the time the run took: autocannon's average counts whole one-second samples, which for a run
  // that stops after `amount` requests divides by a whole number of seconds. Such a run also ends only at its next
  // one-second tick, so its own finish time is rounded up too: it took until its last answer.
  const seconds = opts.amount !== undefined ? (answered - started) / 1000
    : (new Date(r.finish).getTime() - new Date(r.start).getTime()) / 1000;
  const rps = seconds > 0 ? r.requests.total / seconds : r.requests.average;
  const own = latencies.subarray(0, count).sort();
  return {
    rps, p50: percentile(own, 0.5), p99: percentile(own, 0.99), failed: failed + r.errors + r.timeouts, requests: r.requests.total, seconds,
    latencies: own,
  };
}

/** The value below which `q` of the sorted `values` lie (nearest rank). */
function percentile(values: Float64Array, q: number): number {
  return values.length ? values[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)] : NaN;
}

/** Runs loaded in turns as one: answers over the time they took, percentiles over all their answers. */
export function merged(runs: LoadResult[]): LoadResult {
  const requests = runs.reduce((n, r) => n + r.requests, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  const all = new Float64Array(runs.reduce((n, r) => n + (r.latencies?.length ?? 0), 0));
  let at = 0;
  for (const r of runs) {
    if (r.latencies) all.set(r.latencies, at);
    at += r.latencies?.length ?? 0;
  }
  all.sort();
  return {
    rps: seconds > 0 ? requests / seconds : NaN,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    failed: runs.reduce((n, r) => n + r.failed, 0),
    requests,
    seconds,
    latencies: all,
  };
}

/** One request; throws unless the answer has status 1. */
export async function once(url: string, body: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: FORM, body });
  const answer = (await res.json()) as Record<string, unknown>;
  if (answer.status !== 1) throw new Error(`${url}: ${JSON.stringify(answer).slice(0, 300)}`);
  return answer;
}
