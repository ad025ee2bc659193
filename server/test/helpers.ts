import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/db/db.ts';
import type { Database } from '../src/db/schema.ts';
import { loginByPhone } from '../src/services/account/users.ts';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  db: Db;
  clock: Clock;
  dataDir: string;
  /** The settings the server was built from, for tools (the admin command) that read them too. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A PostgreSQL address with a schema of its own in the run's database; empty when the suite runs on SQLite. */
export async function freshDatabaseUrl(): Promise<string> {
  const baseUrl = inject('pgUrl');
  if (baseUrl === '') return '';
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: baseUrl, max: 1 }) }) });
  await admin.schema.createSchema(schema).execute();
  await admin.destroy();
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * A server on a fresh database with the real migrations: SQLite in a temporary DATA_DIR, or,
 * when DATABASE_URL is set, a PostgreSQL schema of its own in the run's database (global-setup.ts).
 */
export async function createTestServer(overrides: Record<string, string> = {}, options: Pick<BuildOptions, 'random'> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavisk-test-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, ...overrides };
  if (overrides.DATABASE_URL === undefined) {
    const url = await freshDatabaseUrl();
    if (url !== '') env.DATABASE_URL = url;
  }
  let config: Config;
  let app: FastifyInstance;
  try {
    config = loadConfig(env);
    // tests deliver pushes themselves (dispatchPushes), when they look at them
    app = await buildServer(config, { pushEveryMs: 0, jobs: false, ...options });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    config,
    db: app.tvk.db,
    clock: app.tvk.clock,
    dataDir,
    env,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type Params = Record<string, string | number | boolean | undefined>;

/** A form-encoded body, as the app sends it. */
export function form(params: Params): string {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) body.append(k, String(v));
  return body.toString();
}

export interface Posted {
  statusCode: number;
  /** The answer parsed as JSON. */
  data: any;
  headers: Record<string, unknown>;
}

/** POSTs a form to an endpoint ("comm/welcome" means /tvk/comm/welcome; a leading "/" is a full path). */
export async function post(app: FastifyInstance, path: string, params: Params = {}, headers: Record<string, string> = {}): Promise<Posted> {
  const res = await app.inject({
    method: 'POST',
    url: path.startsWith('/') ? path : `/tvk/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(params),
  });
  return { statusCode: res.statusCode, data: res.body === '' ? undefined : JSON.parse(res.body), headers: res.headers };
}

/** Logs the number in through the users service (creating the user) and gives its token. */
export async function loginAs(app: FastifyInstance, phone: string): Promise<string> {
  const { db, config, clock } = app.tvk;
  return (await loginByPhone(db, config, phone, clock.now())).token;
}

/** Rows in a table, to show that a refused request wrote nothing. */
export async function countRows(db: Db, table: keyof Database): Promise<number> {
  const r = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}
