import type { FastifyBaseLogger } from 'fastify';
import { afterCommit, type Db, type Tx } from '../../db/db.ts';
import type { PayRefundsTable, RefundState } from '../../db/schema.ts';
import type { PaymentProviders } from '../../ports/payment/index.ts';
import { counters } from '../../ops/counters.ts';

// Payments the service cannot credit (the tier is held already, the order was paid by another payment) are
// given back through their provider. The refund is written in the transaction that found it could not
// credit, and asked of the provider after that commits (no transaction waits on a provider); one the
// provider has not confirmed stays "pending" and is asked again, less often the more it was tried.

export type RefundReason = PayRefundsTable['reason'];

/** What the buyer is told about a payment that is being (or has been) given back. */
export function refundMessage(reason: RefundReason, state: RefundState): string {
  const done = state === 'refunded' ? '已原路退款' : '将原路退款';
  return reason === 'held' ? `你已开通该会员，本次付款${done}` : `该订单已支付，本次付款${done}`;
}

/** Records the refund of a payment once (a payment is refunded at most once, whoever finds it first). */
export async function recordRefund(tx: Tx, r: { payid: string; oid: number; uid: number; amount: number; provider: string; reason: RefundReason },
  now: Date): Promise<void> {
  await tx.insertInto('pay_refunds').values({ ...r, state: 'pending', created_at: now.getTime(), tried_at: null, refunded_at: null })
    .onConflict((oc) => oc.column('payid').doNothing()).execute();
}

export async function refundOf(db: Db, payid: string) {
  return db.selectFrom('pay_refunds').select(['payid', 'oid', 'reason', 'state']).where('payid', '=', payid).executeTakeFirst();
}

/** The refund of the order's own payment, when the order itself could not be credited. */
export async function refundOfOrder(db: Db, oid: number) {
  return db.selectFrom('pay_refunds').select(['payid', 'reason', 'state']).where('oid', '=', oid).where('reason', '=', 'held')
    .orderBy('id').executeTakeFirst();
}

/** The provider's name for our refund: the payment's number with its own prefix. */
export const refundNoOf = (payid: string) => `R${payid.replace(/^T/, '')}`;

/**
 * Asks the provider to give a pending refund back; true once it is refunded. A failure is kept on the row
 * for operators and the next round; it never throws.
 */
export async function attemptRefund(db: Db, providers: PaymentProviders, log: FastifyBaseLogger, payid: string, now: Date): Promise<boolean> {
  const row = await db.selectFrom('pay_refunds').selectAll().where('payid', '=', payid).executeTakeFirst();
  if (!row) return false;
  if (row.state === 'refunded') return true;
  const t = now.getTime();
  const provider = providers.named(row.provider);
  let error = '';
  let done = false;
  if (!provider) error = `no provider ${row.provider}`;
  else {
    try {
      done = (await provider.refund(db, { payid, refundNo: refundNoOf(payid), amount: row.amount, reason: '重复支付退款', now })).done;
    } catch (err) {
      // a provider's refusal, a timeout, a lost connection: all wait for the next round
      error = err instanceof Error ? err.message : String(err);
    }
  }
  if (done) {
    const settled = await db.updateTable('pay_refunds').set({ state: 'refunded', refunded_at: t, tried_at: t, tries: (eb) => eb('tries', '+', 1), last_error: '' })
      .where('payid', '=', payid).where('state', '=', 'pending').executeTakeFirst();
    if (Number(settled.numUpdatedRows) > 0) afterCommit(db, () => counters.refunds.inc({ channel: row.provider }));
    log.info({ payid, oid: row.oid }, 'payment refunded');
    return true;
  }
  await db.updateTable('pay_refunds').set({ tried_at: t, tries: (eb) => eb('tries', '+', 1), last_error: error.slice(0, 500) })
    .where('payid', '=', payid).where('state', '=', 'pending').execute();
  if (error !== '') log.warn({ payid, err: error }, 'refund failed, will retry');
  return false;
}

/** The longest wait between two tries of one refund. */
const MAX_WAIT_MS = 60 * 60 * 1000;
/** Before another try: a minute per try made so far, at most an hour. */
export const retryWaitMs = (tries: number) => Math.min(MAX_WAIT_MS, Math.max(1, tries) * 60_000);

/** Asks again about the pending refunds whose wait is over; gives how many are refunded now. */
export async function retryRefunds(db: Db, providers: PaymentProviders, log: FastifyBaseLogger, now: Date): Promise<number> {
  const t = now.getTime();
  const pending = await db.selectFrom('pay_refunds').select(['payid', 'tries', 'tried_at'])
    .where('state', '=', 'pending').orderBy('id').limit(100).execute();
  let refunded = 0;
  for (const r of pending) {
    if (r.tried_at !== null && r.tried_at + retryWaitMs(r.tries) > t) continue;
    if (await attemptRefund(db, providers, log, r.payid, now)) refunded++;
  }
  return refunded;
}

/** Operators' list, newest first. */
export async function listRefunds(db: Db) {
  const rows = await db.selectFrom('pay_refunds')
    .select(['payid', 'oid', 'uid', 'amount', 'state', 'reason', 'tries', 'last_error', 'created_at', 'refunded_at'])
    .orderBy('id', 'desc').limit(500).execute();
  return rows.map((r) => ({
    payid: r.payid, oid: r.oid, uid: r.uid, amount: r.amount, state: r.state,
    reason: r.reason, tries: r.tries, lastError: r.last_error, createdAt: r.created_at, refundedAt: r.refunded_at,
  }));
}
