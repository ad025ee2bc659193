import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * Counters that protect users, shared by every instance on the database, and the indexes the purge of
 * old login records walks. The outbox is emptied of the codes it kept.
 */
export function limits(_kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      // `key` is a hash of what is counted (a number, an address) and its time slot, so the table names no one.
      await db.schema.createTable('limit_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limit_counts_expires').on('limit_counts').column('expires_at').execute();
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
      await db.schema.createIndex('sms_outbox_created').on('sms_outbox').column('created_at').execute();
      await db.schema.createIndex('device_codes_created').on('device_codes').column('created_at').execute();
      await db.schema.createIndex('agree_entries_created').on('agree_entries').column('created_at').execute();
      // the outbox kept every code sent in plain text; a code lives five minutes, so none is worth keeping
      await db.deleteFrom('sms_outbox').execute();
    },
  };
}
