import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/db.ts';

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
});
