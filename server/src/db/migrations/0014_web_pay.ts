import type { Migration } from 'kysely';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * Payments in the phone's web page: which product a payment was prepared with (a prepared payment is
 * reused only for the same one); the payer's openid at the official account, kept with the account; the
 * official account's access token and JS-SDK ticket, shared by every instance until shortly before they expire.
 */
export function webPay(): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('pay_payments').addColumn('product', 'text', (c) => c.notNull().defaultTo('app')).execute();
      await db.schema.createTable('wx_mp_users')
        .addColumn('uid', 'integer', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createTable('wx_mp_tokens')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: MigrationDb) {
      await db.schema.dropTable('wx_mp_tokens').execute();
      await db.schema.dropTable('wx_mp_users').execute();
      await db.schema.alterTable('pay_payments').dropColumn('product').execute();
    },
  };
}
