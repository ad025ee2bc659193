import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type onResponseHookHandler } from 'fastify';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { Refusal } from '../http/errors.ts';
import { counters, registerCounters } from './counters.ts';

// Prometheus metrics of one instance: requests per route template and status, the database pool, the
// process (event loop lag among them) and the business counters.

const METRICS_PATH = '/metrics';

declare module 'fastify' {
  interface FastifyRequest {
    /** when the request came in, for its duration (performance.now, ms: a number, where a bigint would be made twice) */
    startedMs: number;
  }
}

export interface MetricsOptions {
  /** PostgreSQL's pool; SQLite has none */
  pool?: pg.Pool;
  poolMax: number;
}

/** The process's own figures (event loop lag, memory, CPU) and the business counters: one set per process. */
let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
    registerCounters(processRegistry);
  }
  return processRegistry;
}

/** The metrics of one server: its requests and pool, with the process's figures. */
export function createMetrics(app: FastifyInstance, options: MetricsOptions): Registry {
  const registry = new Registry();

  // Each answer only adds to plain numbers of its series; prom-client's label checks and lookups, which cost an
  // answer more than all the rest of its metrics, run when /metrics is read.
  const series: RouteSeries[] = [];
  new Counter({
    name: 'http_requests_total', help: 'HTTP requests answered, by route template, method and status',
    labelNames: ['route', 'method', 'status'], registers: [registry],
    collect() {
      for (const s of series) {
        // a series shows from its first answer, as prom-client's own would
        this.inc(s.labels, s.count - s.counted);
        s.counted = s.count;
      }
    },
  });
  registry.registerMetric(new RequestDurations(series) as never);

  const { pool } = options;
  if (pool) {
    new Gauge({
      name: 'tavisk_db_pool_connections', help: 'Database connections of this instance, by state',
      labelNames: ['state'], registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'tavisk_db_pool_waiting', help: 'Requests waiting for a free database connection', registers: [registry],
      collect() { this.set(pool.waitingCount); },
    });
    new Gauge({
      name: 'tavisk_db_pool_max', help: 'Most database connections this instance opens', registers: [registry],
      collect() { this.set(options.poolMax); },
    });
  }

  // The hooks take the callback form, so they cost a request no promise. Each route gets a hook of its own
  // that knows its template (reading req.routeOptions builds an object per call), and each series is made
  // once, so an answer costs one lookup and no label objects.
  app.decorateRequest('startedMs', 0);
  app.addHook('onRequest', (req, _reply, done) => {
    req.startedMs = performance.now();
    done();
  });
  app.addHook('onRoute', (route) => {
    // Only registered routes, by their template: unknown addresses would make a series each.
    if (route.url === METRICS_PATH) return;
    const measure = measureRoute(route.url, series);
    const own = route.onResponse;
    route.onResponse = own === undefined ? [measure] : [measure, ...(Array.isArray(own) ? own : [own])];
  });
  // Every refusal of a login endpoint (wrong or expired code, failed device proof...) is a refused login.
  app.addHook('onError', async (req, _reply, err) => {
    if (err instanceof Refusal && req.routeOptions.url?.startsWith('/tvk/login/') && req.routeOptions.url !== '/tvk/login/logout') {
      counters.loginsRefused.inc({ reason: err.code });
    }
  });
  return Registry.merge([processMetrics(), registry]);
}

const DURATION_BOUNDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The answers of one route, method and status: how many, and how long they took. */
export class RouteSeries {
  count = 0;
  /** answers already handed to the request counter */
  counted = 0;
  sum = 0;
  /** answers by the first bound their duration is within, the last place for those above every bound */
  readonly within = new Array<number>(DURATION_BOUNDS.length + 1).fill(0);

  constructor(readonly labels: Readonly<Record<'route' | 'method' | 'status', string>>) {}

  observe(seconds: number): void {
    this.count++;
    this.sum += seconds;
    let i = 0;
    while (i < DURATION_BOUNDS.length && seconds > DURATION_BOUNDS[i]) i++;
    this.within[i]++;
  }
}

type Value = { labels: Record<string, string | number>; sharedLabels?: Record<string, string>; value: number; metricName: string; exemplar?: null };

/**
 * `http_request_duration_seconds` as a Prometheus histogram, read from the routes' series: the lines
 * prom-client's own histogram writes (buckets counted up to each bound, `+Inf`, `_sum`, `_count`).
 */
export class RequestDurations {
  readonly name = 'http_request_duration_seconds';
  readonly help = 'Time from a request coming in to its answer being sent';
  readonly type = 'histogram';
  readonly aggregator = 'sum';

  constructor(private readonly series: readonly RouteSeries[]) {}

  async getForPromString() {
    const values: Value[] = [];
    for (const s of this.series) {
      let upTo = 0;
      DURATION_BOUNDS.forEach((le, i) => {
        upTo += s.within[i];
        values.push({ labels: { le }, sharedLabels: s.labels, value: upTo, metricName: `${this.name}_bucket`, exemplar: null });
      });
      const count = upTo + s.within[DURATION_BOUNDS.length];
      values.push({ labels: { le: '+Inf' }, sharedLabels: s.labels, value: count, metricName: `${this.name}_bucket`, exemplar: null },
        { labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${this.name}_sum` },
        { labels: {}, sharedLabels: s.labels, value: count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  async get() {
    const data = await this.getForPromString();
    return { ...data, values: data.values.map(({ sharedLabels, labels, ...v }) => ({ ...v, labels: { ...labels, ...sharedLabels } })) };
  }

  reset(): void {
    for (const s of this.series) {
      s.sum = 0;
      s.within.fill(0);
    }
  }
}

/** The onResponse hook of one route: its series by method and status, made on first use. */
function measureRoute(route: string, all: RouteSeries[]): onResponseHookHandler {
  const seriesOf = new Map<string, RouteSeries>();
  return (req, reply, done) => {
    const key = `${req.method} ${reply.statusCode}`;
    let series = seriesOf.get(key);
    if (!series) {
      series = new RouteSeries({ route, method: req.method, status: String(reply.statusCode) });
      seriesOf.set(key, series);
      all.push(series);
    }
    series.observe((performance.now() - req.startedMs) / 1000);
    done();
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** `GET /metrics` on `app`: the text format, behind a bearer token when one is set. */
export function metricsRoute(app: FastifyInstance, registry: Registry, token: string | null): void {
  app.get(METRICS_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (token !== null) {
      const given = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim() ?? '';
      if (!sameText(given, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('unauthorized\n');
      }
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/** A listener of its own for /metrics (METRICS_PORT), so that the public port need not carry it. */
export async function listenMetrics(registry: Registry, token: string | null, port: number, host: string): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  metricsRoute(server, registry, token);
  await server.listen({ port, host });
  return server;
}
