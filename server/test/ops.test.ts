/*
 * Checks the server's metrics, health and readiness routes, mostly against one shared test server.
 * The counter tests scrape /metrics before and after a few requests and compare the difference,
 * because the counters still hold what earlier tests added. The histogram test needs no server: it
 * feeds the same observations to two registries and compares their whole output. The draining test
 * changes a flag on the shared server and must put it back, while the database test breaks a
 * server of its own.
 */
import { createHash } from 'node:crypto';
import { Histogram, Registry } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/db.ts';
import { RequestDurations, RouteSeries } from '../src/ops/metrics.ts';
import { grantFlowers } from '../src/services/ledgers/flowers.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const TOKEN = 'metrics-token-0123456789';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ METRICS_TOKEN: TOKEN, START_SEEDS: '5', TOKEN_TTL_DAYS: '3650' });
  // The check-in test asks for this same date, so change the two together.
  setDay(t, '2026-01-07');
});
afterAll(() => t.close());

/**
 * Checks the status and content type itself, so callers can parse the body at once.
 */
async function scrape(): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** The value of one series in a scrape (0 when it has not appeared yet). */
function value(text: string, series: string): number {
  // The space after the series makes the match end at its last character, so a longer name or a
  // further label does not match. Labels must be given in the order the server writes them. For
  // `x{a="b"} 3` the slice starts after the space and gives 3.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('request durations', () => {
  it('are written as prom-client writes a histogram: on a bound counts within it, past the last only in +Inf', async () => {
    // The first series tries the edges: 0.005 lies on the first bound and counts in it, 0.0051
    // only from 0.01 on, and 11.5 is past the last bound. So its le="0.005" bucket holds 2,
    // le="10" holds 5 and +Inf holds 6.
    const seen: [Record<'route' | 'method' | 'status', string>, number[]][] = [
      [{ route: '/tvk/goods/list', method: 'POST', status: '200' }, [0, 0.005, 0.0051, 0.3, 10, 11.5]],
      [{ route: '/readyz', method: 'GET', status: '503' }, [2.5]],
    ];
    const ours = new Registry();
    const series = seen.map(([labels, times]) => {
      const s = new RouteSeries(labels);
      times.forEach((x) => s.observe(x));
      return s;
    });
    ours.registerMetric(new RequestDurations(series) as never);
    const theirs = new Registry();
    // Whole outputs are compared, so the name, help text, label order and bounds here must equal
    // those RequestDurations writes.
    const reference = new Histogram({
      name: 'http_request_duration_seconds', help: 'Time from a request coming in to its answer being sent',
      labelNames: ['route', 'method', 'status'], registers: [theirs],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    });
    for (const [labels, times] of seen) times.forEach((x) => reference.observe(labels, x));
    expect(await ours.metrics()).toBe(await theirs.metrics());
    expect(await ours.getMetricsAsJSON()).toEqual(await theirs.getMetricsAsJSON());
  });
});

