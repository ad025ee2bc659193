import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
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

/** A query compiled for one shape of its arguments, with where each parameter comes from. */
interface Shaped<O> {
  query: CompiledQuery<O>;
  /** per parameter: the argument's index, or -1 when the parameter is the query's own value */
  from: Int32Array;
  /** per parameter: the item of a list argument, or -1 */
  items: Int32Array;
}

export function preparedQuery<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>): (db: Db, ...args: A) => Promise<O[]> {
  // keyed by the dialect's adapter: a connection and its transactions share it and write the same SQL
  const compiled = new WeakMap<object, Map<string, Shaped<O>>>();
  // nearly every call comes from one database: its shapes without a lookup
  let lastAdapter: object | undefined;
  let lastShapes: Map<string, Shaped<O>> | undefined;
  const run = (db: Db, args: A): Promise<O[]> => {
    const adapter = db.getExecutor().adapter;
    let shapes = adapter === lastAdapter ? lastShapes : compiled.get(adapter);
    if (!shapes) {
      shapes = new Map();
      compiled.set(adapter, shapes);
    }
    lastAdapter = adapter;
    lastShapes = shapes;
    // most calls pass no list: their shape is '' without building a text
    let shape = '';
    for (let i = 0; i < args.length; i++) {
      if (Array.isArray(args[i])) {
        shape = args.map((a) => (Array.isArray(a) ? a.length : '')).join(',');
        break;
      }
    }
    let shaped = shapes.get(shape);
    if (!shaped) {
      const marked = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => new Slot(i, j)) : new Slot(i, -1))) as A;
      const query = build(db, ...marked).compile();
      const n = query.parameters.length;
      shaped = { query, from: new Int32Array(n), items: new Int32Array(n) };
      for (let i = 0; i < n; i++) {
        const p = query.parameters[i];
        shaped.from[i] = p instanceof Slot ? p.index : -1;
        shaped.items[i] = p instanceof Slot ? p.item : -1;
      }
      if (shapes.size < SHAPES_KEPT) shapes.set(shape, shaped);
    }
    const { query, from, items } = shaped;
    const template = query.parameters;
    const parameters = new Array<unknown>(template.length);
    for (let i = 0; i < template.length; i++) {
      const at = from[i];
      parameters[i] = at < 0 ? template[i] : items[i] < 0 ? args[at] : (args[at] as unknown[])[items[i]];
    }
    return db.executeQuery<O>({ sql: query.sql, parameters, query: query.query, queryId: query.queryId })
      .then(rowsOf) as Promise<O[]>;
  };
  // a failure to build or compile is the returned promise's, as for a query run any other way
  return (db, ...args) => {
    try {
      return run(db, args);
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

const rowsOf = <O>(result: QueryResult<O>): O[] => result.rows;
