import { createHash } from 'node:crypto';
import type { Db, Tx } from '../../db/db.ts';

// Counters that protect users live in the database, never in one instance's memory, so spreading
// requests over instances gains nothing. Each counter is one row, moved by one guarded statement.

const keyOf = (name: string) => createHash('sha256').update(name).digest('hex');

/**
 * Counts one more against `name` unless it has reached `max`: the count after this one, or null when
 * the limit is reached. The row expires at `expiresAt` (the end of its time slot, which `name` names).
 */
export async function takeCount(db: Db, name: string, max: number, expiresAt: number): Promise<number | null> {
  const row = await db.insertInto('limit_counts')
    .values({ key: keyOf(name), n: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.column('key')
      .doUpdateSet((eb) => ({ n: eb('limit_counts.n', '+', 1) }))
      .where('limit_counts.n', '<', max))
    .returning('n')
    .executeTakeFirst();
  return row && row.n <= max ? row.n : null;
}

/** Takes back one count that `takeCount` gave, for an attempt that turned out not to count. */
export async function giveBackCount(db: Db, name: string): Promise<void> {
  await db.updateTable('limit_counts').set((eb) => ({ n: eb('n', '-', 1) }))
    .where('key', '=', keyOf(name)).where('n', '>', 0).execute();
}

/**
 * Holds `name` until `until` unless it is held already: true when this call took it. One holder at a
 * time, however many instances ask at once.
 */
export async function takeTurn(db: Db, name: string, until: number, now: number): Promise<boolean> {
  const row = await db.insertInto('limit_counts')
    .values({ key: keyOf(name), n: 1, expires_at: until })
    .onConflict((oc) => oc.column('key')
      .doUpdateSet({ n: 1, expires_at: until })
      .where('limit_counts.expires_at', '<=', now))
    .returning('n')
    .executeTakeFirst();
  return row !== undefined;
}

/** Lets go of a turn `takeTurn` gave until `until`. */
export async function giveBackTurn(db: Db, name: string, until: number): Promise<void> {
  await db.deleteFrom('limit_counts').where('key', '=', keyOf(name)).where('expires_at', '=', until).execute();
}

/**
 * Holds the user's row until the transaction ends, so that user's guarded attempts (codes typed, codes
 * looked up) run one at a time on every instance: a burst gets no more checked than the limit allows.
 */
export async function holdUser(tx: Tx, uid: number): Promise<void> {
  await tx.updateTable('users').set((eb) => ({ seednum: eb.ref('seednum') })).where('id', '=', uid).execute();
}
