import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './db.ts';

// Building and compiling a Kysely query cost the hot endpoints more than running it. A prepared query
// is built once for each SQL dialect with a marker in place of every argument, then run with the
// arguments put where the markers went. Only for queries whose shape does not depend on the
// arguments: no `in` lists, no branches on a value (give each branch a query of its own).

class Slot {
  constructor(readonly index: number) {}
}

export function preparedQuery<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>): (db: Db, ...args: A) => Promise<O[]> {
  // keyed by the dialect's adapter: a connection and its transactions share it and write the same SQL
  const compiled = new WeakMap<object, CompiledQuery<O>>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const { rows } = await db.executeQuery<O>({ ...query, parameters });
    return rows;
  };
}
