import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';

// Liveness and readiness. /healthz says the process answers (restart it when it does not); /readyz says
// whether to send it traffic: the database answers, the migrations have run, and it is not draining.

/** How long the database may take to answer the readiness probe. */
const DB_PROBE_MS = 1000;

export interface Lifecycle {
  /** set once the migrations have run */
  migrated: boolean;
  /** set on SIGTERM: finishing what it has, taking nothing new */
  draining: boolean;
}

async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), DB_PROBE_MS); });
  const probe = db.selectNoFrom((eb) => eb.lit(1).as('one')).execute().then(() => true, () => false);
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, db: Db, life: Lifecycle): void {
  // From SIGTERM on, an answer closes its connection, so that clients come back through a new one.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (life.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = life.draining ? 'draining' : !life.migrated ? 'migrating'
      : !(await databaseAnswers(db)) ? 'database' : null;
    if (problem) return reply.code(503).send({ ok: false, problem });
    return { ok: true };
  });
}
