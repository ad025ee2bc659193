/*
 * Reads one user's habit rows from the database and maps them to definitions.
 */
import type { Db } from '../db/db.ts';
import { habitDefinitionOf, type HabitDefinition } from '../db/answers.ts';

/** The user's live habits in their order. */
export async function liveHabits(db: Db, uid: number): Promise<HabitDefinition[]> {
  // Rows sharing a position fall back to id, so the order is stable.
  const rows = await db.selectFrom('habits').selectAll()
    .where('uid', '=', uid)
    .where('deleted_at', 'is', null)
    .orderBy('position').orderBy('id')
    .execute();
  return rows.map(habitDefinitionOf);
}
