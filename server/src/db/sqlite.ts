import {
  CompiledQuery, DefaultConnectionProvider, DefaultQueryExecutor, Kysely, SingleConnectionProvider, SqliteDialect, Transaction,
  markAsAbortedTransactionErrorOrThrow,
  type ConnectionProvider, type DatabaseConnection, type DialectAdapter, type Driver, type KyselyPlugin, type QueryCompiler, type QueryResult,
  type SqliteDatabase, type SqliteStatement,
} from 'kysely';

/** A prepared statement, knowing whether it leaves the database as it is. */
export type CachedStatement = SqliteStatement & { readonly readonly: boolean };
export interface SqliteFile extends SqliteDatabase {
  prepare(sql: string): CachedStatement;
}

// SQLite has one writing connection, and a check-in's COMMIT cost more than all its statements together. So the
// transactions of one turn of the event loop share one: they run one after another within one `begin immediate`,
// and the group ends with one COMMIT when the turn ends and nobody holds the connection (or when the group is full,
// or a statement outside any transaction wants the connection). A unit that fails fails alone: when it changed
// anything, the group's transaction is rolled back, begun again, and every statement of the units that succeeded
// before it runs again in its order; each must answer exactly as it did (another process may have written in
// between), else the whole group fails. No savepoint is open meanwhile: with one open, SQLite copies every page
// before its first write, which cost every unit more than the rare failure costs this way.
// A unit that succeeded is told so only after the COMMIT did, and a COMMIT that fails fails every unit of its group.
// Statements are synchronous, so without waiting for the turn's end no transaction would ever find another to share with.

/** How long a statement waits for another connection's write lock before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Units sharing one COMMIT at most: each waits for the others' statements, so this bounds their latency (64 check-ins
 * take a few milliseconds). A COMMIT writes the pages its units share (the ends of the indexes) once for all of them:
 * groups of at most 16 left a good part of a check-in's cost under load in its COMMITs.
 */
export const GROUP_MAX = 64;

const BEGIN = CompiledQuery.raw('begin immediate');
const NO_WAIT = CompiledQuery.raw('pragma busy_timeout = 0');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');
// a statement that writes rows, by its first word: its count of rows changed says whether it changed anything
const DML = /^\s*(insert|update|delete|replace)\b/i;
const INSERT = /^\s*(insert|replace)\b/i;

interface AfterGroup {
  query: CompiledQuery;
  resolve: (result: QueryResult<unknown>) => void;
  reject: (err: unknown) => void;
}

/** A statement a unit ran, and what it answered: run again, it must answer the same. */
interface Ran {
  query: CompiledQuery;
  /** undefined for a statement whose answer says nothing (a savepoint, a pragma: SQLite repeats the last write's count) */
  result: QueryResult<unknown> | undefined;
}

class Group {
  size = 0;
  flushing = false;
  lost: unknown = undefined;
  /** the statements of the units that succeeded so far, in their order */
  readonly done: Ran[] = [];
  /** a unit streamed rows: its statements cannot be checked when run again */
  streamed = false;
  readonly committed: Promise<void>;
  resolve!: () => void;
  reject!: (err: unknown) => void;
  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // a group whose units all failed on their own has nobody waiting for it
    this.committed.catch(() => {});
  }
}

/** One turn with the connection: a single statement's, or a transaction's (then `group` is the one it runs in). */
class Lease implements DatabaseConnection {
  group: Group | undefined = undefined;
  done = false;
  /** the statements of its unit, in their order */
  ran: Ran[] = [];
  /** whether any of them may have changed something */
  changed = false;
  constructor(readonly driver: GroupCommitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.runFor(this, query) as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    this.driver.beforeOwnWork(this);
    const statement = this.driver.file.prepare(query.sql);
    if (this.group) {
      this.group.streamed = true;
      if (!statement.readonly) this.changed = true;
    }
    for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
  }
}

export class GroupCommitDriver implements Driver {
  #holder: Lease | undefined = undefined;
  readonly #waiting: Lease[] = [];
  readonly #handOver = new WeakMap<Lease, (lease: Lease) => void>();
  #group: Group | undefined = undefined;
  // reads waiting for the open group's COMMIT, to run on this connection after it
  readonly #afterGroup: AfterGroup[] = [];

