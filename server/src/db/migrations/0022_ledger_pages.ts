import type { Migration } from 'kysely';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * A page of a balance's movements is read from the index alone: it holds every column the page shows after the
 * key it is searched and ordered by, so no row of the table is looked up. It starts with the key of the index it
 * replaces, so whatever searched that one (a week's flowers, a user's rows) searches this one the same way.
 */
export function ledgerPages(): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.createIndex('ledger_pages').on('ledger').columns(['uid', 'currency', 'id', 'delta', 'created_at', 'remark']).execute();
      await db.schema.dropIndex('ledger_uid_currency').execute();
    },
  };
}
