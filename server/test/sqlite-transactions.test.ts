/*
 * Exercises units of work that share SQLite transactions: inTransaction calls made together are
 * gathered into a group ended by one COMMIT, yet each must read, succeed or fail as if it ran
 * alone. Every test works on a real file, with a separate read-only connection telling what has
 * been committed. Timing matters throughout: a group stays open until the turn of the event loop
 * ends, so whether a test awaits microtasks or whole turns decides on which side of the COMMIT a
 * read falls. The last parts cover a second process holding the write lock and the copying of the
 * WAL into the main file.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CamelCasePlugin, sql, type Generated, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { afterCommit, inTransaction, literalLimits, openDb, readsAfterGroup, withStatementCache, type Db } from '../src/db/db.ts';
import { preparedQuery } from '../src/db/prepared.ts';
import { sqliteKysely } from '../src/db/sqlite.ts';

// Transactions on the SQLite file, grouped under shared COMMITs, and reads that run directly: on a real file,
// watched from a connection of its own that sees only what is committed.

interface Tables {
  parents: { id: number };
  rows: { id: Generated<number>; n: number; parent_id: number | null };
  counter: { v: number };
}
type TestDb = Kysely<Tables>;
// the helpers are typed for the server's tables; these tests use a few of their own
const asDb = (db: TestDb) => db as unknown as Db;
/**
 * The function receives the transaction's own handle, and its statements must go through that. Run
 * on db instead, they would count as work outside the transaction.
 */
const tx = <T>(db: TestDb, fn: (t: TestDb) => Promise<T>) => inTransaction(asDb(db), (t) => fn(t as unknown as TestDb));

/**
 * What the current test has opened, kept here so that afterEach can close it even when the test
 * fails halfway.
 */
const opened: { db: TestDb; outside: BetterSqlite3.Database; dir: string }[] = [];

/**
 * Creates a fresh file in its own temporary directory and registers it for cleanup. The tables
 * start with no rows, a counter at 0 and a single parent with id 1. Passing reader: false leaves
 * only the writing connection, so reads outside a transaction have to wait for an open one.
 */
async function openFile({ groupMax, reader = true }: { groupMax?: number; reader?: boolean } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'tavisk-sqlite-'));
  const path = join(dir, 'test.sqlite');
  const file = new BetterSqlite3(path);
  // In WAL mode other connections can go on reading the last committed state while a write
  // transaction is open, which the outside connection depends on.
  file.pragma('journal_mode = WAL');
  // The failing-COMMIT tests need this: unenforced, a row pointing at the absent parent 42 would
  // simply be stored.
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.exec(`create table parents (id integer primary key);
    create table rows (id integer primary key, n integer not null, parent_id integer references parents (id));
    create table counter (v integer not null); insert into counter values (0); insert into parents values (1);`);
  const db = sqliteKysely<Tables>(withStatementCache(file), {
    plugins: [literalLimits], groupMax,
    reader: reader ? withStatementCache(new BetterSqlite3(path, { readonly: true })) : undefined,
  });
  const outside = new BetterSqlite3(path, { readonly: true });
  opened.push({ db, outside, dir });
  // Each call is a new read with no transaction around it, so it sees the latest commit. The rows
  // come sorted by n, which says nothing about the order they were written in.
  const committed = () => (outside.prepare('select n from rows order by n').all() as { n: number }[]).map((r) => r.n);
  return { db, path, outside, committed };
}

