import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/**
 * The operators' console: operator accounts with their lock counter, their sessions, the append-only
 * record of every operator action, and what moderation needs on posts, complaints and members.
 */
export function consoleMigration(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      await id(db.schema.createTable('operators'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        // wrong passwords since the last right one; ten lock the account until locked_until
        .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // `id` is the hash of the cookie's token, so the table holds nothing that signs in
      await db.schema.createTable('operator_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

      // No foreign keys: the record outlives operators, users and objects alike.
      await id(db.schema.createTable('audit_log'))
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('object', 'text', (c) => c.notNull())
        .addColumn('fields', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'action', 'created_at']).execute();

      await db.schema.alterTable('circle_posts').addColumn('hidden_at', 'bigint').execute();
      // 0 open, 1 the post was hidden, 2 dismissed, 3 the member was muted
      await db.schema.alterTable('complaints').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('complaints').addColumn('handled_at', 'bigint').execute();
      await db.schema.createIndex('complaints_state').on('complaints').columns(['state', 'id']).execute();
      await db.schema.alterTable('users').addColumn('muted_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
