import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * Revisions the database counts up itself, so that a server may keep what it read in memory for as long as
 * the revision it read it at still stands, whichever code or instance writes.
 *
 * A revision of each user's habit list and its pauses, counted up by the database itself on every insert,
 * update and delete of `habits` or `pauses`, and one of the shop's shelves: every insert
 * and delete of `goods`, and every update of a column its lists show or choose by (not the stock, which
 * every exchange changes and no list shows).
 */
export function revisions(kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('habits_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createTable('revisions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.insertInto('revisions').values({ name: 'goods', rev: 0 }).execute();
      if (kind === 'postgres') {
        await sql`create function goods_rev_bump() returns trigger language plpgsql as $$
begin
  update revisions set rev = rev + 1 where name = 'goods';
  return null;
end
$$`.execute(db);
        await sql`create trigger goods_rev after insert or delete on goods
for each statement execute function goods_rev_bump()`.execute(db);
        await sql`create trigger goods_rev_update after update of id, cate, name, price, imgs, on_sale, hot, featured, position on goods
for each statement execute function goods_rev_bump()`.execute(db);
        await sql`create function habits_rev_bump() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    update users set habits_rev = habits_rev + 1 where id = old.uid;
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.uid <> old.uid) then
    update users set habits_rev = habits_rev + 1 where id = new.uid;
  end if;
  return null;
end
$$`.execute(db);
        await sql`create trigger habits_rev after insert or update or delete on habits
for each row execute function habits_rev_bump()`.execute(db);
        await sql`create trigger pauses_rev after insert or update or delete on pauses
for each row execute function habits_rev_bump()`.execute(db);
        return;
      }
      for (const [name, event] of [['goods_rev_insert', sql`insert`], ['goods_rev_delete', sql`delete`],
        ['goods_rev_update', sql`update of id, cate, name, price, imgs, on_sale, hot, featured, position`]] as const) {
        await sql`create trigger ${sql.id(name)} after ${event} on goods begin
  update revisions set rev = rev + 1 where name = 'goods';
end`.execute(db);
      }
      // SQLite triggers take no variable for the table: one set of three for each table
      for (const table of ['habits', 'pauses'] as const) {
        await sql`create trigger ${sql.id(`${table}_rev_insert`)} after insert on ${sql.table(table)} begin
  update users set habits_rev = habits_rev + 1 where id = new.uid;
end`.execute(db);
        await sql`create trigger ${sql.id(`${table}_rev_update`)} after update on ${sql.table(table)} begin
  update users set habits_rev = habits_rev + 1 where id in (old.uid, new.uid);
end`.execute(db);
        await sql`create trigger ${sql.id(`${table}_rev_delete`)} after delete on ${sql.table(table)} begin
  update users set habits_rev = habits_rev + 1 where id = old.uid;
end`.execute(db);
      }
    },
  };
}
