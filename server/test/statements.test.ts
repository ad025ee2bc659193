import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { inTransaction, literalLimits, withStatementCache, type Db } from '../src/db/db.ts';
import { preparedQuery } from '../src/db/prepared.ts';
import { defaultNickname, findOrCreateUser } from '../src/services/account/users.ts';
import { createTestServer, type TestServer } from './helpers.ts';

describe('the SQLite statement cache', () => {
  it('reuses a statement by its text, drops the least recently used past its size, and still answers right', () => {
    const file = new BetterSqlite3(':memory:');
    const db = withStatementCache(file, 2);
    db.prepare('create table t (n integer)').run([]);
    const insert = db.prepare('insert into t (n) values (?)');
    const count = db.prepare('select count(*) as c from t');
    for (const n of [1, 2, 3]) db.prepare('insert into t (n) values (?)').run([n]);
    expect(db.prepare('insert into t (n) values (?)')).toBe(insert);
    expect(db.prepare('select count(*) as c from t').all([])).toEqual([{ c: 3 }]);
    db.prepare('select n from t where n > ?'); // a third text: the insert is now the oldest
    expect(db.prepare('select count(*) as c from t')).toBe(count);
    expect(db.prepare('insert into t (n) values (?)')).not.toBe(insert);
    db.close();
  });

  it('reads rows as the same records better-sqlite3 makes, whatever the columns are named, and streams them too', () => {
    const file = new BetterSqlite3(':memory:');
    const db = withStatementCache(file);
    db.prepare('create table t (a integer, "b c" text, "__proto__" text, "x\'y\\z" integer)').run([]);
    db.prepare('insert into t values (?, ?, ?, ?), (?, ?, ?, ?)').run([1, '一', 'p', 7, 2, null, 'q', 8]);
    expect(db.prepare('select a, "b c", "x\'y\\z" from t order by a').all([])).toEqual([
      { a: 1, 'b c': '一', "x'y\\z": 7 }, { a: 2, 'b c': null, "x'y\\z": 8 },
    ]);
    for (const sql of ['select a, "b c" as a from t order by a', 'select * from t order by a', 'select a from t where a > 5']) {
      const ours = db.prepare(sql).all([]) as object[];
      expect(ours).toEqual(file.prepare(sql).all());
      for (const row of ours) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    }
    expect([...db.prepare('select a from t order by a').iterate([])]).toEqual([{ a: 1 }, { a: 2 }]);
    expect(db.prepare('insert into t (a) values (?) returning a').all([3])).toEqual([{ a: 3 }]);
    db.close();
  });
});

describe('limits written into the SQL', () => {
  const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }), plugins: [literalLimits] });
  afterAll(() => db.destroy());

  it('writes a whole-number limit of a select, keeps any other bound, and reads the same rows', async () => {
    await db.schema.createTable('t').addColumn('n', 'integer').execute();
    await db.insertInto('t').values([1, 2, 3, 4].map((n) => ({ n }))).execute();
    const page = db.selectFrom('t').select('n').orderBy('n').limit(2).offset(1);
    expect(page.compile().sql).toMatch(/limit 2 offset \?$/);
    expect(page.compile().parameters).toEqual([1]);
    expect(await page.execute()).toEqual([{ n: 2 }, { n: 3 }]);
    expect(db.selectFrom('t').select('n').limit(1.5).compile()).toMatchObject({ sql: expect.stringMatching(/limit \?$/), parameters: [1.5] });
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
    for (const p of phones) uids.push((await inTransaction(t.db, (tx) => findOrCreateUser(tx, t.config, p, new Date()))).id);
    const byIds = preparedQuery((db: Db, ids: number[], nick: string) =>
      db.selectFrom('users').select('phone').where('id', 'in', ids).where('nickname', '!=', nick).orderBy('id'));
    const phonesOf = async (db: Db, ids: number[], nick = '') => (await byIds(db, ids, nick)).map((r) => r.phone);
    expect(await phonesOf(t.db, [uids[0]])).toEqual([phones[0]]);
    expect(await phonesOf(t.db, [uids[2], uids[1]])).toEqual([phones[1], phones[2]]);
    expect(await phonesOf(t.db, [uids[1]])).toEqual([phones[1]]);
    expect(await phonesOf(t.db, uids, defaultNickname(phones[1]))).toEqual([phones[0], phones[2]]);
    expect(await inTransaction(t.db, (tx) => phonesOf(tx, [uids[2]]))).toEqual([phones[2]]);
  });
});
