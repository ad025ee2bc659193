import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/db.ts';
import { ProviderError, yuan, type PaymentProvider, type PaymentStatus, type PayChannel } from './provider.ts';

/**
 * The provider of one machine and of tests (PAY_SANDBOX=1): it keeps its side of each payment in its own
 * table, the app's sandbox confirm page settles it through `POST /dev/pay` as a provider's notification
 * would, and queries read it back. Its payment orders carry `payid` openly, so the confirm page can name
 * the payment it settles.
 */
export function createSandboxProvider(): PaymentProvider {
  return {
    name: 'sandbox',
    async prepay(db, req) {
      await db.insertInto('pay_sandbox').values({
        payid: req.payid, amount: req.amount, state: 'open',
        trade_no: `SBX${randomBytes(10).toString('hex')}`, created_at: req.now.getTime(), settled_at: null,
      }).execute();
      const amount = yuan(req.amount);
      if (req.channel === 'alipay') {
        const info = new URLSearchParams({ sandbox: '1', payid: req.payid, total_amount: amount, subject: req.subject });
        return { orderInfo: info.toString() };
      }
      return {
        appid: 'sandbox', partnerid: 'sandbox', prepayid: `sandbox_${req.payid}`, package: 'Sign=WXPay',
        noncestr: randomBytes(8).toString('hex'), timestamp: String(Math.floor(req.now.getTime() / 1000)),
        sign: 'sandbox', sandbox: 1, amount,
      };
    },
    query: (db, payid) => sandboxStatus(db, payid),
    // a paid payment is refunded at once; asking again answers the same
    async refund(db, req) {
      await db.updateTable('pay_sandbox').set({ state: 'refunded', refunded_at: req.now.getTime() })
        .where('payid', '=', req.payid).where('state', '=', 'paid').execute();
      const row = await db.selectFrom('pay_sandbox').select('state').where('payid', '=', req.payid).executeTakeFirst();
      if (row?.state !== 'refunded') throw new ProviderError(`sandbox: payment ${req.payid} is not paid`);
      return { done: true };
    },
  };
}

async function sandboxStatus(db: Db, payid: string): Promise<PaymentStatus> {
  const row = await db.selectFrom('pay_sandbox').selectAll().where('payid', '=', payid).executeTakeFirst();
  return { payid, paid: row?.state === 'paid', amount: row?.amount ?? null, providerRef: row?.trade_no ?? null };
}

/**
 * What the sandbox's confirm page reports: "success" marks the payment paid on the sandbox's side and
 * answers its status for crediting; "cancel" changes nothing (the same payment can be paid later, as
 * with a real provider). Null when the sandbox knows no such payment.
 */
export async function settleSandbox(db: Db, payid: string, result: 'success' | 'cancel', now: Date): Promise<PaymentStatus | null> {
  const known = await db.selectFrom('pay_sandbox').select('payid').where('payid', '=', payid).executeTakeFirst();
  if (!known) return null;
  if (result === 'success') {
    await db.updateTable('pay_sandbox').set({ state: 'paid', settled_at: now.getTime() })
      .where('payid', '=', payid).where('state', '=', 'open').execute();
  }
  return sandboxStatus(db, payid);
}

export const sandboxChannels: PayChannel[] = ['wxpay', 'alipay'];