describe('GET /metrics', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', `Bearer ${TOKEN}x`],
    ['the token without Bearer', TOKEN],
  ])('answers 401 to %s', async (_label, authorization) => {
    // For undefined the header is left out altogether, not sent empty.
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('http_requests_total');
  });

  it('counts requests by route template and status; unknown addresses and /metrics itself are not measured', async () => {
    const before = await scrape();
    const route = 'route="/tvk/comm/getHabitTime",method="POST",status="200"';
    for (let i = 0; i < 3; i++) expect((await post(t.app, 'comm/getHabitTime')).statusCode).toBe(200);
    expect((await post(t.app, 'comm/noSuchThing')).statusCode).toBe(404);
    const res = await t.app.inject({ method: 'GET', url: '/oss/s/nothing/here.png' });
    expect(res.statusCode).toBe(404);
    const after = await scrape();

    expect(value(after, `http_requests_total{${route}}`) - value(before, `http_requests_total{${route}}`)).toBe(3);
    // Both series start with the server and cover the same requests, so their absolute values must
    // agree, not just their growth.
    expect(value(after, `http_request_duration_seconds_count{${route}}`)).toBe(value(after, `http_requests_total{${route}}`));
    // The `le` label comes before the route labels. Slashes and dots in the route are escaped
    // because the text becomes a regular expression.
    expect(after).toMatch(new RegExp(`http_request_duration_seconds_bucket\\{le="0.005",${route.replace(/[/.]/g, '\\$&')}\\} \\d`));
    // the store's objects are one template, whatever the key
    expect(after).toContain('http_requests_total{route="/oss/*",method="GET",status="404"}');
    // A label taken from the raw address would add a new series for every address somebody makes
    // up.
    expect(after).not.toContain('noSuchThing');
    expect(after).not.toContain('here.png');
    expect(after).not.toContain('route="/metrics"');
    expect(after).toContain('nodejs_eventloop_lag_p99_seconds');
    // The pool figures are expected only where the settings name a database URL.
    if (t.config.databaseUrl) {
      expect(after).toMatch(/tavisk_db_pool_connections\{state="in_use"\} \d/);
      expect(after).toMatch(/tavisk_db_pool_waiting \d/);
      expect(after).toContain('tavisk_db_pool_max 10');
    }
  });

  it('counts check-ins and the flowers they credit once committed, not the refused ones; refused logins by reason', async () => {
    const jwt = await loginAs(t.app, '13600000001');
    const h = await newHabit(t.app, jwt, { name: '阅读', floNum: 2 });
    await saveOk(t.app, jwt, [h]);
    const { entries } = await dayOf(t.app, jwt, '2026-01-07');
    const before = await scrape();
    // Each call sends the same entry and time, so the second is a repeat for the same day and is
    // refused.
    const doTask = async () => (await post(t.app, 'task/doTask', {
      jwt, isShare: 0, img: '[]', text: '', type: 2, key: entries[0].key, time: entries[0].time,
    })).data;
    expect(await doTask()).toMatchObject({ status: 1 });
    expect(await doTask()).toMatchObject({ status: 0, msg: '这一天已经记录过了' });
    expect((await post(t.app, 'login/checkVer', { ran: 'f'.repeat(32), code: '123456' })).data.status).toBe(0);
    const after = await scrape();

    // value gives 0 for a series missing from the first scrape, so a counter that first appears in
    // between still yields the right difference.
    const delta = (series: string) => value(after, series) - value(before, series);
    expect(delta('tavisk_checkins_total{state="done"}')).toBe(1);
    // One accepted check-in on a habit with floNum 2 credits 2; counting the refused repeat as
    // well would give 4.
    expect(delta('tavisk_flowers_credited_total{source="checkin"}')).toBe(2);
    expect(delta('tavisk_logins_refused_total{reason="smsCodeVoid"}')).toBe(1);
    // No payment or refund happens here, so only the declaration of these counters is checked, not
    // a value.
    for (const name of ['tavisk_payments_credited_total', 'tavisk_refunds_total']) {
      expect(after).toContain(`# TYPE ${name} counter`);
    }
  });

  it('counts SMS codes sent, flowers granted and goods exchanged, and the refused ones as refusals only', async () => {
    const device = 'ops-device-1';
    const { data } = await post(t.app, 'login/deviceGetCode', { device });
    // The proof is the MD5 of the device's code followed by the configured shared text. It goes
    // with the device that asked for the code.
    const proof = createHash('md5').update(data.code + t.config.loginSharedText).digest('hex');
    const jwt = await loginAs(t.app, '13600000002');
    const uid = (await post(t.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
    const gid = (await t.db.selectFrom('goods').select('id').where('on_sale', '=', 1).where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow()).id;
    const address = JSON.stringify({ nick: '小明', name: '王芳', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '南池子大街1号' });
    const before = await scrape();

    expect((await post(t.app, 'login/getVer', { device, code: proof, phone: '13600000003' })).data.status).toBe(1);
    expect((await post(t.app, 'login/getVer', { device, code: 'f'.repeat(32), phone: '13600000004' })).data.status).toBe(0);
    // The same exchange is sent before and after the grant: first refused for too few flowers,
    // then accepted. The counter must therefore grow by 1, not 2.
    expect((await post(t.app, 'goods/exchange', { gid, addr: address, jwt })).data.msg).toBe('Tavisk不足，继续加油哦');
    await inTransaction(t.db, (tx) => grantFlowers(tx, uid, 100_000, '测试', t.clock.now()));
    expect((await post(t.app, 'goods/exchange', { gid, addr: address, jwt })).data.status).toBe(1);
    const after = await scrape();

    const delta = (series: string) => value(after, series) - value(before, series);
    expect(delta('tavisk_sms_codes_sent_total')).toBe(1);
    expect(delta('tavisk_logins_refused_total{reason="badDevice"}')).toBe(1);
    expect(delta('tavisk_flowers_credited_total{source="grant"}')).toBe(100_000);
    expect(delta('tavisk_exchanges_total{kind="goods"}')).toBe(1);
  });
});

describe('/healthz and /readyz', () => {
  it('are ready with a database that answers, and /readyz is 503 while draining while /healthz stays 200', async () => {
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ ok: true });
    t.app.ops.life.draining = true;
    // The flag lives on the shared server, so it is reset even when an assertion fails; otherwise
    // /readyz would go on answering 503.
    try {
      const res = await t.app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, problem: 'draining' });
      expect(res.headers.connection).toBe('close');
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      t.app.ops.life.draining = false;
    }
  });

  it('is not ready when the database does not answer', async () => {
    // Destroying the database connection cannot be undone, so this test does it to a separate
    // server.
    const other = await createTestServer();
    try {
      await other.db.destroy();
      const res = await other.app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, problem: 'database' });
      expect((await other.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The database is already gone, so an error from close is ignored and cannot hide a failed
      // assertion.
      await other.close().catch(() => {});
    }
  });
});
