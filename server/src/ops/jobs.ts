import type { FastifyBaseLogger } from 'fastify';
import type { ServerDeps } from '../http/envelope.ts';
import { paymentProviders } from '../ports/payment/index.ts';
import { ensureGoodsPictures } from '../services/shop/goods-pictures.ts';
import { dispatchPushes } from '../services/account/messages.ts';
import { removeExpiredExports } from '../services/account/export.ts';
import { retryRefunds } from '../services/pay/refunds.ts';
import { purgeOldRecords } from '../services/common/retention.ts';
import { reminderJob } from '../services/habits/reminder-sends.ts';
import { sendWeeklyReports } from '../services/habits/weekly-report.ts';
import type { Scheduler } from './scheduler.ts';

export const REMINDERS_JOB = 'reminders';

/** Claims older than this are only history. */
const CLAIMS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export interface JobSettings {
  /** how often new messages are pushed; 0 leaves the push job out */
  pushEveryMs: number;
}

/**
 * Every piece of work that runs on a timer, one line each. The scheduler runs each once per period over
 * all instances; a job must still be safe to run twice (a takeover after a lease ran out can repeat one).
 */
export function registerJobs(scheduler: Scheduler, deps: ServerDeps, log: FastifyBaseLogger, settings: JobSettings): void {
  if (settings.pushEveryMs > 0) {
    scheduler.every('push-dispatch', settings.pushEveryMs, ({ now }) => dispatchPushes(deps, now), { leaseMs: 30_000 });
  }
  if (deps.config.ossHost !== '') {
    scheduler.every('goods-art', 60 * 60 * 1000, () => ensureGoodsPictures(deps.config), { leaseMs: 5 * 60_000 });
  }
  // a refund the provider has not confirmed is asked after again; each refund keeps its own back-off
  scheduler.every('refund-retries', 60_000, ({ now }) => retryRefunds(deps.db, paymentProviders(deps.config), log, now), { leaseMs: 5 * 60_000 });
  scheduler.every('purge-old-records', 60 * 60 * 1000, async ({ now }) => {
    log.info({ removed: await purgeOldRecords(deps.db, now) }, 'old login records purged');
  });
  scheduler.every('export-cleanup', 10 * 60_000, ({ now }) => removeExpiredExports(deps.db, deps.config, now));
  scheduler.every('job-claims-prune', 60 * 60 * 1000, async ({ now }) => {
    await deps.db.deleteFrom('job_claims').where('claimed_at', '<', now.getTime() - CLAIMS_KEPT_MS).execute();
    await deps.db.deleteFrom('reminder_claims').where('claimed_at', '<', now.getTime() - CLAIMS_KEPT_MS).execute();
  });
  // each minute's reminders, and the minutes a late turn missed since the last finished one
  scheduler.every(REMINDERS_JOB, 60_000, reminderJob(deps, REMINDERS_JOB), { leaseMs: 2 * 60_000 });
  // due on Sunday at 20:00; a turn after that which finds reports unsent sends them
  scheduler.every('weekly-report', 5 * 60_000, ({ now }) => sendWeeklyReports(deps, now), { leaseMs: 5 * 60_000 });
}
