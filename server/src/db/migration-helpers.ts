import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { DbKind } from './kind.ts';

// What migrations share. Migrations are frozen once shipped, so this module must never change what
// it builds; it imports nothing that a later change to the running code could reach.

type Builder = CreateTableBuilder<string, never>;

/** An integer key `id` that counts up: an identity column in PostgreSQL, autoincrement in SQLite. */
export function withId(kind: DbKind) {
  return (tb: Builder): Builder =>
    tb.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
      kind === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement());
}
