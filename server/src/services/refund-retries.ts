import type { FastifyInstance } from 'fastify';
import { paymentProviders } from '../ports/payment/index.ts';
import { retryRefunds } from './refunds.ts';

/** Asks the providers again about pending refunds every `everyMs` (0: never), one round at a time. */
export function startRefundRetries(app: FastifyInstance, everyMs: number): void {
  if (everyMs <= 0) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const { db, config, clock } = app.tvk;
    retryRefunds(db, paymentProviders(config), app.log, clock.now())
      .catch((err) => app.log.warn({ err }, 'refund retry failed'))
      .finally(() => { running = false; });
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
