import type { Tx } from '../../db/db.ts';

/**
 * Adds seeds to a balance by one atomic statement and writes the ledger row that explains it, in the
 * caller's transaction. Answers the new balance.
 */
export async function creditSeeds(tx: Tx, uid: number, seeds: number, remark: string, ref: string, now: Date): Promise<number> {
  const row = await tx.updateTable('users')
    .set((eb) => ({ seednum: eb('seednum', '+', seeds) }))
    .where('id', '=', uid)
    .returning('seednum')
    .executeTakeFirstOrThrow();
  await tx.insertInto('ledger').values({
    uid, currency: 'seed', delta: seeds, balance_after: row.seednum, remark, ref, created_at: now.getTime(),
  }).execute();
  return row.seednum;
}
