import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface OpenDb {
  db: Db;
  kind: DbKind;
}

const INT8_OID = 20;

// Times are bigint columns and counts come back as bigint in PostgreSQL; every such value
// here stays far below 2^53, so it is read as a number, as SQLite gives it.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Makes the database file (and its journal files, which SQLite creates with the file's mode) readable
 * by its owner alone, creating it first when it is new.
 */
function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const name of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

/** How many prepared statements the SQLite connection keeps; the server runs a few hundred distinct ones. */
export const STATEMENT_CACHE_SIZE = 2000;

/**
 * The SQLite file as Kysely's driver sees it, with each statement prepared once and reused while
 * it is among the most recently used ones (keyed by its SQL text). Preparing again on every call
 * was a tenth of the server's time.
 */
export function withStatementCache(file: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // most recently used last, so the first key is the one to drop
        statements.delete(sql);
      } else {
        statement = file.prepare(sql) as unknown as SqliteStatement;
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function openDb(config: Pick<Config, 'databaseUrl' | 'dataDir'>): OpenDb {
  if (config.databaseUrl !== '') {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, types: pgTypes, max: 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  const path = join(config.dataDir, 'tavisk.sqlite');
  ownerOnly(path);
  const file = new BetterSqlite3(path);
  // WAL lets the admin command write while the server reads; the timeout waits out its lock.
  file.pragma('journal_mode = WAL');
  // NORMAL (better-sqlite3's default in WAL mode, named so it stays): the WAL is synced at checkpoints,
  // so a commit survives a crash of the process; only a power loss may take back the last few.
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  // sorts and temporary indexes stay in memory
  file.pragma('temp_store = MEMORY');
  // A checkpoint every 10,000 pages of WAL (about 40 MB) instead of 1,000: a page written by many commits in
  // between (a user's balance, the top of an index) is copied into the file once, not once per checkpoint.
  file.pragma('wal_autocheckpoint = 10000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }), kind: 'sqlite' };
}

export async function migrateToLatest(db: Db, kind: DbKind): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema it can see; name ours, so a
  // database that holds several schemas (one per test run, say) keeps them apart.
  const schema = kind === 'postgres'
    ? (await db.selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('name')).executeTakeFirstOrThrow()).name
    : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider(kind), migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
}

/**
 * Runs `fn` in one transaction: all its writes land, or none do. Inside a transaction
 * already, `fn` joins it, so services can be composed.
 */
export function inTransaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx);
  return db.transaction().execute(fn);
}
