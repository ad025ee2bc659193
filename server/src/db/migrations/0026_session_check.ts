import type { Migration } from 'kysely';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * Every logged-in request finds its session by id, checks its user and that it is open, and reads the child it is
 * bound to: this index holds all of that after the id, so the session's row is never looked up. With SQLite the
 * check runs on the reading connection, which reads every page anew after each commit: a table fewer to descend.
 */
export function sessionCheck(): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.createIndex('sessions_check').on('sessions').columns(['id', 'uid', 'ended_at', 'child_uid']).execute();
    },
  };
}
