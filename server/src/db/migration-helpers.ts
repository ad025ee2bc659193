import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { DbKind } from './kind.ts';

// What migrations share. Migrations are frozen once shipped, so this module must never change what
// it builds; it imports nothing that a later change to the running code could reach.

type Builder = CreateTableBuilder<string, never>;

/**
 * The database as a migration sees it: tables and columns by name, without today's schema, which a
 * migration written once must not depend on.
 */
export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>;

/** An integer key `id` that counts up: an identity column in PostgreSQL, autoincrement in SQLite. */
export function withId(kind: DbKind) {
  return (tb: Builder): Builder =>
    tb.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
      kind === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement());
}
