import type { FastifyInstance } from 'fastify';
import type { Lifecycle } from './health.ts';

// A deploy ends an instance with SIGTERM: it stops accepting connections and answers /readyz 503, lets the
// requests it holds finish, closes the database pool and exits 0. While draining every answer closes its
// connection; a connection that stays silent is closed after a short linger (a request may already be on
// its way in it), and whatever still runs after the grace period is cut.

/** How long open connections may still bring a request after the signal. */
const LINGER_MS = 1000;

export function drainOnSignal(app: FastifyInstance, life: Lifecycle, graceS: number, extra: () => Promise<void> = async () => {}): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    life.draining = true;
    app.log.info({ signal, graceS }, 'draining');
    // Node's close() also closes the idle connections at once; hold that back for the linger.
    const server = app.server;
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {};
    const idle = setInterval(closeIdle, LINGER_MS);
    const cut = setTimeout(() => {
      app.log.warn('grace period over: cutting the connections still open');
      server.closeAllConnections();
    }, graceS * 1000);
    idle.unref();
    cut.unref();
    // Fastify closes the listener at once and runs the onClose hooks (the pool) once every connection ended.
    Promise.all([app.close(), extra()]).then(() => {
      app.log.info('drained');
      process.exit(0);
    }, (err) => {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}
