import type { Db } from '../../db/db.ts';
import { keptOf, touched } from '../common/kept.ts';

// Pages of a class's circle, kept with the revision of the circle they were read at: the database counts
// `classes.feed_rev` up on every write a page shows (the triggers of migration 0024: posts, likes, comments,
// members, members' names and pictures), and a viewer's class row carries it, so a change saved by any
// instance or code path shows at the next request. Kept per database (a connection and its transactions share
// the adapter), for the classes asked for most recently, a bounded number of pages in all.

/** Pages kept in all, and at most for one class. */
export const PAGES_KEPT = 4000;
export const PAGES_PER_CLASS = 16;

interface KeptClass<P> {
  rev: number;
  /** the address the pages' pictures were written with */
  publicUrl: string;
  /** each page by its key, being read or read */
  pages: Map<string, Promise<P>>;
}

interface Kept<P> {
  classes: Map<number, KeptClass<P>>;
  pages: number;
}

const keptFeeds = new WeakMap<object, Kept<unknown>>();

/**
 * The page of class `classId` under `key` when one is kept (or being read) at revision `rev`, the class then being the
 * most recently asked; reads nothing and keeps nothing new.
 */
export function keptAt<P>(db: Db, classId: number, rev: number, publicUrl: string, key: string): Promise<P> | undefined {
  if (db.isTransaction) return undefined;
  const kept = keptFeeds.get(db.getExecutor().adapter) as Kept<P> | undefined;
  const c = kept?.classes.get(classId);
  if (c?.rev !== rev || c.publicUrl !== publicUrl) return undefined;
  const page = c.pages.get(key);
  if (page) touched(kept!.classes, classId);
  return page;
}

/**
 * The page of class `classId` under `key` as it stood at revision `rev` (read from the database before the
 * page is): the kept one, or `read` once for everyone who asks at that revision.
 */
export function keptPage<P>(db: Db, classId: number, rev: number, publicUrl: string, key: string, read: () => Promise<P>): Promise<P> {
  // inside a transaction the revision may be one that is rolled back: read, but do not keep
  if (db.isTransaction) return read();
  const kept = keptOf(keptFeeds, db, () => ({ classes: new Map(), pages: 0 })) as Kept<P>;
  let c = kept.classes.get(classId);
  if (c && (c.rev !== rev || c.publicUrl !== publicUrl)) {
    // a request that read an older revision than the one kept reads for itself and keeps nothing
    if (rev < c.rev && c.publicUrl === publicUrl) return read();
    kept.pages -= c.pages.size;
    kept.classes.delete(classId);
    c = undefined;
  }
  if (c) {
    // the most recently asked class goes last, so the first is the one to let go of
    touched(kept.classes, classId);
    const page = c.pages.get(key);
    if (page) return page;
  } else {
    c = { rev, publicUrl, pages: new Map() };
    kept.classes.set(classId, c);
  }
  if (c.pages.size >= PAGES_PER_CLASS) {
    c.pages.delete(c.pages.keys().next().value!);
    kept.pages--;
  }
  while (kept.pages >= PAGES_KEPT) {
    const [oldest, o] = kept.classes.entries().next().value!;
    kept.pages -= o.pages.size;
    kept.classes.delete(oldest);
  }
  const page = read();
  const pages = c.pages;
  pages.set(key, page);
  kept.pages++;
  const owner = kept;
  // a failed read is not kept: the next request reads again
  page.catch(() => {
    if (owner.classes.get(classId)?.pages === pages && pages.get(key) === page) {
      pages.delete(key);
      owner.pages--;
    }
  });
  return page;
}
