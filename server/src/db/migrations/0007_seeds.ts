/*
 * Creates the tables of the seed centre and of payments, and fills seed_tasks from the exported
 * SEED_TASKS list. Three groups build on each other by foreign key: tasks and their claims,
 * redemption codes and their uses, and payment orders and their payments, so each parent table is
 * created first. The users table must already exist. Deleting a user cascades to claims, code uses
 * and failed attempts, while payment orders hold the uid as a plain number and remain.
 */
import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/** The free tasks of the seed centre at first start; operators change them by later migrations or settings. */
export const SEED_TASKS = [
  {
    key: 'sign', position: 1, kind: 'claim', period: 'daily', seeds: 3,
    title: '每日签到', desc: '每天来签到，免费领花种', icon: '/tvkweb/seed/sign.svg',
    btnt: '签到', btnt_done: '已签到', url: '', done_url: 'pages/my/seedlog',
  },
  {
    key: 'newbie', position: 2, kind: 'claim', period: 'once', seeds: 10,
    title: '新手礼包', desc: '欢迎来到Tavisk，送你一份见面礼', icon: '/tvkweb/seed/gift.svg',
    btnt: '领取', btnt_done: '已领取', url: '', done_url: 'pages/my/seedlog',
  },
  {
    key: 'invite', position: 3, kind: 'screen', period: 'daily', seeds: 10,
    title: '邀请同学', desc: '邀请同学加入班级，一起养成好习惯', icon: '/tvkweb/seed/invite.svg',
    btnt: '去邀请', btnt_done: '已邀请', url: 'pages/class/share', done_url: 'pages/class/share',
  },
  {
    key: 'guide', position: 4, kind: 'web', period: 'once', seeds: 0,
    title: '花种攻略', desc: '花种有什么用？怎样获得更多？', icon: '/tvkweb/seed/guide.svg',
    btnt: '去看看', btnt_done: '去看看', url: '/tvkweb/seed_guide.html', done_url: '/tvkweb/seed_guide.html',
  },
] as const;

/** Seeds and membership: tasks and their claims, redemption codes, payment orders and their payments. */
export function seeds(kind: DbKind): Migration {
  // Wraps the tables that need an id of their own. seed_settings, pay_payments and pay_sandbox go
  // without it, as each has a text primary key.
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      // The column names match the fields of SEED_TASKS one for one, because the insert below
      // passes the entries through unmapped. A field renamed or added on one side alone makes that
      // insert fail.
      await id(db.schema.createTable('seed_tasks'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('seeds', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('desc', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('btnt', 'text', (c) => c.notNull())
        .addColumn('btnt_done', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('done_url', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The spread copies each readonly entry into a plain object for the insert. active is left
      // out, so all the tasks start with the default 1. The list is read when the migration runs,
      // so editing it changes new databases but not those already migrated.
      await db.insertInto('seed_tasks').values(SEED_TASKS.map((t) => ({ ...t }))).execute();

      // The unique key is what makes a claim count once per period, whatever runs at the same time.
      await id(db.schema.createTable('seed_task_claims'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('task_id', 'integer', (c) => c.notNull().references('seed_tasks.id'))
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('seeds', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('seed_task_claims_once', ['uid', 'task_id', 'period'])
        .execute();

      // Operators' texts, prices and switches of the seed centre and membership, as JSON by name.
      await db.schema.createTable('seed_settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // The schema guarantees that a code is unique, but it does not compare used with uses or
      // look at expires_at. Both limits therefore rest on the statements that redeem a code.
      await id(db.schema.createTable('redeem_codes'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('seeds', 'integer', (c) => c.notNull())
        .addColumn('uses', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One user can redeem a code once, while different users can share it: code 4 with users 11
      // and 12 gives two rows, and a second row for 4 and 11 is refused. The reference to the code
      // has no cascade, so a code with uses cannot be deleted where foreign keys are enforced.
      // Deleting a user removes the row here but does not lower the used count of the code.
      await id(db.schema.createTable('redeem_uses'))
        .addColumn('code_id', 'integer', (c) => c.notNull().references('redeem_codes.id'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('redeem_uses_once', ['code_id', 'uid'])
        .execute();
      // Wrong codes typed (and attempts being checked), so that guessing is slowed down per user.
      await id(db.schema.createTable('redeem_failures'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The table stores who and when, not what was typed, so it is meant to be counted per user
      // over a span of time, which is one range of this index.
      await db.schema.createIndex('redeem_failures_uid').on('redeem_failures').columns(['uid', 'created_at']).execute();

      // provider, payid, credited_at and reported_at are nullable, so an order can be stored
      // before any payment exists. payid has no foreign key: pay_payments is created later and
      // itself refers to this table through oid.
      await id(db.schema.createTable('pay_orders'))
        .addColumn('uid', 'integer', (c) => c.notNull()) // no foreign key: payments outlive the account
        .addColumn('otoken', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('seeds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tier', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('provider', 'text')
        .addColumn('payid', 'text')
        .addColumn('credited_at', 'bigint')
        .addColumn('reported_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lists one user's orders in id order, and still finds them by uid after the account is
      // gone.
      await db.schema.createIndex('pay_orders_uid').on('pay_orders').columns(['uid', 'id']).execute();

      // One row per payment prepared with a provider; its id is the provider's merchant order number.
      await db.schema.createTable('pay_payments')
        .addColumn('payid', 'text', (c) => c.primaryKey())
        .addColumn('oid', 'integer', (c) => c.notNull().references('pay_orders.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('paydata', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('provider_ref', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute();
      // Not unique, so an order may have several payments, even on one channel. The index finds
      // them by order and channel, and with oid leading it also helps the cascade when an order is
      // deleted.
      await db.schema.createIndex('pay_payments_oid').on('pay_payments').columns(['oid', 'channel']).execute();

      // The sandbox provider's own books: what a real provider keeps on its side.
      await db.schema.createTable('pay_sandbox')
        .addColumn('payid', 'text', (c) => c.primaryKey())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
    },
  };
}
