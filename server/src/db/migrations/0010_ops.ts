import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/** Answers of operations the app may send more than once (an offline check-in sent again), by the app's op id. */
export function ops(_kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.createTable('ops')
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('op_id', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        // the answer as JSON: {"answer": {...}} or {"refusal": code, "msg": text}
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('ops_pk', ['uid', 'op_id'])
        .execute();
      await db.schema.createIndex('ops_created').on('ops').column('created_at').execute();
    },
  };
}
