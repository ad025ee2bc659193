import type { Db } from '../db/db.ts';

/** Unread messages of the user by kind: [notices, class circle, rank list]. */
export async function unreadCounts(db: Db, uid: number): Promise<[number, number, number]> {
  const rows = await db.selectFrom('messages')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('uid', '=', uid)
    .where('is_read', '=', 0)
    .groupBy('kind')
    .execute();
  const counts: [number, number, number] = [0, 0, 0];
  for (const r of rows) if (r.kind >= 0 && r.kind <= 2) counts[r.kind] = Number(r.n);
  return counts;
}

/** Marks every unread message of one kind read for the user. */
export async function markKindRead(db: Db, uid: number, kind: number): Promise<void> {
  await db.updateTable('messages').set({ is_read: 1 })
    .where('uid', '=', uid).where('kind', '=', kind).where('is_read', '=', 0)
    .execute();
}
