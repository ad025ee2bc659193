import type { Db } from '../../db/db.ts';

/** How long login records (codes sent, device codes, the addresses they came from) are kept. */
export const KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Removes what the login leaves behind once it is older than KEEP_MS: the codes sent with their numbers,
 * devices and addresses, the development outbox, the device codes, and the address an agreement was
 * accepted from (the record of the acceptance itself stays). Spent limit counters go when their slot is
 * over. Safe to run on every instance at once: each statement only deletes or blanks old rows.
 */
export async function purgeOldRecords(db: Db, now: Date): Promise<Record<string, number>> {
  const before = now.getTime() - KEEP_MS;
  const count = (r: { numDeletedRows?: bigint; numUpdatedRows?: bigint }) => Number(r.numDeletedRows ?? r.numUpdatedRows ?? 0);
  return {
    sms_codes: count(await db.deleteFrom('sms_codes').where('created_at', '<', before).executeTakeFirst()),
    sms_outbox: count(await db.deleteFrom('sms_outbox').where('created_at', '<', before).executeTakeFirst()),
    device_codes: count(await db.deleteFrom('device_codes').where('created_at', '<', before).executeTakeFirst()),
    agree_entries: count(await db.updateTable('agree_entries').set({ address: '' })
      .where('created_at', '<', before).where('address', '!=', '').executeTakeFirst()),
    redeem_failures: count(await db.deleteFrom('redeem_failures').where('created_at', '<', before).executeTakeFirst()),
    limit_counts: count(await db.deleteFrom('limit_counts').where('expires_at', '<', now.getTime()).executeTakeFirst()),
  };
}
