import type { FastifyInstance } from 'fastify';
import type { Lifecycle } from './health.ts';

// A deploy ends an instance with SIGTERM: /readyz answers 503 at once and every answer closes its
// connection; after a short linger the listener closes (new connections are refused) with the idle
// connections, the requests in flight finish, the database pool closes and the process exits 0. Whatever
// still runs after the grace period is cut.
//
// The linger is there because closing a listening socket resets the connections the kernel has already
// accepted for it but the process has not taken yet, and a kept-alive connection may carry a request that
// is on its way: both get their answer instead of a reset.

/** How long the instance still takes connections and requests on idle ones after the signal. */
const LINGER_MS = 1000;

export function drainOnSignal(app: FastifyInstance, life: Lifecycle, graceS: number, extra: () => Promise<void> = async () => {}): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    life.draining = true;
    app.log.info({ signal, graceS }, 'draining');
    const cut = setTimeout(() => {
      app.log.warn('grace period over: cutting the connections still open');
      app.server.closeAllConnections();
    }, graceS * 1000);
    cut.unref();
    const linger = new Promise((resolve) => setTimeout(resolve, Math.min(LINGER_MS, graceS * 1000)));
    // Fastify's close stops the listener and the idle connections, and runs the onClose hooks (the pool)
    // once every request has its answer.
    linger.then(() => Promise.all([app.close(), extra()])).then(() => {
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
