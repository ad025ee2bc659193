import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, LimitNode, Migrator, PostgresDialect, SelectQueryNode, ValueNode, type KyselyPlugin, type Transaction } from 'kysely';
import pg from 'pg';
import type { DbKind } from './kind.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import type { OpsSettings } from '../ops/settings.ts';
import { startCheckpointer } from './checkpointer.ts';
import { BUSY_TIMEOUT_MS, readsAfterGroupOf, resultNeutral, sqliteKysely, unitOf, type CachedStatement, type SqliteFile } from './sqlite.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
/** Runs `fn` in a transaction of its own: a route's `ctx.tx`, for a service that must commit around an outside call. */
export type OpenTx = <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>;
export type { DbKind } from './kind.ts';

export interface OpenDb {
  db: Db;
  kind: DbKind;
  /** PostgreSQL's connection pool (for its gauges); none with SQLite */
  pool?: pg.Pool;
}

/** How long a request waits for a connection (a new one, or a free one of a full pool) before it is refused. */
const CONNECT_TIMEOUT_MS = 5000;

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

/**
 * A reading statement whose rows come back from better-sqlite3 as arrays and are made into records here,
 * by a function of the statement's own columns: better-sqlite3 builds each record property by property,
 * which cost the hot lists more than their searches. Other statements are used as they are.
 */
