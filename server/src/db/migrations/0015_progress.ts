import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/** Pauses of habits, and the data exports a user asked for (kept a day). */
export function progress(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      await id(db.schema.createTable('pauses'))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('from_day', 'text', (c) => c.notNull())
        .addColumn('to_day', 'text', (c) => c.notNull())
        // JSON list of habit keys; empty: every habit, those added later too
        .addColumn('keys', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pauses_uid').on('pauses').columns(['uid', 'from_day']).execute();
      await id(db.schema.createTable('exports'))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('object_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('exports_uid').on('exports').columns(['uid', 'created_at']).execute();
      // streaks and strength read every record of a habit: the index alone answers them
      await db.schema.createIndex('records_progress').on('records').columns(['uid', 'hkey', 'day', 'state', 'flowers']).execute();
      await db.schema.createIndex('exports_expires').on('exports').columns(['expires_at']).execute();
    },
  };
}
