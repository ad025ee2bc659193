// Starts the real server and the bare reference as processes of their own, each on PORT=0 with its
// address read from its first line, so the load client never shares an event loop with either.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

export interface Stage {
  /** the server's settings: a temporary DATA_DIR, and DATABASE_URL for PostgreSQL */
  env: Record<string, string>;
  pg: boolean;
  remove(): Promise<void>;
}

/**
 * A temporary DATA_DIR; with a PostgreSQL address (BENCH_DATABASE_URL unless given), a fresh schema in it
 * too. `remove` drops both. `settings` are added to the server's.
 */
export async function stage(settings: Record<string, string> = {}, pgBase = process.env.BENCH_DATABASE_URL ?? ''): Promise<Stage> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavisk-bench-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, TOKEN_TTL_DAYS: '3650', TZ_NAME: 'Asia/Shanghai', ...settings };
  let dropSchema = async () => {};
  if (pgBase !== '') {
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgBase, max: 1 }) }) });
    await admin.schema.createSchema(schema).execute();
    const url = new URL(pgBase);
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
    dropSchema = async () => {
      await admin.schema.dropSchema(schema).cascade().execute();
      await admin.destroy();
    };
  }
  return {
    env,
    pg: pgBase !== '',
    async remove() {
      await dropSchema();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Started {
  base: string;
  child: ChildProcess;
  /** resident memory of the process, in MB */
  rssMb(): number;
  /** CPU time the process has used so far, all its threads, in ms */
  cpuMs(): number;
  stop(): Promise<void>;
}

export async function start(script: string, env: Record<string, string>, nodeFlags: string[] = []): Promise<Started> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the server's info lines (its address) would break up the table; warnings and errors pass
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!line.includes('"level":30')) process.stderr.write(`${line}\n`);
  });
  const base = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before listening`)));
  });
  return {
    base,
    child,
    rssMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb / 1024;
    },
    cpuMs() {
      // each thread's time on a CPU in ns, the first figure of its schedstat: finer than the clock ticks of stat
      let ns = 0;
      for (const task of readdirSync(`/proc/${child.pid}/task`)) {
        try {
          ns += Number(readFileSync(`/proc/${child.pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
        } catch {
          // the thread ended between the listing and the read
        }
      }
      return ns / 1e6;
    },
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}