function recordsFromArrays(file: BetterSqlite3.Database, statement: BetterSqlite3.Statement): CachedStatement {
  if (!statement.reader) return statement as unknown as CachedStatement;
  const names = statement.columns().map((c) => c.name);
  // a record literal would give a column of that name the meaning of the prototype
  if (names.includes('__proto__')) return statement as unknown as CachedStatement;
  // names come from our own statements' SQL, quoted as JSON; a repeated name keeps its last value, as before
  const record = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}};`) as (r: unknown[]) => unknown;
  statement.raw(true);
  let plain: BetterSqlite3.Statement | undefined;
  return {
    reader: true,
    readonly: statement.readonly,
    all(parameters) {
      const rows = statement.all(parameters) as unknown[][];
      const out = new Array<unknown>(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = record(rows[i]);
      return out;
    },
    run: (parameters) => statement.run(parameters),
    // streamed reads are rare: they get records from a statement of their own
    iterate: (parameters) => (plain ??= file.prepare(statement.source)).iterate(parameters),
  };
}

/** How many prepared statements the SQLite connection keeps; the server runs a few hundred distinct ones. */
export const STATEMENT_CACHE_SIZE = 2000;

/**
 * The SQLite file as Kysely's driver sees it, with each statement prepared once and reused while
 * it is among the most recently used ones (keyed by its SQL text). Preparing again on every call
 * was a tenth of the server's time.
 */
export function withStatementCache(file: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteFile {
  // each statement's last use is counted, not kept in the map's order: moving an entry to the end on every use cost more
  // than the lookup, and the cache is full only when a server runs more distinct statements than it ever should
  const statements = new Map<string, { statement: CachedStatement; used: number }>();
  let uses = 0;
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): CachedStatement {
      const kept = statements.get(sql);
      if (kept) {
        kept.used = ++uses;
        return kept.statement;
      }
      if (statements.size >= size) {
        let oldest: string | undefined;
        let least = Infinity;
        for (const [text, { used }] of statements) {
          if (used < least) {
            least = used;
            oldest = text;
          }
        }
        statements.delete(oldest!);
      }
      const statement = recordsFromArrays(file, file.prepare(sql));
      statements.set(sql, { statement, used: ++uses });
      return statement;
    },
  };
}

/**
 * A select's LIMIT written into its SQL when it is a whole number: SQLite plans by a bound LIMIT's value and so
 * prepares such a statement again each time it is bound, which cost a page of goods or ledger rows a third of
 * its search. Only the outermost select is looked at, so the plugin costs a query next to nothing; a LIMIT that
 * is a prepared query's argument stays bound.
 */
export const literalLimits: KyselyPlugin = {
  transformQuery({ node }) {
    if (!SelectQueryNode.is(node) || !node.limit) return node;
    const limit = node.limit.limit;
    if (!ValueNode.is(limit) || limit.immediate || !Number.isSafeInteger(limit.value)) return node;
    return { ...node, limit: LimitNode.create(ValueNode.createImmediate(limit.value)) };
  },
  transformResult: async ({ result }) => result,
};
resultNeutral.add(literalLimits);

/** `databaseUrl` empty: the SQLite file in `dataDir`; `ops` sizes the PostgreSQL pool (the settings' fields of those names). */
export function openDb(config: { databaseUrl: string; dataDir: string; ops: Pick<OpsSettings, 'poolMax' | 'statementTimeoutMs'> },
  onIdleError: (err: Error) => void = () => {}): OpenDb {
  if (config.databaseUrl !== '') {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl, types: pgTypes, max: config.ops.poolMax,
      statement_timeout: config.ops.statementTimeoutMs, connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // A connection that breaks (the database restarted) is dropped by the pool, and the query it was
    // running fails; without these listeners its error event would end the process instead.
    pool.on('error', onIdleError);
    pool.on('connect', (client) => client.on('error', () => {}));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres', pool };
  }
  const path = join(config.dataDir, 'tavisk.sqlite');
  ownerOnly(path);
  const file = new BetterSqlite3(path);
  // WAL lets the admin command write while the server reads; the timeout waits out its lock.
  file.pragma('journal_mode = WAL');
  // NORMAL (better-sqlite3's default in WAL mode, named so it stays): the WAL is synced at checkpoints,
  // so a commit survives a crash of the process; only a power loss may take back the last few.
  file.pragma('synchronous = NORMAL');
  file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  file.pragma('foreign_keys = ON');
  // sorts and temporary indexes stay in memory
  file.pragma('temp_store = MEMORY');
  // A checkpoint every 10,000 pages of WAL (about 40 MB) instead of 1,000: a page written by many commits in
  // between (a user's balance, the top of an index) is copied into the file once, not once per checkpoint.
  // The checkpointer thread (./checkpointer.ts) copies it sooner, so this check rarely runs in a COMMIT.
  file.pragma('wal_autocheckpoint = 10000');
  // reads while the connection above is in a transaction see what is committed, nothing more
  const reader = new BetterSqlite3(path, { readonly: true });
  reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  reader.pragma('temp_store = MEMORY');
  return {
    db: sqliteKysely<Database>(withStatementCache(file), {
      plugins: [literalLimits], reader: withStatementCache(reader), onDestroy: startCheckpointer(path).stop,
    }),
    kind: 'sqlite',
  };
}

/** Runs the migrations not yet run (`provider`: all of them, unless a test gives fewer). */
export async function migrateToLatest(db: Db, kind: DbKind, provider = migrationProvider(kind)): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema it can see; name ours, so a
  // database that holds several schemas (one per test run, say) keeps them apart.
  const schema = kind === 'postgres'
    ? (await db.selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('name')).executeTakeFirstOrThrow()).name
    : undefined;
  // Branches add migrations side by side, so a database may have run a later-named one before an
  // earlier-named one arrives: the missing ones still run, in name order.
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
}

/**
 * Migrates on a connection of its own without the statement time limit: schema changes may wait on
 * locks (another instance starting, a busy table) for longer than any request should.
 */
export async function migrateDatabase(config: Parameters<typeof openDb>[0]): Promise<void> {
  const { db, kind } = openDb({ ...config, ops: { ...config.ops, statementTimeoutMs: 0, poolMax: 1 } });
  try {
    await migrateToLatest(db, kind);
  } finally {
    await db.destroy();
  }
}

/**
 * Runs `fn` in one transaction: all its writes land, or none do. Inside a transaction
 * already, `fn` joins it, so services can be composed.
 */
export async function inTransaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx);
  const committed: (() => void)[] = [];
  // the bodies are left unnamed: a function named per call costs the call the name the loader gives it
  const unit = unitOf(db);
  const result = unit ? await unit((tx) => bodyOf(tx as unknown as Tx, committed, fn))
    : await db.transaction().execute((tx) => bodyOf(tx, committed, fn));
  for (const f of committed) f();
  return result;
}

function bodyOf<T>(tx: Tx, committed: (() => void)[], fn: (tx: Tx) => Promise<T>): Promise<T> {
  (tx as Partial<Record<typeof AFTER_COMMIT, (() => void)[]>>)[AFTER_COMMIT] = committed;
  return fn(tx);
}

// kept on the transaction itself: a weak map's entry for each new transaction cost more than the rest of its bookkeeping
const AFTER_COMMIT = Symbol('after commit');

/**
 * `db` for a read outside a transaction that may wait for the transactions of this turn of the event loop to commit,
 * and then sees their work: with SQLite it then runs on the writing connection, whose pages stay in memory, instead of
 * on the reading one, which reads them again after every COMMIT. `db` itself elsewhere.
 */
export function readsAfterGroup(db: Db): Db {
  return (readsAfterGroupOf(db) as unknown as Db | undefined) ?? db;
}

/**
 * Runs `fn` once the transaction `db` belongs to has committed (at once outside a transaction), so that
 * what it tells (a counter, say) never counts work that was rolled back.
 */
export function afterCommit(db: Db, fn: () => void): void {
  const list = db.isTransaction ? (db as Partial<Record<typeof AFTER_COMMIT, (() => void)[]>>)[AFTER_COMMIT] : undefined;
  if (list) list.push(fn);
  else fn();
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN',
  'EHOSTUNREACH', 'ENETUNREACH']);
// the pool's and the client's own words for a connection that failed or was cut
const CONNECTION_WORDS = /timeout exceeded when trying to connect|Connection terminated|connection error|not queryable|Client was closed/i;

/**
 * Whether an error says the database cannot be used right now (gone, restarting, overloaded, a statement
 * over its time limit), rather than that the request is wrong: such a request is answered "busy".
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code) || /^SQLITE_(BUSY|LOCKED)/.test(code)) return true;
    // SQLSTATE: 08 connection exception, 57014 statement timeout, 57P01-03 shutting down or starting, 53300 too many connections
    if (/^08...$/.test(code) || code === '57014' || /^57P0[123]$/.test(code) || code === '53300') return true;
  }
  return CONNECTION_WORDS.test(err.message);
}

/** Where a database address points, without its password: for messages. */
export function databaseWhere(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const host = url.hostname || url.searchParams.get('host') || 'localhost';
    return `${host}:${url.port || 5432}${url.pathname}`;
  } catch {
    return 'the configured address';
  }
}
