/*
 * Checks, against real SQLite databases, how SQL statements are cached, compiled and matched to
 * indexes. The first three suites test the pieces apart: a statement cache keyed by text, a plugin
 * that writes limits into the SQL, and queries compiled once and run with changing arguments. The
 * last two run service code on a migrated database file whose statement texts are recorded, then
 * ask SQLite for the plan of a recorded text. That recording has to be emptied just before the
 * call under test, since the plan is taken from the first matching text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect, sql, type Compilable } from 'kysely';
import { loadConfig, type Config } from '../src/config.ts';
import { inTransaction, literalLimits, migrateToLatest, openDb, withStatementCache, type Db } from '../src/db/db.ts';
import { preparedQuery } from '../src/db/prepared.ts';
import type { Database } from '../src/db/schema.ts';
import { sqliteKysely } from '../src/db/sqlite.ts';
import { checkToken, endSession, startSession } from '../src/http/tokens.ts';
import { defaultNickname, findOrCreateUser } from '../src/services/account/users.ts';
import { addDays, localDay } from '../src/clock.ts';
import { habitRowOf } from '../src/services/habits/answers.ts';
import { habitDays, taskLog } from '../src/services/habits/checkin.ts';
import { dayView, periodSummary } from '../src/services/habits/days.ts';
import { KEY_BASE } from '../src/services/habits/habits.ts';
import { createTestServer, type TestServer } from './helpers.ts';

describe('the SQLite statement cache', () => {
  // With room for two texts, the count query pushes out the `create table`. The loop then asks for
  // the insert text three times and gets the kept statement back, so two entries remain until the
  // third text arrives.
  it('reuses a statement by its text, drops the least recently used past its size, and still answers right', () => {
    const file = new BetterSqlite3(':memory:');
    const db = withStatementCache(file, 2);
    db.prepare('create table t (n integer)').run([]);
    const insert = db.prepare('insert into t (n) values (?)');
    const count = db.prepare('select count(*) as c from t');
    for (const n of [1, 2, 3]) db.prepare('insert into t (n) values (?)').run([n]);
    expect(db.prepare('insert into t (n) values (?)')).toBe(insert);
    // Asking for the count again makes it the more recent of the two, which leaves the insert as
    // the one to go.
    expect(db.prepare('select count(*) as c from t').all([])).toEqual([{ c: 3 }]);
    db.prepare('select n from t where n > ?'); // a third text: the insert is now the oldest
    // The count must be checked before the insert: preparing the dropped insert text again adds an
    // entry and pushes another one out.
    expect(db.prepare('select count(*) as c from t')).toBe(count);
    expect(db.prepare('insert into t (n) values (?)')).not.toBe(insert);
    db.close();
  });

  it('reads rows as the same records better-sqlite3 makes, whatever the columns are named, and streams them too', () => {
    const file = new BetterSqlite3(':memory:');
    const db = withStatementCache(file);
    // The names are chosen to break a careless row builder: a space, a quote, a backslash, and
    // `__proto__`, which as a plain assignment would set an object's prototype instead of a
    // column.
    db.prepare('create table t (a integer, "b c" text, "__proto__" text, "x\'y\\z" integer)').run([]);
    db.prepare('insert into t values (?, ?, ?, ?), (?, ?, ?, ?)').run([1, '一', 'p', 7, 2, null, 'q', 8]);
    expect(db.prepare('select a, "b c", "x\'y\\z" from t order by a').all([])).toEqual([
      { a: 1, 'b c': '一', "x'y\\z": 7 }, { a: 2, 'b c': null, "x'y\\z": 8 },
    ]);
    // Three awkward shapes: two columns both named `a`, where a record can hold just one of them;
    // the whole table including `__proto__`; and a result without rows. The expected answer is
    // what the bare connection gives.
    for (const sql of ['select a, "b c" as a from t order by a', 'select * from t order by a', 'select a from t where a > 5']) {
      const ours = db.prepare(sql).all([]) as object[];
      expect(ours).toEqual(file.prepare(sql).all());
      // `toEqual` does not compare prototypes, so a row with a null or altered prototype would
      // pass the line above; this check catches it.
      for (const row of ours) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    }
    expect([...db.prepare('select a from t order by a').iterate([])]).toEqual([{ a: 1 }, { a: 2 }]);
    // An insert with `returning` both writes and yields rows, so it has to be read through `all`
    // like a select.
    expect(db.prepare('insert into t (a) values (?) returning a').all([3])).toEqual([{ a: 3 }]);
    db.close();
  });
});

describe('limits written into the SQL', () => {
  // The plugin is tested on a plain Kysely over an in-memory database, so the compiled SQL shows
  // its effect alone.
  const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }), plugins: [literalLimits] });
  afterAll(() => db.destroy());

  it('writes a whole-number limit of a select, keeps any other bound, and reads the same rows', async () => {
    await db.schema.createTable('t').addColumn('n', 'integer').execute();
    await db.insertInto('t').values([1, 2, 3, 4].map((n) => ({ n }))).execute();
    const page = db.selectFrom('t').select('n').orderBy('n').limit(2).offset(1);
    // The limit 2 stands in the text while the offset stays a `?`, so one parameter is left, the
    // offset's 1. Were the limit's value still bound too, the parameters would no longer match the
    // placeholders.
    expect(page.compile().sql).toMatch(/limit 2 offset \?$/);
    expect(page.compile().parameters).toEqual([1]);
    expect(await page.execute()).toEqual([{ n: 2 }, { n: 3 }]);
    // 1.5 is not a whole number and stays a bound parameter. This query is compiled but not run.
    expect(db.selectFrom('t').select('n').limit(1.5).compile()).toMatchObject({ sql: expect.stringMatching(/limit \?$/), parameters: [1.5] });
    // A limit given as an SQL expression has no plain number to write out and must pass through
    // unharmed: 1 + 1 gives the first two rows.
    expect(await db.selectFrom('t').select('n').orderBy('n').limit(sql<number>`1 + 1`).execute()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('prepared queries', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer();
  });
  afterAll(() => t.close());

  it('answer with each call\'s own values, lists of any length, inside a transaction and out', async () => {
    const phones = ['13800000101', '13800000102', '13800000103'];
    const uids: number[] = [];
    // The users are made one after another; the expectations below count on their ids rising in
    // the order of `phones`.
    for (const p of phones) uids.push((await inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, p, new Date()))).id);
    // The text of an `in` list has one placeholder per id, so a compiled query fits a single list
    // length. Ordering by id keeps the answer independent of the order in which ids are passed.
    const byIds = preparedQuery((db: Db, ids: number[], nick: string) =>
      db.selectFrom('users').select('phone').where('id', 'in', ids).where('nickname', '!=', nick).orderBy('id'));
    const phonesOf = async (db: Db, ids: number[], nick = '') => (await byIds(db, ids, nick)).map((r) => r.phone);
    expect(await phonesOf(t.db, [uids[0]])).toEqual([phones[0]]);
    // The ids go in reversed and the phones still come back in id order.
    expect(await phonesOf(t.db, [uids[2], uids[1]])).toEqual([phones[1], phones[2]]);
    // Back to one id after a list of two: the compiled query for the longer list must not be used
    // here, nor the values of the first call.
    expect(await phonesOf(t.db, [uids[1]])).toEqual([phones[1]]);
    // The second user still has the default nickname of their phone, so the last argument removes
    // that one from the three.
    expect(await phonesOf(t.db, uids, defaultNickname(phones[1]))).toEqual([phones[0], phones[2]]);
    // The same prepared query must run on the handle it is given, here a transaction instead of
    // the database.
    expect(await inTransaction(t.db, (tx) => phonesOf(tx, [uids[2]]))).toEqual([phones[2]]);
  });

  it('keep their own values between the arguments, and each database its own compiled query, whichever ran last', async () => {
    // A second database with a cut-down `users` table. Its rows lack columns the schema type asks
    // for, hence the casts below.
    const other = sqliteKysely<Database>(withStatementCache(new BetterSqlite3(':memory:')));
    try {
      await sql`create table users (id integer primary key, phone text not null, nickname text not null)`.execute(other);
      await other.insertInto('users').values([{ id: 1, phone: '1', nickname: 'a' }, { id: 2, phone: '2', nickname: 'b' }] as never).execute();
      const uid = (await inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, '13800000104', new Date()))).id;
      // a value of the query's own sits between the two arguments
      const phoneOf = preparedQuery((db: Db, id: number, nick: string) =>
        db.selectFrom('users').select('phone').where('id', '=', id).where('phone', '!=', '0').where('nickname', '!=', nick));
      // The second round matters: by then both databases have run the query, and each is asked
      // again after the other. A compiled query or argument left over from the other one would
      // give the wrong phone.
      for (let round = 0; round < 2; round++) {
        expect(await phoneOf(t.db, uid, '')).toEqual([{ phone: '13800000104' }]);
        expect(await phoneOf(other as unknown as Db, 2, 'a')).toEqual([{ phone: '2' }]);
        // User 2 has the nickname 'b', so the last argument now excludes the row that 'a' let
        // through one line earlier.
        expect(await phoneOf(other as unknown as Db, 2, 'b')).toEqual([]);
      }
    } finally {
      await other.destroy();
    }
  });

  it('fail a query that cannot be built by the promise they return', async () => {
    const broken = preparedQuery((_db: Db, _id: number): Compilable<unknown> => {
      throw new Error('not built');
    });
    // Declared outside the callback so the promise made inside the first check can be awaited in
    // the second.
    let answer: Promise<unknown> | undefined;
    // The builder throws synchronously. The call itself must still return a promise, or a caller
    // that handles failures with `catch` on the result would miss this one.
    expect(() => { answer = broken(t.db, 1); }).not.toThrow();
    await expect(answer).rejects.toThrow('not built');
  });
});

/** the server's SQLite database, migrated, on a file whose statements `texts` records */
async function serverFile(use: (db: Db, file: BetterSqlite3.Database, config: Config, texts: string[]) => Promise<void>) {
  // `mkdtemp` adds random characters to the prefix, so tests running side by side get separate
  // directories.
  const dir = await mkdtemp(join(tmpdir(), 'tavisk-session-check-'));
  try {
    const config = loadConfig({ DATA_DIR: dir });
    // The database is opened once the regular way to create and migrate the file, then closed. The
    // connections made below find the finished schema, which the read-only one could not create.
    const opened = openDb(config);
    await migrateToLatest(opened.db, opened.kind);
    await opened.db.destroy();
    const file = new BetterSqlite3(join(dir, 'tavisk.sqlite'));
    // a reading connection beside it, as the server has
    const reader = withStatementCache(new BetterSqlite3(join(dir, 'tavisk.sqlite'), { readonly: true }));
    const texts: string[] = [];
    const cached = withStatementCache(file);
    const db = sqliteKysely<Database>({
      close: () => cached.close(),
      // A getter, so the current transaction state is read at each access; a plain property would
      // keep the value from when the object was made.
      get inTransaction() {
        return cached.inTransaction;
      },
      prepare(text: string) {
        // Recorded before the cache is asked, so a text counts even when its statement is reused.
        // Statements prepared on `reader` do not pass through here.
        texts.push(text);
        return cached.prepare(text);
      },
    }, { reader }) as Db;
    try {
      await use(db, file, config, texts);
    } finally {
      // The database is destroyed before the outer `finally` removes its directory, and both
      // happen even if a check in `use` fails.
      await db.destroy();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the session check on SQLite', () => {
  it('finds the session, its user and the bound child from an index, without a row of the sessions table', () => serverFile(async (db, file, config, texts) => {
    const { id: uid } = await inTransaction(db, (tx) => findOrCreateUser(tx, config, '13800000105', new Date()));
    const now = new Date();
    const token = await startSession(db, config, uid, now);
    // Creating the session touched the same table, so its texts are dropped before the check under
    // test runs.
    texts.length = 0;
    expect((await checkToken(db, config, token, now)).user?.uid).toBe(uid);
    const check = texts.find((text) => /from "sessions"/.test(text));
    expect(check).toBeDefined();
    // better-sqlite3 refuses a statement with unbound placeholders, so a 1 is passed for each `?`.
    // The values have no weight, because `explain query plan` describes the query without running
    // it.
    const plan = (file.prepare(`explain query plan ${check}`).all(...Array.from({ length: (check!.match(/\?/g) ?? []).length }, () => 1)) as { detail: string }[])
      .map((r) => r.detail);
    // COVERING means the index alone holds the columns needed, so no table row is fetched. The
    // plan also has steps for the other tables, hence a search among its lines instead of a full
    // match.
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH sessions USING COVERING INDEX sessions_check \(id=\? AND uid=\? AND ended_at=\?\)$/));
  }));

  it('sees a logout of the same turn that has not committed yet, and the logged-in user again once it failed', () => serverFile(async (db, _file, config) => {
    const { id: uid } = await inTransaction(db, (tx) => findOrCreateUser(tx, config, '13800000106', new Date()));
    const now = new Date();
    const token = await startSession(db, config, uid, now);
    const { sid } = (await checkToken(db, config, token, now)).user!;
    // Awaiting resolved promises lets queued microtasks run without leaving the current turn of
    // the event loop, so work set for the end of the turn is still waiting afterwards.
    const unitsDone = async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    };
    // a logout that commits with its group at the end of this turn
    const logout = inTransaction(db, (tx) => endSession(tx, sid, now));
    await unitsDone();
    // The logout has run but is not committed; a check that read the last committed state would
    // still answer status 1.
    expect((await checkToken(db, config, token, now)).instruction).toEqual({ status: 0 });
    await logout;
    // one that is rolled back leaves the session open
    const other = await startSession(db, config, uid, now);
    const { sid: otherSid } = (await checkToken(db, config, other, now)).user!;
    // The `catch` is attached at once, so the rejection is already handled while the steps below
    // run, and its message can be compared at the end.
    const refused = inTransaction(db, async (tx) => {
      await endSession(tx, otherSid, now);
      throw new Error('refused');
    }).catch((err: Error) => err.message);
    await unitsDone();
    // The failed unit's change must be gone before its promise is awaited here, otherwise this
    // check would still see the session ended.
    expect((await checkToken(db, config, other, now)).instruction).toEqual({ status: 1 });
    expect(await refused).toBe('refused');
  }));
});