afterEach(async () => {
  // splice empties the list as it hands over the entries, so the next test does not close them a
  // second time.
  for (const { db, outside, dir } of opened.splice(0)) {
    outside.close();
    await db.destroy();
    // Comes last, after both the outside connection and the database have let go of the file.
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * setImmediate fires only after the pending microtasks have run, so awaiting this really gives up
 * the current turn, which an already resolved promise would not do.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** a unit that reads the counter, waits `turns` turns of the event loop, then writes it one up and records what it read */
const bump = (db: TestDb, turns: number) => tx(db, async (t) => {
  const { v } = await t.selectFrom('counter').select('v').executeTakeFirstOrThrow();
  // The pause between read and write is where another unit could slip in. If two units read the
  // same v, one increment would be lost and v would be recorded twice.
  for (let i = 0; i < turns; i++) await turn();
  await t.updateTable('counter').set({ v: v + 1 }).execute();
  await t.insertInto('rows').values({ n: v }).execute();
  return v;
});

describe('transactions on SQLite', () => {
  it.each([
    { name: 'groups of any size', groupMax: undefined },
    { name: 'groups of at most three', groupMax: 3 },
  ])('commit every one of many at once, each as if it ran alone after the others ($name)', async ({ groupMax }) => {
    const { db, committed } = await openFile({ groupMax });
    const notYetInFile: number[] = [];
    // The 40 units pause for 0, 1 or 2 turns, so they finish their work at different times. The
    // check runs as soon as a unit's promise resolves, which must not happen before its COMMIT.
    const units = Array.from({ length: 40 }, (_, i) => bump(db, i % 3).then((v) => {
      // told only once its work is in the file for everyone
      if (!committed().includes(v)) notYetInFile.push(v);
      return v;
    }));
    const read = await Promise.all(units);
    const all = Array.from({ length: 40 }, (_, i) => i);
    // Any order is fine, but the values must be exactly 0 to 39: a lost update would repeat one
    // number and leave another out.
    expect([...read].sort((a, b) => a - b)).toEqual(all);
    expect(committed()).toEqual(all);
    expect(notYetInFile).toEqual([]);
  });

  it('rolls back a failing one alone: the others of its group commit, and it fails with its own error', async () => {
    const { db, committed } = await openFile();
    const told: string[] = [];
    const unit = (n: number, fail: boolean) => tx(db, async (t) => {
      await t.insertInto('rows').values({ n }).execute();
      // Registered before the possible failure, so a unit that is rolled back must have its
      // callback dropped too.
      afterCommit(asDb(t), () => told.push(`after ${n}`));
      if (fail) throw new Error(`unit ${n} refused`);
      await t.insertInto('rows').values({ n: n + 100 }).execute();
      return n;
    });
    const results = await Promise.allSettled([unit(1, false), unit(2, true), unit(3, false), unit(4, true), unit(5, false)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)))
      .toEqual([1, 'unit 2 refused', 3, 'unit 4 refused', 5]);
    // Units 2 and 4 had inserted their first row before throwing, and those rows must be gone,
    // while both rows of each other unit stay.
    expect(committed()).toEqual([1, 3, 5, 101, 103, 105]);
    expect(told.sort()).toEqual(['after 1', 'after 3', 'after 5']);
  });

  it('undoes a failing one that wrote, after others that wrote what it read: they keep their ids, counts and savepoints', async () => {
    // A limit of eight lets all the units of the plan below share one group.
    const { db, committed, outside } = await openFile({ groupMax: 8 });
    /** reads the counter, writes it one up and a row numbered by it; fails after writing when told to */
    const unit = (fail: 'no' | 'after writing' | 'before writing') => tx(db, async (t) => {
      // a statement that matches nothing changes nothing
      await t.updateTable('rows').set({ n: 0 }).where('n', '<', 0).execute();
      if (fail === 'before writing') throw new Error('refused before writing');
      const { v } = await t.selectFrom('counter').select('v').executeTakeFirstOrThrow();
      // a savepoint of the unit's own, its work given up and done again within it
      await sql`savepoint inner`.execute(t);
      await t.insertInto('rows').values({ n: 1000 + v }).execute();
      // This removes the row numbered 1000 + v but keeps the savepoint open, so the release below
      // is still needed. The counter update in between survives.
      await sql`rollback to inner`.execute(t);
      await t.updateTable('counter').set({ v: v + 1 }).execute();
      await sql`release inner`.execute(t);
      const { id } = await t.insertInto('rows').values({ n: v }).returning('id').executeTakeFirstOrThrow();
      if (fail === 'after writing') throw new Error(`refused after writing ${v}`);
      return { v, id };
    });
    // Traced through: the first two units read 0 and 1. The third reads 2 and is undone, so the
    // fourth reads 2 again. The fifth fails before reading, the sixth reads 3, the seventh reads 4
    // and is undone, and the eighth reads 4. That leaves the counter at 5.
    const plan = ['no', 'no', 'after writing', 'no', 'before writing', 'no', 'after writing', 'no'] as const;
    const results = await Promise.allSettled(plan.map((fail) => unit(fail)));
    const kept = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')))
      .toEqual(['ok', 'ok', 'refused after writing 2', 'ok', 'refused before writing', 'ok', 'refused after writing 4', 'ok']);
    // each one that succeeded read what those before it wrote, and its row is in the file under the id it was told
    expect(kept.map((k) => k.v)).toEqual([0, 1, 2, 3, 4]);
    expect(committed()).toEqual([0, 1, 2, 3, 4]);
    // A caller may already hold the id it was given, so undoing a neighbour must not leave its row
    // under another one.
    expect(outside.prepare('select id, n from rows order by id').all()).toEqual(kept.map(({ v, id }) => ({ id, n: v })));
    expect(outside.prepare('select v from counter').get()).toEqual({ v: 5 });
  });

  // statements that answer otherwise each time they run: what the unit saw cannot be shown to hold any more
  it.each([
    ['a read', sql`select random() as x`],
    // the same count of rows changed, but another id given: a unit may have kept the id it was told
    ['an insert given another id', sql`insert into rows (id, n) values (abs(random() % 1000000) + 1000, 0)`],
  ])('fails the whole group when undoing a failing unit finds %s of the others answering otherwise', async (_, unstable) => {
    const { db, committed } = await openFile();
    // The default first statement answers the same on every run, so only the unit that is passed
    // an unstable one can differ.
    const write = (n: number, fail: boolean, first = sql`select 1 as x`) => tx(db, async (t) => {
      await first.execute(t);
      await t.insertInto('rows').values({ n }).execute();
      if (fail) throw new Error(`unit ${n} refused`);
      return n;
    });
    // The unit that fails comes last. Undoing it means running the statements of the first two
    // again, and the first now gets another answer, so neither can be committed, though the second
    // on its own would have held.
    const results = await Promise.allSettled([write(1, false, unstable), write(2, false), write(3, true)]);
    // The unit that caused it still gets its own error, not the one about changed answers.
    expect(results[2]).toMatchObject({ status: 'rejected', reason: { message: 'unit 3 refused' } });
    for (const r of results.slice(0, 2)) expect(r).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/answered otherwise/) } });
    expect(committed()).toEqual([]);
    // The failed group must not leave the connection stuck in a transaction: the next group
    // commits as usual.
    expect(await Promise.all([write(4, false), write(5, false)])).toEqual([4, 5]);
    expect(committed()).toEqual([4, 5]);
  });

  it('fails every unit of a group whose COMMIT fails, writes nothing of it, and goes on with the next', async () => {
    const { db, committed } = await openFile();
    const told: number[] = [];
    const good = (n: number) => tx(db, async (t) => {
      await t.insertInto('rows').values({ n }).execute();
      afterCommit(asDb(t), () => told.push(n));
      return n;
    });
    // the foreign key is checked at COMMIT only, so every statement of the unit succeeds
    const orphan = tx(db, async (t) => {
      // Puts the foreign key check off until COMMIT. SQLite switches this off again at each COMMIT
      // or ROLLBACK, so the groups that follow are not affected.
      await sql`pragma defer_foreign_keys = on`.execute(t);
      await t.insertInto('rows').values({ n: 99, parent_id: 42 }).execute();
    });
    const results = await Promise.allSettled([good(1), orphan, good(2)]);
    // The good units get the same error as the orphan, since the one COMMIT they share is what
    // failed.
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
    expect(committed()).toEqual([]);
    // Their statements had succeeded, but callbacks registered for after the commit must not run
    // when there was none.
    expect(told).toEqual([]);
    expect(await Promise.all([good(3), good(4)])).toEqual([3, 4]);
    expect(committed()).toEqual([3, 4]);
  });

  it('runs a transaction\'s statements through a plugin too, and refuses any once the transaction has ended', async () => {
    const { db, committed } = await openFile();
    let ended: TestDb | undefined;
    await tx(db, async (t) => {
      // Lets the handle out of its transaction on purpose, to try it below once the transaction is
      // over.
      ended = t;
      // withPlugin makes a new handle, which must still run on the transaction's connection:
      // written elsewhere, the row would not belong to this unit.
      await t.withPlugin(new CamelCasePlugin()).insertInto('rows').values({ n: 1 }).execute();
    });
    await expect(ended!.insertInto('rows').values({ n: 2 }).execute()).rejects.toThrow('the connection was used after it was released');
    expect(committed()).toEqual([1]);
  });

  it('joins a transaction begun already, so services compose', async () => {
    const { db, committed } = await openFile();
    await tx(db, async (outer) => {
      await outer.insertInto('rows').values({ n: 1 }).execute();
      await tx(outer, (inner) => inner.insertInto('rows').values({ n: 2 }).execute());
      // The inner call has resolved by now, yet nothing is committed: only the end of the outer
      // one does that.
      expect(committed()).toEqual([]);
    });
    expect(committed()).toEqual([1, 2]);
    await expect(tx(db, async (outer) => {
      await outer.insertInto('rows').values({ n: 3 }).execute();
      // The rejection passes out through the outer function, so row 3, written before the inner
      // call, is undone as well.
      await tx(outer, () => Promise.reject(new Error('inner refused')));
    })).rejects.toThrow('inner refused');
    expect(committed()).toEqual([1, 2]);
  });
});

