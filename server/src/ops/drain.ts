import type { FastifyInstance } from 'fastify';
import type { Lifecycle } from './health.ts';

// A deploy ends an instance with SIGTERM: it stops accepting connections and answers /readyz 503, lets the
// requests it holds finish (keep-alive connections are closed after their answer), closes the database
// pool and exits 0. Requests still running after the grace period are cut.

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
