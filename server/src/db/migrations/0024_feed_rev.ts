import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * A revision of each class's circle, counted up by the database itself on every write that can change what
 * its pages show: a post written, changed (hidden) or deleted, a like or comment given or taken back, a member
 * joining or leaving, and a member's new name or picture. A server keeps pages it read for as long as the
 * revision it read them at stands, whichever code or instance writes.
 */
export function feedRev(kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('classes').addColumn('feed_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      if (kind === 'postgres') {
        // tables that name the class themselves
        await sql`create function feed_rev_by_class() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    update classes set feed_rev = feed_rev + 1 where id = old.class_id;
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.class_id <> old.class_id) then
    update classes set feed_rev = feed_rev + 1 where id = new.class_id;
  end if;
  return null;
end
$$`.execute(db);
        // tables that hang on a post
        await sql`create function feed_rev_by_post() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    update classes set feed_rev = feed_rev + 1 where id in (select class_id from circle_posts where id = old.post_id);
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.post_id <> old.post_id) then
    update classes set feed_rev = feed_rev + 1 where id in (select class_id from circle_posts where id = new.post_id);
  end if;
  return null;
end
$$`.execute(db);
        await sql`create function feed_rev_by_member() returns trigger language plpgsql as $$
begin
  update classes set feed_rev = feed_rev + 1 where id in (select class_id from class_members where uid = new.id);
  return null;
end
$$`.execute(db);
        for (const table of ['circle_posts', 'class_members'] as const) {
          await sql`create trigger ${sql.id(`${table}_feed_rev`)} after insert or update or delete on ${sql.table(table)}
for each row execute function feed_rev_by_class()`.execute(db);
        }
        for (const table of ['circle_likes', 'circle_comments'] as const) {
          await sql`create trigger ${sql.id(`${table}_feed_rev`)} after insert or update or delete on ${sql.table(table)}
for each row execute function feed_rev_by_post()`.execute(db);
        }
        await sql`create trigger users_feed_rev after update of nickname, avatar on users
for each row when (old.nickname is distinct from new.nickname or old.avatar is distinct from new.avatar)
execute function feed_rev_by_member()`.execute(db);
        return;
      }
      // SQLite triggers take no variable for the table: one set of three for each table
      for (const table of ['circle_posts', 'class_members'] as const) {
        await sql`create trigger ${sql.id(`${table}_feed_rev_insert`)} after insert on ${sql.table(table)} begin
  update classes set feed_rev = feed_rev + 1 where id = new.class_id;
end`.execute(db);
        await sql`create trigger ${sql.id(`${table}_feed_rev_update`)} after update on ${sql.table(table)} begin
  update classes set feed_rev = feed_rev + 1 where id in (old.class_id, new.class_id);
end`.execute(db);
        await sql`create trigger ${sql.id(`${table}_feed_rev_delete`)} after delete on ${sql.table(table)} begin
  update classes set feed_rev = feed_rev + 1 where id = old.class_id;
end`.execute(db);
      }
      for (const table of ['circle_likes', 'circle_comments'] as const) {
        await sql`create trigger ${sql.id(`${table}_feed_rev_insert`)} after insert on ${sql.table(table)} begin
  update classes set feed_rev = feed_rev + 1 where id in (select class_id from circle_posts where id = new.post_id);
end`.execute(db);
        await sql`create trigger ${sql.id(`${table}_feed_rev_update`)} after update on ${sql.table(table)} begin
  update classes set feed_rev = feed_rev + 1 where id in (select class_id from circle_posts where id in (old.post_id, new.post_id));
end`.execute(db);
        await sql`create trigger ${sql.id(`${table}_feed_rev_delete`)} after delete on ${sql.table(table)} begin
  update classes set feed_rev = feed_rev + 1 where id in (select class_id from circle_posts where id = old.post_id);
end`.execute(db);
      }
      await sql`create trigger users_feed_rev after update of nickname, avatar on users
when old.nickname is not new.nickname or old.avatar is not new.avatar begin
  update classes set feed_rev = feed_rev + 1 where id in (select class_id from class_members where uid = new.id);
end`.execute(db);
    },
  };
}