describe('reads outside a transaction on SQLite', () => {
  // A second way of reading, through a prepared query, which has to keep the same rule as the
  // ordinary query builder used beside it.
  const count = preparedQuery((db: Db, least: number) =>
    (db as unknown as TestDb).selectFrom('rows').select((eb) => eb.fn.countAll<number>().as('c')).where('n', '>=', least));

  it.each([
    { name: 'with a reading connection: at once', reader: true },
    { name: 'without one: after it ends', reader: false },
  ])('never see an open transaction\'s rows ($name)', async ({ reader }) => {
    const { db } = await openFile({ reader });
    await db.insertInto('rows').values({ n: 1 }).execute();
    let finish!: () => void;
    // Keeps the transaction open across turns until the test calls finish.
    const held = new Promise<void>((resolve) => { finish = resolve; });
    const open = tx(db, async (t) => {
      await t.insertInto('rows').values({ n: 2 }).execute();
      await held;
    });
    // Gives the unit time to begin and insert its row before the reads are issued.
    await turn();
    const reads = Promise.all([
      db.selectFrom('rows').select('n').orderBy('n').execute().then((rows) => rows.map((r) => r.n)),
      count(asDb(db), 0).then(([r]) => r.c),
    ]);
    // Two more turns are allowed for an answer. If 'waiting' wins, the reads are still held back
    // by the open transaction.
    const early = await Promise.race([reads, turn().then(turn).then(() => 'waiting')]);
    if (reader) expect(early).toEqual([[1], 1]);
    else expect(early).toBe('waiting');
    finish();
    await open;
    const late = await reads;
    // With a reading connection the answer was settled before the second row was committed and
    // stays that way. Without one the reads ran after the COMMIT and find both rows.
    expect(late).toEqual(reader ? [[1], 1] : [[1, 2], 2]);
    expect(await db.selectFrom('rows').select('n').orderBy('n').execute()).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('see a group\'s work once it committed, and run a write outside a transaction after the group', async () => {
    const { db, committed } = await openFile();
    // Deliberately not awaited: awaiting it would end the group before the read and the write
    // below are issued.
    const unit = tx(db, (t) => t.insertInto('rows').values({ n: 1 }).execute());
    // the group is still open in this turn: a read sees the file as committed, a write waits for the COMMIT
    expect(await db.selectFrom('rows').select('n').execute()).toEqual([]);
    const write = db.insertInto('rows').values({ n: 2 }).execute();
    await Promise.all([unit, write]);
    expect(committed()).toEqual([1, 2]);
    expect(await db.selectFrom('rows').select('n').orderBy('n').execute()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('reads outside a transaction that wait for the turn\'s transactions on SQLite', () => {
  // microtasks only: a unit's statements are done and it has let the connection go, its group awaits the end of the turn
  const unitsDone = async () => {
    // Fifty rounds of resolved promises let the units' chains run to their end without reaching a
    // timer or setImmediate, so the turn, and with it the group, stays open.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };
  const numbers = (rows: { n: number }[]) => rows.map((r) => r.n);

  it('run right after the group\'s COMMIT and see its work, where a read of the same turn sees the file as committed', async () => {
    const { db, committed } = await openFile();
    const after = readsAfterGroup(asDb(db)) as unknown as TestDb;
    const unit = tx(db, (t) => t.insertInto('rows').values({ n: 1 }).execute());
    await unitsDone();
    let inFile: number[] | undefined;
    const waited = after.selectFrom('rows').select('n').execute().then((rows) => {
      // Looks at the file in the same callback that receives the rows, to show that the COMMIT
      // came before the answer and not merely before the test's next step.
      inFile = committed();
      return numbers(rows);
    });
    // Issued after the waiting read but answered without its work, because a plain read does not
    // wait for the group.
    expect(numbers(await db.selectFrom('rows').select('n').execute())).toEqual([]);
    expect(await waited).toEqual([1]);
    expect(inFile).toEqual([1]);
    await unit;
    // with nothing open they run at once
    expect(numbers(await after.selectFrom('rows').select('n').execute())).toEqual([1]);
  });

  it('are answered as committed when a unit takes the connection meanwhile, and do not wait for it', async () => {
    const { db } = await openFile();
    const after = readsAfterGroup(asDb(db)) as unknown as TestDb;
    const first = tx(db, (t) => t.insertInto('rows').values({ n: 1 }).execute());
    await unitsDone();
    const waited = after.selectFrom('rows').select('n').execute().then(numbers);
    let finish!: () => void;
    const held = new Promise<void>((resolve) => { finish = resolve; });
    // Takes the connection before the first unit's group has committed and holds it, so that
    // COMMIT cannot happen until finish is called.
    const holding = tx(db, async (t) => {
      await t.insertInto('rows').values({ n: 2 }).execute();
      await held;
    });
    // The read gives up waiting and answers from the file, where not even the first unit's row is
    // committed yet, hence an empty list.
    expect(await Promise.race([waited, turn().then(turn).then(() => 'waiting')])).toEqual([]);
    // a read while the unit holds the connection does not wait either
    expect(numbers(await after.selectFrom('rows').select('n').execute())).toEqual([]);
    finish();
    await Promise.all([first, holding]);
    // With both units committed and nothing open, the same handle sees their rows at once.
    expect(numbers(await after.selectFrom('rows').select('n').orderBy('n').execute())).toEqual([1, 2]);
  });

  it('still answer when the group\'s COMMIT fails, without its work', async () => {
    const { db, committed } = await openFile();
    const after = readsAfterGroup(asDb(db)) as unknown as TestDb;
    const good = tx(db, (t) => t.insertInto('rows').values({ n: 1 }).execute());
    const orphan = tx(db, async (t) => {
      await sql`pragma defer_foreign_keys = on`.execute(t);
      await t.insertInto('rows').values({ n: 99, parent_id: 42 }).execute();
    });
    await unitsDone();
    // Issued while the group is open and before its COMMIT has failed, so the read is already
    // waiting when that happens.
    const waited = after.selectFrom('rows').select('n').execute().then(numbers);
    const results = await Promise.allSettled([good, orphan]);
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
    // The read must neither hang nor take over the group's error; it answers with the file as it
    // is, without rows.
    expect(await waited).toEqual([]);
    expect(committed()).toEqual([]);
  });
});

describe('another process writing the SQLite file', () => {
  it('is waited out: transactions begun while it holds the lock commit after it, the event loop free meanwhile', async () => {
    const { db, path, committed } = await openFile();
    // the other process takes the write lock, says so, holds it for a while, then commits its row
    const child = spawn(process.execPath, ['-e', `
      const db = new (require('better-sqlite3'))(process.argv[1]);
      db.exec('begin immediate; insert into rows (n) values (1000)');
      process.stdout.write('locked\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
      db.exec('commit');
      db.close();`, path], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens from the start, since the child may exit while the test is still waiting for its
    // transactions.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Waits until the child reports its lock, otherwise the transactions below could get in first
    // and there would be nothing to wait out.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    let ticks = 0;
    // Measures whether the event loop keeps turning. The child holds its lock for 400 ms, enough
    // for about 40 ticks, whereas a wait inside SQLite would block the thread and allow none.
    const ticker = setInterval(() => ticks++, 10);
    try {
      const units = await Promise.all([1, 2, 3].map((n) => tx(db, (t) => t.insertInto('rows').values({ n }).execute().then(() => n))));
      expect(units).toEqual([1, 2, 3]);
    } finally {
      clearInterval(ticker);
    }
    // The bound is far below the possible 40, so a slow machine still passes while a blocked loop
    // does not.
    expect(ticks).toBeGreaterThan(5);
    expect(committed()).toEqual([1, 2, 3, 1000]);
    // The child also has to finish properly: a failed commit on its side would show as another
    // exit code.
    expect(await exited).toBe(0);
  });
});

describe('the SQLite file\'s checkpoints', () => {
  it('copy the WAL into the file from a thread of their own, long before the WAL is large, and stop with the database', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavisk-sqlite-'));
    try {
      const { db } = openDb({ databaseUrl: '', dataDir, ops: { poolMax: 1, statementTimeoutMs: 0 } });
      const path = join(dataDir, 'tavisk.sqlite');
      await sql`create table notes (id integer primary key, text text not null)`.execute(db);
      // Taken after the table exists, so the growth measured later comes from the notes.
      const before = (await stat(path)).size;
      // about 2 MB: far below the size at which the connection would copy it itself
      await inTransaction(db, async (t) => {
        // The character takes three bytes in UTF-8, so each note is 3,900 bytes and 500 of them
        // about 1.95 MB.
        for (let i = 0; i < 500; i++) await sql`insert into notes (text) values (${'记'.repeat(1300)})`.execute(t);
      });
      let size = before;
      // Committed pages lie in the WAL at first, and the main file grows only when a checkpoint
      // copies them over. This polls every 50 ms for at most 2.5 seconds and stops early once the
      // file has grown by 1 MB.
      for (let i = 0; i < 50 && size < before + 1_000_000; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        size = (await stat(path)).size;
      }
      // Has to be checked before the database is destroyed, because SQLite also copies the WAL
      // over when the last connection closes, which would hide a checkpoint that never ran.
      expect(size).toBeGreaterThan(before + 1_000_000);
      await db.destroy();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
