import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { Kysely, PostgresDialect, sql, type Migration } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { migrateToLatest, openDb, type Db, type DbKind } from '../src/db/db.ts';
import { MIGRATIONS, migrationProvider } from '../src/db/migrations.ts';
import { GOODS_ART, goodsPictureKeys } from '../src/db/seed/goods.ts';
import { importCircles } from './import-graph.ts';
import { schemaShape, type ColumnShape, type Family } from './schema-shape.ts';

const src = fileURLToPath(new URL('../src/', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const migrationsDir = join(src, 'db', 'migrations');

describe('the migrations as code', () => {
  it('keeps the names existing databases recorded, in order, one file each, named as recorded', async () => {
    const names = MIGRATIONS.map(([name]) => name);
    // renaming one of these makes every database that ran it run it again
    expect(names).toEqual(expect.arrayContaining([
      '0001_core', '0002_login', '0003_pictures', '0004_habits', '0005_class', '0006_shop', '0007_seeds',
      '0008_messages', '0009_faults', '0010_ops', '0012_limits', '0013_speed',
    ]));
    expect(names).toEqual([...new Set(names)].sort());
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.ts')).map((f) => f.replace(/\.ts$/, ''));
    expect(files.sort()).toEqual(names);
  });

  it('each imports only libraries and the shared migration helpers, never the running code', async () => {
    const allowed = new Set(['../kind.ts', '../migration-helpers.ts']);
    for (const file of await readdir(migrationsDir)) {
      const { importedFiles } = ts.preProcessFile(await readFile(join(migrationsDir, file), 'utf8'), true, true);
      const local = importedFiles.map((f) => f.fileName).filter((spec) => spec.startsWith('.') && !allowed.has(spec));
      expect([file, local]).toEqual([file, []]);
    }
    // and the helpers reach nothing else: a change to the server cannot change a shipped migration
    for (const helper of ['kind.ts', 'migration-helpers.ts']) {
      const { importedFiles } = ts.preProcessFile(await readFile(join(src, 'db', helper), 'utf8'), true, true);
      expect([helper, importedFiles.map((f) => f.fileName).filter((s) => s.startsWith('.') && s !== './kind.ts')]).toEqual([helper, []]);
    }
  });

  it('no module of the server imports itself through others', () => {
    expect(importCircles(src, repoRoot)).toEqual([]);
  });

  it('finds a circle, also one made of type imports only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavisk-circle-'));
    try {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(join(dir, 'a.ts'), "import type { B } from './b.ts';\nexport type A = B;\n");
      await writeFile(join(dir, 'b.ts'), "import { c } from './c.ts';\nexport type B = number;\nexport const b = c;\n");
      await writeFile(join(dir, 'c.ts'), "export { type A } from './a.ts';\nexport const c = 1;\n");
      await writeFile(join(dir, 'd.ts'), "import { c } from './c.ts';\nexport const d = c;\n");
      expect(importCircles(dir, dir)).toEqual([{ modules: ['a.ts', 'b.ts', 'c.ts'], example: ['a.ts', 'b.ts', 'c.ts', 'a.ts'] }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

interface RealColumn {
  family: Family;
  nullable: boolean;
  /** the database fills it when an insert leaves it out */
  filled: boolean;
}

const familyOfType = (dataType: string): Family =>
  /^(integer|bigint|int[248]?|smallint)$/.test(dataType) ? 'number' : /^(text|varchar|character varying)$/.test(dataType) ? 'text' : 'other';

/** The tables the migrations made, as the database describes them (its own bookkeeping tables left out). */
async function realShape(db: Db, kind: DbKind): Promise<Record<string, Record<string, RealColumn>>> {
  const schema = kind === 'postgres'
    ? (await db.selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('name')).executeTakeFirstOrThrow()).name
    : undefined;
  const tables = (await db.introspection.getTables()).filter((t) => kind === 'sqlite' || t.schema === schema);
  const shape: Record<string, Record<string, RealColumn>> = {};
  for (const table of tables) {
    // SQLite reports a primary key's column as nullable unless declared NOT NULL; it holds no null here
    const keys = kind === 'sqlite'
      ? new Set((await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${table.name})`.execute(db)).rows
        .filter((r) => r.pk > 0).map((r) => r.name))
      : new Set<string>();
    shape[table.name] = Object.fromEntries(table.columns.map((c) => {
      const nullable = c.isNullable && !keys.has(c.name);
      return [c.name, {
        family: familyOfType(c.dataType.toLowerCase()),
        nullable,
        filled: nullable || c.hasDefaultValue || c.isAutoIncrementing || (kind === 'sqlite' && keys.has(c.name) && keys.size === 1 && c.dataType.toLowerCase() === 'integer'),
      }];
    }));
  }
  return shape;
}

/** Where the real tables and the declared ones differ; empty when they agree. */
function differences(declared: Record<string, Record<string, ColumnShape>>, real: Record<string, Record<string, RealColumn>>): string[] {
  const out: string[] = [];
  for (const table of new Set([...Object.keys(declared), ...Object.keys(real)])) {
    const d = declared[table];
    const r = real[table];
    if (!d) out.push(`${table}: a table schema.ts does not declare`);
    if (!r) out.push(`${table}: declared in schema.ts, no such table`);
    if (!d || !r) continue;
    for (const column of new Set([...Object.keys(d), ...Object.keys(r)])) {
      const dc = d[column];
      const rc = r[column];
      const at = `${table}.${column}`;
      if (!dc) out.push(`${at}: a column schema.ts does not declare`);
      else if (!rc) out.push(`${at}: declared in schema.ts, no such column`);
      else {
        if (dc.family !== rc.family) out.push(`${at}: ${rc.family} in the database, ${dc.family} in schema.ts`);
        if (dc.nullable !== rc.nullable) out.push(`${at}: ${rc.nullable ? 'nullable' : 'not null'} in the database, ${dc.nullable ? 'nullable' : 'not null'} in schema.ts`);
        if (dc.optionalOnInsert && !rc.filled) out.push(`${at}: may be left out of an insert by schema.ts, the database has no default`);
      }
    }
  }
  return out;
}

const declared = schemaShape(join(src, 'db', 'schema.ts'));

/** one connection and no statement time limit, as migrations run at start */
const MIGRATION_POOL = { poolMax: 1, statementTimeoutMs: 0 };

/** An empty database of each kind this run can reach: SQLite always, PostgreSQL when the run has one. */
async function emptyDatabase(kind: DbKind): Promise<{ db: Db; done: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavisk-migrate-'));
    const { db } = openDb({ databaseUrl: '', dataDir, ops: MIGRATION_POOL });
    return { db, done: async () => { await db.destroy(); await rm(dataDir, { recursive: true, force: true }); } };
  }
  const base = inject('pgUrl');
  const schema = `m_${randomBytes(6).toString('hex')}`;
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: base, max: 1 }) }) });
  await admin.schema.createSchema(schema).execute();
  await admin.destroy();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const { db } = openDb({ databaseUrl: url.toString(), dataDir: '', ops: MIGRATION_POOL });
  return { db, done: () => db.destroy() };
}

const kinds: DbKind[] = inject('pgUrl') === '' ? ['sqlite'] : ['sqlite', 'postgres'];

describe.each(kinds)('all migrations on an empty %s database', (kind) => {
  it('make the tables and columns schema.ts declares', async () => {
    const { db, done } = await emptyDatabase(kind);
    try {
      await migrateToLatest(db, kind);
      expect(differences(declared, await realShape(db, kind))).toEqual([]);
      // the catalogue is the migration's own copy; the pictures it names are drawn from the artwork
      const drawn = new Set(GOODS_ART.flatMap((g) => goodsPictureKeys(g.slug)));
      const named = (await db.selectFrom('goods').select('imgs').execute()).flatMap((g) => JSON.parse(g.imgs) as string[]);
      expect(named.length).toBeGreaterThan(0);
      expect(named.filter((key) => !drawn.has(key))).toEqual([]);
      // The places come from a pinned package's file: a new version of it would change what this shipped
      // migration inserts. Then keep a copy of the old file beside the migration and load that instead.
      const places = await db.selectFrom('regions').select(['id', 'pid', 'level', 'name']).orderBy('id').execute();
      expect([places.length, createHash('sha256').update(JSON.stringify(places.map((r) => [r.id, r.pid, r.level, r.name]))).digest('hex')])
        .toEqual([44703, '783758753d9e6d55cb13e264278f30bdeb81b38308b7a5f8a79b7a52caf7f5ef']);
    } finally {
      await done();
    }
  });

  it('run one that was added before the last one already run (branches merged in any order)', async () => {
    const { db, done } = await emptyDatabase(kind);
    try {
      const all = await migrationProvider(kind).getMigrations();
      const [skipped] = Object.keys(all).slice(-2);
      const older: Record<string, Migration> = { ...all };
      delete older[skipped];
      await migrateToLatest(db, kind, { getMigrations: async () => older });
      await migrateToLatest(db, kind);
      const ran = (await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows;
      expect(ran.map((m) => m.name).sort()).toEqual(Object.keys(all).sort());
    } finally {
      await done();
    }
  });
});

describe('the comparison', () => {
  it('tells a missing table, a missing or extra column, a wrong family, nullability and a missing default', () => {
    const col = (family: Family, nullable = false, optionalOnInsert = nullable): ColumnShape => ({ family, nullable, optionalOnInsert });
    const real = (family: Family, nullable = false, filled = nullable): RealColumn => ({ family, nullable, filled });
    expect(differences(
      { a: { id: col('number', false, true), n: col('number'), t: col('text', true), g: col('text', false, true) }, gone: {} },
      { a: { id: real('number', false, true), n: real('text'), t: real('text'), g: real('text'), extra: real('number') }, more: {} },
    )).toEqual([
      'a.n: text in the database, number in schema.ts',
      'a.t: not null in the database, nullable in schema.ts',
      'a.t: may be left out of an insert by schema.ts, the database has no default',
      'a.g: may be left out of an insert by schema.ts, the database has no default',
      'a.extra: a column schema.ts does not declare',
      'gone: declared in schema.ts, no such table',
      'more: a table schema.ts does not declare',
    ]);
  });
});
