import type { Tx } from '../../db/db.ts';

/** Keeps the proof that the guide's agreements were accepted: when, from where, by whom if known. */
export async function recordAgreeEntry(tx: Tx, entry: { uid: number | null; address: string }, now: Date): Promise<void> {
  await tx.insertInto('agree_entries')
    .values({ uid: entry.uid, address: entry.address, created_at: now.getTime() })
    .execute();
}
