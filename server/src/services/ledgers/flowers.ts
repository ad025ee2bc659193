import { afterCommit, type Tx } from '../../db/db.ts';
import { counters } from '../../ops/counters.ts';
import { Refusal } from '../../http/errors.ts';

/**
 * Flowers an operator gives a user (a prize, a correction): earned, so the total grows with the
 * balance, and written to the ledger in the same transaction.
 */
export async function grantFlowers(tx: Tx, uid: number, num: number, remark: string, now: Date): Promise<{ uid: number; flonum: number; allflonum: number }> {
  const row = await tx.updateTable('users')
    .set((eb) => ({ flonum: eb('flonum', '+', num), allflonum: eb('allflonum', '+', num) }))
    .where('id', '=', uid)
    .returning(['flonum', 'allflonum']).executeTakeFirst();
  if (!row) throw new Refusal('badParam', `没有用户 ${uid}`);
  await tx.insertInto('ledger').values({
    uid, currency: 'flower', delta: num, balance_after: row.flonum, remark, ref: 'grant', created_at: now.getTime(),
  }).execute();
  afterCommit(tx, () => counters.flowersCredited.inc({ source: 'grant' }, num));
  return { uid, ...row };
}
