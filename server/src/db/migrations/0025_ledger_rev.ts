import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * A revision of each user's ledger, counted up by the database itself on every insert, update and delete
 * of `ledger`, so a page of a balance's movements read once may be kept for as long as it stands, whichever
 * code or instance earns, spends, grants or removes. PostgreSQL moves the user's row once for each
 * statement; SQLite, which has no statement triggers, once for each row (a check-in writes two).
 */
export function ledgerRev(kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('ledger_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      if (kind === 'postgres') {
        // once a statement, so the two rows of a check-in or a sweep of many rows move the user's row once
        await sql`create function ledger_rev_bump() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    update users set ledger_rev = ledger_rev + 1 where id in (select uid from new_rows);
  elsif tg_op = 'DELETE' then
    update users set ledger_rev = ledger_rev + 1 where id in (select uid from old_rows);
  else
    update users set ledger_rev = ledger_rev + 1 where id in (select uid from old_rows union select uid from new_rows);
  end if;
  return null;
end
$$`.execute(db);
        // a trigger with transition tables answers one kind of write
        await sql`create trigger ledger_rev_insert after insert on ledger referencing new table as new_rows
for each statement execute function ledger_rev_bump()`.execute(db);
        await sql`create trigger ledger_rev_update after update on ledger referencing old table as old_rows new table as new_rows
for each statement execute function ledger_rev_bump()`.execute(db);
        await sql`create trigger ledger_rev_delete after delete on ledger referencing old table as old_rows
for each statement execute function ledger_rev_bump()`.execute(db);
        return;
      }
      await sql`create trigger ledger_rev_insert after insert on ledger begin
  update users set ledger_rev = ledger_rev + 1 where id = new.uid;
end`.execute(db);
      await sql`create trigger ledger_rev_update after update on ledger begin
  update users set ledger_rev = ledger_rev + 1 where id in (old.uid, new.uid);
end`.execute(db);
      await sql`create trigger ledger_rev_delete after delete on ledger begin
  update users set ledger_rev = ledger_rev + 1 where id = old.uid;
end`.execute(db);
    },
  };
}
