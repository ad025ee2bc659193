import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// The modules a folder's files import, followed through relative specifiers (type-only imports and
// re-exports too: a circle of types still ties the modules together for a reader and for the compiler).

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : /\.(ts|mts)$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolve(dirname(file), spec))
    .filter((path) => existsSync(path) && statSync(path).isFile());
}

export interface ImportCircle {
  /** the modules that reach one another, paths from `root` */
  modules: string[];
  /** one circle through them, its first module again at the end */
  example: string[];
}

/** Each group of modules under `dir` that import one another in circles. */
export function importCircles(dir: string, root: string): ImportCircle[] {
  const edges = new Map<string, string[]>();
  const todo = filesUnder(dir);
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (edges.has(file)) continue;
    const next = importsOf(file);
    edges.set(file, next);
    todo.push(...next.filter((n) => !edges.has(n)));
  }

  // Tarjan's strongly connected components
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);

  // one circle per group, found by a walk that stays inside it
  return groups.map((group) => {
    const inside = new Set(group);
    const start = [...group].sort()[0];
    const path = [start];
    const seen = new Set([start]);
    const walk = (v: string): boolean => {
      for (const w of edges.get(v) ?? []) {
        if (w === start) return true;
        if (!inside.has(w) || seen.has(w)) continue;
        seen.add(w);
        path.push(w);
        if (walk(w)) return true;
        path.pop();
      }
      return false;
    };
    walk(start);
    return { modules: group.map((p) => relative(root, p)).sort(), example: [...path, start].map((p) => relative(root, p)) };
  });
}