describe('records found by their indexes on SQLite', () => {
  /** the plan SQLite makes for `text`, run with 1 for every argument */
  const planOf = (file: BetterSqlite3.Database, text: string) =>
    (file.prepare(`explain query plan ${text}`).all(...Array.from({ length: (text.match(/\?/g) ?? []).length }, () => 1)) as { detail: string }[])
      .map((r) => r.detail);

  it('finds a day or a span of days by the key of user, day and habit, and a habit\'s days and log by the index of user, habit and day in its order', () => serverFile(async (db, file, config, texts) => {
    const now = new Date();
    const today = localDay(now, config.tzName);
    const { id: uid } = await inTransaction(db, (tx) => findOrCreateUser(tx, config, '13800000107', now));
    const key = KEY_BASE + 1;
    // The habit is dated one day back, both in its own `time` and in the row, so that it already
    // exists on `today`.
    const [habit] = await db.insertInto('habits').values(habitRowOf(uid, 0, {
      key, name: '早起', desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1, icon: 1, color: '250,90,90', imgs: [],
      time: Math.floor(now.getTime() / 1000) - 86_400, sysCode: 0,
    }, new Date(now.getTime() - 86_400_000))).returning('id').execute();
    await db.insertInto('records').values({ uid, habit_id: habit.id, hkey: key, day: today, state: 2, flowers: 1, seeds: 1,
      text: '', imgs: '[]', is_share: 0, created_at: now.getTime() }).execute();
    // Empties the recording, runs one read and returns the plan of the first recorded statement on
    // `records`. A read that recorded none fails here rather than passing with no plan.
    const found = async (read: () => Promise<unknown>) => {
      texts.length = 0;
      await read();
      const text = texts.find((t) => /from "records"/.test(t));
      expect(text).toBeDefined();
      return planOf(file, text!);
    };
    const day = await found(() => dayView(db, uid, today, now, config.tzName, config.publicUrl));
    // The day's read may have further plan steps, so the index search has to be among them.
    expect(day).toContainEqual(expect.stringMatching(/^SEARCH records USING INDEX records_uid_day_hkey \(uid=\? AND day=\?\)$/));
    const span = await found(() => periodSummary(db, uid, addDays(today, -30), today));
    // Here the whole plan must be this single step. SQLite prints `>` and `<` for inclusive bounds
    // as well, so the text does not tell which kind the query uses.
    expect(span).toEqual([expect.stringMatching(/^SEARCH records USING INDEX records_uid_day_hkey \(uid=\? AND day>\? AND day<\?\)$/)]);
    const days = await found(() => habitDays(db, uid, key, addDays(today, -30), today));
    // Both equality columns come before `day` in the index, so the span is one continuous stretch
    // of it.
    expect(days).toEqual([expect.stringMatching(/^SEARCH records USING COVERING INDEX records_progress \(uid=\? AND hkey=\? AND day>\? AND day<\?\)$/)]);
    // newest first in the index's own order: no sort of a habit's whole history for a page
    const log = await found(() => taskLog(db, uid, key, 1, config.publicUrl));
    // A separate sort would add a step of its own to the plan, and the match on a one-line plan
    // would fail.
    expect(log).toEqual([expect.stringMatching(/^SEARCH records USING INDEX records_progress \(uid=\? AND hkey=\?\)$/)]);
  }));
});
