import type { Db } from '../../db/db.ts';

// What a service keeps in memory under a revision the database counts is kept per database: a connection
// and its transactions share the adapter, so two databases in one process (tests, tools) never mix.

/** The kept state of this database in `states`, made by `make` on first use. */
export function keptOf<V extends object>(states: WeakMap<object, V>, db: Db, make: () => V): V {
  const adapter = db.getExecutor().adapter;
  let kept = states.get(adapter);
  if (!kept) {
    kept = make();
    states.set(adapter, kept);
  }
  return kept;
}

/** Takes `key` out of a kept map and puts it back as the most recently used; the value if it was there. */
export function touched<K, V>(kept: Map<K, V>, key: K): V | undefined {
  const had = kept.get(key);
  if (had !== undefined) {
    kept.delete(key);
    kept.set(key, had);
  }
  return had;
}

/** Keeps `value` under `key`, the least recently used one making way when the map is full. */
export function keep<K, V>(kept: Map<K, V>, key: K, value: V, most: number): void {
  kept.delete(key);
  if (kept.size >= most) kept.delete(kept.keys().next().value!);
  kept.set(key, value);
}

/**
 * `value` frozen through and through: a kept answer is given to many requests, and the envelope writes
 * the text of a frozen answer once and keeps it with it.
 */
export function deepFrozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFrozen(v);
    Object.freeze(value);
  }
  return value;
}
