/*
 * Creates the first set of tables, with their indexes and one starting row, when Kysely's migrator
 * calls the `up` returned here. The database kind matters only for the counting `id` column; the
 * other columns are declared the same way for both. Statements are awaited one after another, and
 * `users` has to come first because sessions, messages, habits and the ledger reference it.
 * Deleting a user takes those rows along through the cascades, which SQLite carries out only on
 * connections with foreign keys switched on, as openDb does.
 */
import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/** Accounts and their sessions, devices, agreements, the launch notice, messages, habits and the ledger. */
export function core(kind: DbKind): Migration {
  // A function that adds the key to a table builder. It wraps createTable below, so `id` becomes
  // the first column.
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      // `phone` is unique, so a second account with the same number fails on insert, and the
      // constraint brings its own index. `integer` ends at 2,147,483,647 in PostgreSQL; times get
      // `bigint`, which openDb's type parser reads back as numbers.
      await id(db.schema.createTable('users'))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('seednum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('flonum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('allflonum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('huvip', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hevip', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('friendbg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rankbg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('achirank', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_push_switch', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key is text with no default, so whoever inserts a session supplies it. `ended_at`
      // stays null until it is set, which lets an ended session keep its row.
      await db.schema.createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('renewed_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all sessions.
      await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();

      // No `uid` here: a device row is not tied to an account and stays when one is deleted.
      await db.schema.createTable('devices')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('visit_num', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();

      // No foreign key on uid: the record of an agreement outlives the account.
      await id(db.schema.createTable('agree_entries'))
        .addColumn('uid', 'integer')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key is a plain integer rather than a counting one, because the row below is inserted
      // under a fixed id.
      await db.schema.createTable('app_notice')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('alert_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('alert_con', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('update_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('update_con', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('update_app_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('update_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('new_version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // `updated_at` has no default and must be given; the other columns take theirs, so
      // `alert_type` starts at 0.
      await db.insertInto('app_notice').values({ id: 1, updated_at: 0 }).execute();

      await id(db.schema.createTable('messages'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('con', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves searches by `uid`, by `uid` and `kind`, or by all three, but not by `kind` alone.
      await db.schema.createIndex('messages_uid_kind').on('messages').columns(['uid', 'kind', 'is_read']).execute();

      // `is_add` and `deleted_at` are the nullable columns; apart from `id`, an insert must give
      // all the others. `desc` is an SQL keyword: Kysely quotes it, raw SQL has to do so itself.
      await id(db.schema.createTable('habits'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('hkey', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('desc', 'text', (c) => c.notNull())
        .addColumn('days', 'text', (c) => c.notNull())
        .addColumn('is_re', 'integer', (c) => c.notNull())
        .addColumn('flo_num', 'integer', (c) => c.notNull())
        .addColumn('icon', 'integer', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('sys_code', 'integer', (c) => c.notNull())
        .addColumn('is_add', 'integer')
        .addColumn('extra', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      // With `uid` fixed and `deleted_at` null, entries already lie in `position` order, so no
      // sort is needed. It is not unique: two habits may share a position.
      await db.schema.createIndex('habits_uid_live').on('habits').columns(['uid', 'deleted_at', 'position']).execute();

      // `balance_after` is stored, not computed by the database, so the writer works it out along
      // with `delta`.
      await id(db.schema.createTable('ledger'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Ending in `id` keeps one user's rows of one currency in id order, so a page such as `id <
      // 120`, newest first, is read straight from the index.
      await db.schema.createIndex('ledger_uid_currency').on('ledger').columns(['uid', 'currency', 'id']).execute();
    },
  };
}
