import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/**
 * Refunds of payments that could not be credited; who was told of a like (once per liker and post);
 * why and when an operator cancelled a goods order.
 */
export function faults(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      await id(db.schema.createTable('pay_refunds'))
        .addColumn('payid', 'text', (c) => c.notNull().unique())
        .addColumn('oid', 'integer', (c) => c.notNull())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        // "held": the tier was already held; "paid": the order was already paid by another payment
        .addColumn('reason', 'text', (c) => c.notNull())
        // "pending" until the provider confirms, then "refunded"
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('tried_at', 'bigint')
        .addColumn('refunded_at', 'bigint')
        .execute();
      await db.schema.createIndex('pay_refunds_state').on('pay_refunds').columns(['state', 'id']).execute();
      await db.schema.alterTable('pay_sandbox').addColumn('refunded_at', 'bigint').execute();

      await db.schema.createTable('circle_like_notices')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('circle_like_notices_pk', ['post_id', 'uid'])
        .execute();

      await db.schema.alterTable('orders').addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('orders').addColumn('cancelled_at', 'bigint').execute();
    },
  };
}
