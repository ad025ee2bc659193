import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * Reminder times per habit, each user's quiet hours, and the claims that make each reminder minute and
 * each weekly report go out once however many instances run the jobs.
 */
export function reminders(_kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      // one row per time; a habit's key is stable over its versions, so edits keep its reminders
      await db.schema.createTable('reminders')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('hkey', 'integer', (c) => c.notNull())
        // minutes after local midnight, 0 … 1439
        .addColumn('minute', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminders_uid_hkey_minute', ['uid', 'hkey', 'minute'])
        .execute();
      // the job asks for everything due at one minute of the day
      await db.schema.createIndex('reminders_minute').on('reminders').columns(['minute', 'uid']).execute();

      // a user without a row keeps the default quiet hours
      await db.schema.createTable('quiet_hours')
        .addColumn('uid', 'integer', (c) => c.primaryKey())
        .addColumn('from_minute', 'integer', (c) => c.notNull())
        .addColumn('to_minute', 'integer', (c) => c.notNull())
        .execute();

      // kind 'remind' with slot "yyyy-MM-dd HH:mm", kind 'week' with the week's Monday
      await db.schema.createTable('reminder_claims')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('slot', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminder_claims_key', ['kind', 'uid', 'slot'])
        .execute();
      await db.schema.createIndex('reminder_claims_claimed_at').on('reminder_claims').column('claimed_at').execute();
    },
  };
}
