import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * A revision of each user's ledger, counted up by the database itself on every insert, update and delete
 * of `ledger`, so a page of a balance's movements read once may be kept for as long as it stands, whichever
 * code or instance earns, spends, grants or removes. One update of the user's row for each ledger row
 * written.
 */
export function ledgerRev(kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('ledger_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      if (kind === 'postgres') {
        await sql`create function ledger_rev_bump() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    update users set ledger_rev = ledger_rev + 1 where id = old.uid;
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.uid <> old.uid) then
    update users set ledger_rev = ledger_rev + 1 where id = new.uid;
  end if;
  return null;
end
$$`.execute(db);
        await sql`create trigger ledger_rev after insert or update or delete on ledger
for each row execute function ledger_rev_bump()`.execute(db);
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
