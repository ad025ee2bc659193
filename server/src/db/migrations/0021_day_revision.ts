import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * A revision of each user's records, counted up by the database itself on every insert, update and delete
 * of `records`, so a day's list read once may be kept for as long as this and the habit revision stand,
 * whichever code or instance checks in, undoes or approves. One update of the user's row for each record
 * row written: a check-in writes one.
 */
export function dayRevision(kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('records_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      if (kind === 'postgres') {
        await sql`create function records_rev_bump() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    update users set records_rev = records_rev + 1 where id = old.uid;
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.uid <> old.uid) then
    update users set records_rev = records_rev + 1 where id = new.uid;
  end if;
  return null;
end
$$`.execute(db);
        await sql`create trigger records_rev after insert or update or delete on records
for each row execute function records_rev_bump()`.execute(db);
        return;
      }
      await sql`create trigger records_rev_insert after insert on records begin
  update users set records_rev = records_rev + 1 where id = new.uid;
end`.execute(db);
      await sql`create trigger records_rev_update after update on records begin
  update users set records_rev = records_rev + 1 where id in (old.uid, new.uid);
end`.execute(db);
      await sql`create trigger records_rev_delete after delete on records begin
  update users set records_rev = records_rev + 1 where id = old.uid;
end`.execute(db);
    },
  };
}