  readonly #wait: CompiledQuery;

  constructor(readonly file: SqliteFile, readonly reader: SqliteFile | undefined, readonly groupMax = GROUP_MAX,
    readonly busyTimeoutMs = BUSY_TIMEOUT_MS, readonly onDestroy?: () => Promise<void>) {
    this.#wait = CompiledQuery.raw(`pragma busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  }

  /** who has the connection now */
  get holder(): Lease | undefined {
    return this.#holder;
  }

  /** Nobody has the connection and no group awaits its COMMIT: a statement may run at once. */
  get idle(): boolean {
    return this.#holder === undefined && this.#group === undefined;
  }

  /**
   * Runs a reading statement outside any transaction on this connection right after the open group's COMMIT, so it sees
   * the group's work; undefined when it cannot wait so (the connection is free, or taken: a unit may hold it for long).
   */
  afterGroup(query: CompiledQuery): Promise<QueryResult<unknown>> | undefined {
    if (this.#group === undefined || this.#holder !== undefined || this.#waiting.length > 0) return undefined;
    if (!this.file.prepare(query.sql).readonly) return undefined;
    return new Promise((resolve, reject) => this.#afterGroup.push({ query, resolve, reject }));
  }

  /** Runs a statement on the file as it stands (synchronously). */
  run(query: CompiledQuery): QueryResult<unknown> {
    return this.#exec(this.file.prepare(query.sql), query);
  }

  #exec(statement: CachedStatement, query: CompiledQuery): QueryResult<unknown> {
    if (statement.reader) return { rows: statement.all(query.parameters) };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  runFor(lease: Lease, query: CompiledQuery): QueryResult<unknown> {
    this.beforeOwnWork(lease);
    const group = lease.group;
    try {
      const statement = this.file.prepare(query.sql);
      const result = this.#exec(statement, query);
      if (group) {
        const answers = statement.reader || DML.test(query.sql);
        lease.ran.push({ query, result: answers ? result : undefined });
        if (!lease.changed && mayHaveChanged(statement, answers, result)) lease.changed = true;
      }
      return result;
    } catch (err) {
      // some errors (a full disk, say) end the whole transaction: every unit of the group is lost with it
      if (group && !this.file.inTransaction) {
        this.#lose(group, err);
        markAsAbortedTransactionErrorOrThrow(err);
      }
      throw err;
    }
  }

  /** A statement of a lease outside any transaction sees only committed work: the open group commits first. */
  beforeOwnWork(lease: Lease): void {
    if (lease.done) throw new Error('the connection was used after it was released');
    if (lease.group === undefined) {
      if (this.#group) this.#commitQuietly();
    } else if (lease.group.lost !== undefined) {
      throw lease.group.lost;
    }
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<Lease> {
    const lease = new Lease(this);
    if (this.#holder === undefined && this.#waiting.length === 0) {
      this.#holder = lease;
      // the group now ends when this unit lets go, which may take long: reads waiting for it are answered as committed
      if (this.#afterGroup.length > 0) this.#readWaitingOnReader();
      return Promise.resolve(lease);
    }
    return new Promise((resolve) => {
      this.#handOver.set(lease, resolve);
      this.#waiting.push(lease);
    });
  }

  /** Begins `lease`'s unit in the open group, if one is open with room for it. */
  joinGroup(lease: Lease): boolean {
    const group = this.#group;
    if (!group || group.size >= this.groupMax) return false;
    group.size++;
    lease.group = group;
    return true;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (this.#group && this.#group.size >= this.groupMax) this.#commitQuietly();
    if (!this.#group) {
      await this.#begin();
      this.#group = new Group();
    }
    const group = this.#group;
    group.size++;
    lease.group = group;
  }

  // SQLite's own wait for the write lock blocks the whole process, so a group of this process that holds the lock
  // until the turn ends (another instance on the same file, in a test) could never let go: the wait is ours
  async #begin(): Promise<void> {
    const deadline = Date.now() + this.busyTimeoutMs;
    for (let pause = 1; ; pause = Math.min(2 * pause, 50)) {
      this.run(NO_WAIT);
      try {
        this.run(BEGIN);
        return;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
      } finally {
        this.run(this.#wait);
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const group = lease.group!;
    lease.group = undefined;
    if (group.lost !== undefined) throw group.lost;
    for (const ran of lease.ran) group.done.push(ran);
    if (group.size >= this.groupMax) {
      this.#commit();
      return;
    }
    // the connection goes to the next one now; this unit's work is done once the group's COMMIT is
    this.#release(lease);
    return group.committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const group = lease.group;
    lease.group = undefined;
    // nothing to undo when the unit already committed (its COMMIT failed), the group is gone, or it changed nothing
    if (!group || group.lost !== undefined || group !== this.#group || !lease.changed) return;
    try {
      if (group.streamed) throw new Error('a unit of the group streamed rows: the group cannot be run again');
      this.run(ROLLBACK);
      // the connection stays this unit's meanwhile: no other unit of this process comes between
      await this.#begin();
      for (const { query, result } of group.done) {
        const again = this.run(query);
        if (result && !sameResult(query, again, result)) throw new Error('a statement of the group answered otherwise when run again');
      }
    } catch (err) {
      // a unit that cannot be undone alone takes its group with it
      this.#lose(group, err);
      if (this.file.inTransaction) this.run(ROLLBACK);
      this.#readWaiting();
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.done) return;
    if (lease.group) {
      // a transaction left neither committed nor rolled back: its work goes
      await this.rollbackTransaction(lease);
    }
    this.#release(lease);
  }

  async destroy(): Promise<void> {
    if (this.#group) this.#commitQuietly();
    this.reader?.close();
    this.file.close();
    await this.onDestroy?.();
  }

  #release(lease: Lease): void {
    // a group left open by the one that lets go is flushed at the end of the turn at the latest
    lease.done = true;
    this.#holder = undefined;
    const next = this.#waiting.shift();
    if (next) {
      this.#holder = next;
      const resolve = this.#handOver.get(next)!;
      this.#handOver.delete(next);
      resolve(next);
    } else if (this.#group && !this.#group.flushing) {
      const group = this.#group;
      group.flushing = true;
      setImmediate(() => this.#flush(group));
    }
  }

  // at the end of the turn; a holder then (a transaction awaiting something else) flushes when it lets go
  #flush(group: Group): void {
    group.flushing = false;
    if (this.#group !== group) return;
    if (this.#holder === undefined) this.#commitQuietly();
  }

  /** Ends the open group with its COMMIT; when that fails, nothing of the group is written and its units fail. */
  #commit(): void {
    const group = this.#group!;
    this.#group = undefined;
    try {
      this.run(COMMIT);
    } catch (err) {
      if (this.file.inTransaction) {
        try {
          this.run(ROLLBACK);
        } catch {
          // the rollback's own failure says no more than the COMMIT's
        }
      }
      group.lost = err;
      group.reject(err);
      this.#readWaiting();
      throw err;
    }
    group.resolve();
    this.#readWaiting();
  }

  /** The reads that waited for the group, now that it has ended and no transaction is open. */
  #readWaiting(): void {
    if (this.#afterGroup.length === 0 || this.file.inTransaction) return;
    for (const read of this.#afterGroup.splice(0)) {
      try {
        read.resolve(this.run(read.query));
      } catch (err) {
        read.reject(err);
      }
    }
  }

  #readWaitingOnReader(): void {
    if (!this.reader) return;
    for (const read of this.#afterGroup.splice(0)) {
      try {
        const statement = this.reader.prepare(read.query.sql);
        read.resolve({ rows: statement.all(read.query.parameters) });
      } catch (err) {
        read.reject(err);
      }
    }
  }

  // its units learn of a failure from the group's promise
  #commitQuietly(): void {
    try {
      this.#commit();
    } catch {
      // told to the units
    }
  }

  #lose(group: Group, err: unknown): void {
    group.lost = err;
    group.reject(err);
    if (this.#group === group) this.#group = undefined;
    this.#readWaiting();
  }
}

/**
 * Whether a statement may have changed the file: a read does not, nor does a write that wrote no row; anything whose
 * answer says nothing (a savepoint, a pragma) may have. `answers`: its rows or its count of rows changed tell.
 */
function mayHaveChanged(statement: CachedStatement, answers: boolean, result: QueryResult<unknown>): boolean {
  if (statement.reader && statement.readonly) return false;
  if (!answers) return true;
  return statement.reader ? result.rows.length > 0 : result.numAffectedRows !== 0n;
}

/**
 * Whether a statement run again answered as it did: the same rows, as many rows changed, and for an insert the same
 * id given (any other statement reports the connection's last id, which the undone unit's inserts moved).
 */
function sameResult(query: CompiledQuery, again: QueryResult<unknown>, first: QueryResult<unknown>): boolean {
  if (again.numAffectedRows !== first.numAffectedRows || again.rows.length !== first.rows.length
    || (INSERT.test(query.sql) && again.insertId !== first.insertId)) return false;
  for (let i = 0; i < first.rows.length; i++) if (!sameRow(again.rows[i], first.rows[i])) return false;
  return true;
}

function sameRow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Buffer.isBuffer(a) && Buffer.isBuffer(b)) return a.equals(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => sameRow((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Plugins that leave every result as it is: a statement run directly skips them safely. */
export const resultNeutral = new WeakSet<KyselyPlugin>();

/**
 * Runs a statement directly, with no connection provider, mutex or promise per step. Outside a transaction: on the
 * connection when it is free (no transaction, no group awaiting its COMMIT), else, when it only reads, on the
 * reading connection, which sees what is committed and nothing else; any other statement waits its turn. In a
 * transaction (or on a connection taken for a while): on the connection while the transaction holds it.
 */
class SqliteExecutor extends DefaultQueryExecutor {
  readonly #compiler: QueryCompiler;
  readonly #adapter: DialectAdapter;
  readonly #driver: GroupCommitDriver;
  readonly #reader: SqliteFile | undefined;
  readonly #provider: ConnectionProvider;
  readonly #lease: Lease | undefined;
  readonly #direct: boolean;
  readonly #afterGroup: boolean;

  constructor(compiler: QueryCompiler, adapter: DialectAdapter, driver: GroupCommitDriver, reader: SqliteFile | undefined,
    plugins: KyselyPlugin[], provider: ConnectionProvider = new DefaultConnectionProvider(driver), lease?: Lease, afterGroup = false) {
    super(compiler, adapter, provider, plugins);
    this.#compiler = compiler;
    this.#adapter = adapter;
    this.#driver = driver;
    this.#reader = reader;
    this.#provider = provider;
    this.#lease = lease;
    this.#direct = plugins.every((p) => resultNeutral.has(p));
    this.#afterGroup = afterGroup;
  }

  override executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#direct) return super.executeQuery(query);
    try {
      if (this.#lease) {
        if (this.#lease === this.#driver.holder) return Promise.resolve(this.#driver.runFor(this.#lease, query) as QueryResult<R>);
      } else if (this.#driver.idle) {
        return Promise.resolve(this.#driver.run(query) as QueryResult<R>);
      } else {
        const later = this.#afterGroup ? this.#driver.afterGroup(query) : undefined;
        if (later) return later as Promise<QueryResult<R>>;
        if (this.#reader) {
          const statement = this.#reader.prepare(query.sql);
          if (statement.readonly && statement.reader) return Promise.resolve({ rows: statement.all(query.parameters) as R[] });
        }
      }
    } catch (err) {
      return Promise.reject(err);
    }
    return super.executeQuery(query);
  }

  // Kysely asks for this right after taking the connection for a transaction: the one taken is the holder's
  override withConnectionProvider(provider: ConnectionProvider): DefaultQueryExecutor {
    return new SqliteExecutor(this.#compiler, this.#adapter, this.#driver, this.#reader, [...this.plugins], provider, this.#driver.holder);
  }

  /** The executor of a transaction on `lease`. */
  forLease(lease: Lease): SqliteExecutor {
    return new SqliteExecutor(this.#compiler, this.#adapter, this.#driver, this.#reader, [...this.plugins], new SingleConnectionProvider(lease), lease);
  }

  #with(plugins: readonly KyselyPlugin[]): SqliteExecutor {
    return new SqliteExecutor(this.#compiler, this.#adapter, this.#driver, this.#reader, [...plugins], this.#provider, this.#lease, this.#afterGroup);
  }

  /** This executor, with reads outside a transaction waiting for an open group's COMMIT (see `readsAfterGroup`). */
  waitingForGroups(): SqliteExecutor {
    return new SqliteExecutor(this.#compiler, this.#adapter, this.#driver, this.#reader, [...this.plugins], this.#provider, this.#lease, true);
  }

  override withPlugins(plugins: readonly KyselyPlugin[]): DefaultQueryExecutor {
    return this.#with([...this.plugins, ...plugins]);
  }

  override withPlugin(plugin: KyselyPlugin): DefaultQueryExecutor {
    return this.#with([...this.plugins, plugin]);
  }

  override withPluginAtFront(plugin: KyselyPlugin): DefaultQueryExecutor {
    return this.#with([plugin, ...this.plugins]);
  }

  override withoutPlugins(): DefaultQueryExecutor {
    return this.#with([]);
  }
}

export interface SqliteKyselyOptions {
  plugins?: KyselyPlugin[];
  /** a second connection to the same file, opened read-only, for reads while the first is taken */
  reader?: SqliteFile;
  groupMax?: number;
  /** what the connections' busy_timeout is */
  busyTimeoutMs?: number;
  /** after the connections closed */
  onDestroy?: () => Promise<void>;
}

type Unit = <T>(fn: (tx: Transaction<never>) => Promise<T>) => Promise<T>;
const units = new WeakMap<object, Unit>();
const afterGroups = new WeakMap<object, Kysely<never>>();

/**
 * `db` (a database of `sqliteKysely`) for reads that would rather wait for the turn's COMMIT than be answered by the
 * reading connection: while a group awaits its COMMIT with the connection free, such a read runs on the connection right
 * after it, and so sees what the group wrote. The reading connection reads every page anew after each COMMIT; the
 * writing one keeps its pages. Undefined for any other database.
 */
export function readsAfterGroupOf(db: object): Kysely<never> | undefined {
  return afterGroups.get(db);
}

/**
 * How `db` runs a transaction as a unit of its group directly, when it is a database of `sqliteKysely`. Kysely's own
 * transaction takes the connection through a chain of providers and promises, a good part of a short transaction's time;
 * this one takes the same steps on the driver: the connection, its savepoint, the work, the group's COMMIT (or the rollback
 * of the unit alone), the connection let go. A statement of the transaction after it ended fails.
 */
export function unitOf(db: object): Unit | undefined {
  return units.get(db);
}

/** Kysely over the SQLite file, with transactions grouped under shared COMMITs and direct statements when free. */
export function sqliteKysely<DB>(file: SqliteFile, { plugins = [], reader, groupMax = GROUP_MAX, busyTimeoutMs = BUSY_TIMEOUT_MS, onDestroy }: SqliteKyselyOptions = {}): Kysely<DB> {
  const dialect = new SqliteDialect({ database: file });
  const driver = new GroupCommitDriver(file, reader, groupMax, busyTimeoutMs, onDestroy);
  const executor = new SqliteExecutor(dialect.createQueryCompiler(), dialect.createAdapter(), driver, reader, plugins);
  const props = { config: { dialect, plugins }, dialect, driver, executor };
  const db = new Kysely<DB>(props);
  afterGroups.set(db, new Kysely<never>({ ...props, executor: executor.waitingForGroups() }));
  units.set(db, async (fn) => {
    const lease = await driver.acquireConnection();
    let begun = false;
    try {
      // most units join a group already open: no promise of the driver's to wait for
      if (!driver.joinGroup(lease)) await driver.beginTransaction(lease);
      begun = true;
      const result = await fn(new Transaction<never>({ ...props, executor: executor.forLease(lease) }));
      await driver.commitTransaction(lease);
      return result;
    } catch (err) {
      // a unit whose COMMIT was tried has nothing left to undo: the driver knows
      if (begun) await driver.rollbackTransaction(lease);
      throw err;
    } finally {
      // a unit that committed has let the connection go already
      if (!lease.done) await driver.releaseConnection(lease);
    }
  });
  return db;
}
