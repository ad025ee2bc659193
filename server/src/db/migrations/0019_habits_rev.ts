import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * A revision of each user's habit list and its pauses, counted up by the database itself on every insert,
 * update and delete of `habits` or `pauses`, whichever code or instance writes: a server may keep them in
 * memory for as long as the revision it read them at is still the user's.
 */
export function habitsRev(kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('habits_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      if (kind === 'postgres') {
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
      // SQLite names no table in a trigger's body by a variable: one set of three for each table
      await sql`create trigger habits_rev_insert after insert on habits begin
  update users set habits_rev = habits_rev + 1 where id = new.uid;
end`.execute(db);
      await sql`create trigger habits_rev_update after update on habits begin
  update users set habits_rev = habits_rev + 1 where id in (old.uid, new.uid);
end`.execute(db);
      await sql`create trigger habits_rev_delete after delete on habits begin
  update users set habits_rev = habits_rev + 1 where id = old.uid;
end`.execute(db);
      await sql`create trigger pauses_rev_insert after insert on pauses begin
  update users set habits_rev = habits_rev + 1 where id = new.uid;
end`.execute(db);
      await sql`create trigger pauses_rev_update after update on pauses begin
  update users set habits_rev = habits_rev + 1 where id in (old.uid, new.uid);
end`.execute(db);
      await sql`create trigger pauses_rev_delete after delete on pauses begin
  update users set habits_rev = habits_rev + 1 where id = old.uid;
end`.execute(db);
    },
  };
}
