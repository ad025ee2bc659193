/*
 * Builds a migration whose up step creates three tables for SMS login and then adds a column to
 * the sessions table, which must already exist. The statements are awaited one after another, so
 * each index follows the table it belongs to. The database kind matters here just through the
 * withId wrapper, applied to sms_codes and sms_outbox but not to device_codes, which is keyed by
 * the device itself.
 */
import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/** SMS-code login: the device codes behind the app's proof, the codes sent, and the outbox of the default sender. */
export function login(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      await db.schema.createTable('device_codes')
        .addColumn('device', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // One row per code sent; the code itself is kept only as a hash.
      await id(db.schema.createTable('sms_codes'))
        .addColumn('ran', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The phone comes first and the time second, so one phone's codes since a given moment form
      // a single index range. The next two indexes do the same per device and per address.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_device').on('sms_codes').columns(['device', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();

      await id(db.schema.createTable('sms_outbox'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The id column is not listed above, so it has to come from the withId wrapper.
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

      // Nullable and without a default, so session rows already stored stay valid and read null
      // here.
      await db.schema.alterTable('sessions').addColumn('push_client_id', 'text').execute();
    },
  };
}
