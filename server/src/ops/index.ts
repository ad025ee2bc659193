import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { Registry } from 'prom-client';
import type { ServerDeps } from '../http/envelope.ts';
import { healthRoutes, type Lifecycle } from './health.ts';
import { registerJobs } from './jobs.ts';
import { createMetrics, metricsRoute } from './metrics.ts';
import { createScheduler, type Scheduler } from './scheduler.ts';

// What running a fleet needs from each instance: health, metrics, and scheduled work done once.

export interface Ops {
  life: Lifecycle;
  metrics: Registry;
  scheduler: Scheduler;
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: Ops;
  }
}

export interface OpsOptions {
  pool?: pg.Pool;
  /** false: no scheduled work runs by itself (tests tick the scheduler) */
  jobs: boolean;
  pushEveryMs: number;
}

/** Call on the root instance before the routes; the scheduler starts with the server and stops with it. */
export function setUpOps(app: FastifyInstance, deps: ServerDeps, options: OpsOptions): Ops {
  const { config } = deps;
  const life: Lifecycle = { migrated: true, draining: false };
  const metrics = createMetrics(app, { pool: options.pool, poolMax: config.ops.poolMax });
  healthRoutes(app, deps.db, life);
  if (config.ops.metricsPort === null) metricsRoute(app, metrics, config.ops.metricsToken);

  const scheduler = createScheduler({ db: deps.db, clock: deps.clock, log: app.log });
  registerJobs(scheduler, deps, app.log, { pushEveryMs: options.pushEveryMs });
  if (options.jobs) {
    app.addHook('onReady', async () => scheduler.start());
  }
  const ops = { life, metrics, scheduler };
  app.decorate('ops', ops);
  return ops;
}
