import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './db.ts';

// Building and compiling a Kysely query cost the hot endpoints more than running it. A prepared query
// is built once for each SQL dialect with a marker in place of every argument, then run with the
// arguments put where the markers went. An argument that is a list (for `in`) is marked item by item,
// so each length of list has a query of its own. Only for queries whose shape does not depend on the
// arguments' values: no branches on a value (give each branch a query of its own).

class Slot {
  constructor(readonly index: number, readonly item: number) {}
}

/** Lengths of list arguments kept per query; a longer tail is compiled each time. */
const SHAPES_KEPT = 64;

export function preparedQuery<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>): (db: Db, ...args: A) => Promise<O[]> {
  // keyed by the dialect's adapter: a connection and its transactions share it and write the same SQL
  const compiled = new WeakMap<object, Map<string, CompiledQuery<O>>>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let shapes = compiled.get(adapter);
    if (!shapes) {
      shapes = new Map();
      compiled.set(adapter, shapes);
    }
    // most calls pass no list: their shape is '' without building a text
    let shape = '';
    for (let i = 0; i < args.length; i++) {
      if (Array.isArray(args[i])) {
        shape = args.map((a) => (Array.isArray(a) ? a.length : '')).join(',');
        break;
      }
    }
    let query = shapes.get(shape);
    if (!query) {
      const marked = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => new Slot(i, j)) : new Slot(i, -1))) as A;
      query = build(db, ...marked).compile();
      if (shapes.size < SHAPES_KEPT) shapes.set(shape, query);
    }
    const template = query.parameters;
    const parameters = new Array<unknown>(template.length);
    for (let i = 0; i < template.length; i++) {
      const p = template[i];
      parameters[i] = !(p instanceof Slot) ? p : p.item < 0 ? args[p.index] : (args[p.index] as unknown[])[p.item];
    }
    const { rows } = await db.executeQuery<O>({ ...query, parameters });
    return rows;
  };
}
