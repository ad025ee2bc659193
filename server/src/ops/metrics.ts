import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type onResponseHookHandler } from 'fastify';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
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

  const requests = new Counter({
    name: 'http_requests_total', help: 'HTTP requests answered, by route template, method and status',
    labelNames: ['route', 'method', 'status'], registers: [registry],
  });
  const duration = new Histogram({
    name: 'http_request_duration_seconds', help: 'Time from a request coming in to its answer being sent',
    labelNames: ['route', 'method', 'status'], registers: [registry],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });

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
  // that knows its template (reading req.routeOptions builds an object per call), and each series' children
  // are made once, so an answer costs two lookups and no label objects.
  app.decorateRequest('startedMs', 0);
  app.addHook('onRequest', (req, _reply, done) => {
    req.startedMs = performance.now();
    done();
  });
  app.addHook('onRoute', (route) => {
    // Only registered routes, by their template: unknown addresses would make a series each.
    if (route.url === METRICS_PATH) return;
    const measure = measureRoute(route.url, requests, duration);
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

type Series = { count: { inc(): void }; time: { observe(seconds: number): void } };

/** The onResponse hook of one route: its series by method and status, made on first use. */
function measureRoute(route: string, requests: Counter<string>, duration: Histogram<string>): onResponseHookHandler {
  const seriesOf = new Map<string, Series>();
  return (req, reply, done) => {
    const key = `${req.method} ${reply.statusCode}`;
    let series = seriesOf.get(key);
    if (!series) {
      const labels = { route, method: req.method, status: String(reply.statusCode) };
      series = { count: requests.labels(labels), time: duration.labels(labels) };
      seriesOf.set(key, series);
    }
    series.count.inc();
    series.time.observe((performance.now() - req.startedMs) / 1000);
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
