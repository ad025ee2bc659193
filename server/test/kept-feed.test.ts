import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { keptAt, keptPage, PAGES_KEPT, PAGES_PER_CLASS } from '../src/services/class/kept-feed.ts';

// The bookkeeping of kept circle pages, on a stand-in database: each test has a database of its own.

const database = (isTransaction = false) => {
  const adapter = {};
  return { isTransaction, getExecutor: () => ({ adapter }) } as unknown as Db;
};

/** A reader that counts its reads and answers what it was asked for. */
function reader() {
  const reads: string[] = [];
  return {
    reads,
    page: (db: Db, classId: number, rev: number, key = 'p1', url = '') =>
      keptPage(db, classId, rev, url, key, async () => {
        reads.push(`${classId} ${rev} ${key} ${url}`);
        return `${classId}@${rev} ${key}`;
      }),
  };
}

describe('kept circle pages', () => {
  it('reads a page once for everyone who asks at its revision, at the same time or after', async () => {
    const db = database();
    const r = reader();
    expect(await Promise.all([r.page(db, 1, 0), r.page(db, 1, 0), r.page(db, 1, 0)])).toEqual(['1@0 p1', '1@0 p1', '1@0 p1']);
    expect(await r.page(db, 1, 0)).toBe('1@0 p1');
    expect(r.reads).toEqual(['1 0 p1 ']);
  });

  it('reads again at a new revision or picture address, and keeps no page of an older revision over a newer', async () => {
    const db = database();
    const r = reader();
    await r.page(db, 1, 3);
    await r.page(db, 1, 3, 'p2');
    expect(await r.page(db, 1, 4)).toBe('1@4 p1');
    // a request that read the revision before the last write answers from what it reads itself
    expect(await r.page(db, 1, 3)).toBe('1@3 p1');
    expect(await r.page(db, 1, 4)).toBe('1@4 p1');
    expect(await r.page(db, 1, 4, 'p1', 'https://cdn.example')).toBe('1@4 p1');
    // the pages of revision 3 went with it
    await r.page(db, 1, 4, 'p2');
    expect(r.reads).toEqual(['1 3 p1 ', '1 3 p2 ', '1 4 p1 ', '1 3 p1 ', '1 4 p1 https://cdn.example', '1 4 p2 ']);
  });

  it('keeps nothing read in a transaction, nor a read that failed', async () => {
    const r = reader();
    const tx = database(true);
    await r.page(tx, 1, 0);
    await r.page(tx, 1, 0);
    const db = database();
    let fail = true;
    const flaky = () => keptPage(db, 1, 0, '', 'p1', async () => {
      if (fail) throw new Error('database gone');
      return 'page';
    });
    await expect(flaky()).rejects.toThrow('database gone');
    fail = false;
    expect(await flaky()).toBe('page');
    expect(r.reads).toEqual(['1 0 p1 ', '1 0 p1 ']);
  });

  it('keeps a bounded number of pages of a class and in all, letting go of the least recently asked first', async () => {
    const db = database();
    const r = reader();
    for (let p = 0; p <= PAGES_PER_CLASS; p++) await r.page(db, 1, 0, `p${p}`);
    // the class's first page made way for its last
    await r.page(db, 1, 0, `p${PAGES_PER_CLASS}`);
    await r.page(db, 1, 0, 'p0');
    expect(r.reads.length).toBe(PAGES_PER_CLASS + 2);

    const db2 = database();
    const r2 = reader();
    const classes = PAGES_KEPT / 2;
    for (let c = 0; c < classes; c++) {
      await r2.page(db2, c, 0, 'p1');
      await r2.page(db2, c, 0, 'p2');
    }
    // class 0 asked again is the most recent; one class more lets go of class 1, the oldest
    await r2.page(db2, 0, 0, 'p1');
    await r2.page(db2, classes, 0, 'p1');
    expect(r2.reads.length).toBe(PAGES_KEPT + 1);
    await r2.page(db2, 0, 0, 'p2');
    await r2.page(db2, 2, 0, 'p1');
    expect(r2.reads.length).toBe(PAGES_KEPT + 1);
    await r2.page(db2, 1, 0, 'p1');
    expect(r2.reads.at(-1)).toBe('1 0 p1 ');
  });

  it('finds a kept page without reading, only at its revision and address, and counts the find as the class asked for', async () => {
    const db = database();
    const r = reader();
    const classes = PAGES_KEPT / 2;
    for (let c = 0; c < classes; c++) {
      await r.page(db, c, 0, 'p1');
      await r.page(db, c, 0, 'p2');
    }
    expect([keptAt(db, 0, 1, '', 'p1'), keptAt(db, 0, 0, 'https://cdn.example', 'p1'), keptAt(db, 0, 0, '', 'p3'),
      keptAt(database(true), 0, 0, '', 'p1')]).toEqual([undefined, undefined, undefined, undefined]);
    expect(await keptAt(db, 0, 0, '', 'p1')).toBe('0@0 p1');
    // one class more lets go of class 1, now the least recently asked, and keeps class 0
    await r.page(db, classes, 0, 'p1');
    expect(keptAt(db, 1, 0, '', 'p1')).toBeUndefined();
    expect(await keptAt(db, 0, 0, '', 'p2')).toBe('0@0 p2');
    expect(r.reads.length).toBe(PAGES_KEPT + 1);
  });
});
