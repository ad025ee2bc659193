import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { inTransaction, openDb } from '../src/db/db.ts';
import { localDay, startOfDay } from '../src/clock.ts';
import { loginByPhone } from '../src/services/account/users.ts';
import { habit } from './habit-helpers.ts';
import { form, freshDatabaseUrl } from './helpers.ts';

// The server as a process, as a deploy starts and stops it. Starting one takes seconds on a busy machine.
const PROCESS_MS = 60_000;

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  port: number;
  metricsPort: number | null;
  exit: Promise<{ code: number | null; stderr: string }>;
}

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function run(env: Record<string, string>) {
  let dataDir = env.DATA_DIR;
  if (!dataDir) {
    dataDir = await mkdtemp(join(tmpdir(), 'tavisk-proc-'));
    dirs.push(dataDir);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c) => { stdout += c; });
  child.stderr!.on('data', (c) => { stderr += c; });
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.on('exit', (code) => resolve({ code, stderr }));
  });
  return { child, exit, stdout: () => stdout };
}

/** Starts the server and waits for the address lines it prints. */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const databaseUrl = await freshDatabaseUrl();
  const p = await run({ ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env });
  const wantMetrics = env.METRICS_PORT !== undefined;
  for (let i = 0; i < 500; i++) {
    const out = p.stdout();
    const port = /listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
    const metricsPort = /metrics on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
    if (port && (!wantMetrics || metricsPort)) {
      return { child: p.child, exit: p.exit, port: Number(port), metricsPort: metricsPort ? Number(metricsPort) : null };
    }
    if (p.child.exitCode !== null) throw new Error(`server ended: ${(await p.exit).stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

interface Answer { status: number; body: string; headers: http.IncomingHttpHeaders }

/** One request on a connection of its own. */
function request(port: number, path: string, opts: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', agent: false, headers: opts.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const postForm = (port: number, path: string, fields: Record<string, string | number> = {}) =>
  request(port, path, { method: 'POST', body: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } });

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => { s.destroy(); resolve(false); });
    s.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

describe('SIGTERM in the middle of a burst', () => {
  it('answers every request in flight, on new and on kept-alive connections, takes no new connection and exits 0', async () => {
    const s = await start();
    // a proxy's kept-alive connections, opened before and idle at the signal
    const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
    const onKept = (path: string, method = 'GET') => new Promise<Answer>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: s.port, path, method, agent,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { body += c; });
        res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(method === 'POST' ? '' : undefined);
    });
    await Promise.all(Array.from({ length: 20 }, () => onKept('/healthz')));

    let first!: () => void;
    const firstAnswer = new Promise<void>((r) => { first = r; });
    const settle = (p: Promise<Answer>) => p.then((a) => { first(); return a; }, (err: Error) => { first(); return err; });
    const burst = Array.from({ length: 60 }, () => settle(postForm(s.port, '/tvk/comm/getPreMoreHabitList')));
    await firstAnswer;
    s.child.kill('SIGTERM');
    // the proxy sends more over its connections, not knowing yet: once the instance is draining (on a busy
    // machine the signal may take a while to be handled)
    for (let i = 0; i < 40; i++) {
      const ready = await request(s.port, '/readyz', { method: 'GET' }).catch(() => null);
      if (!ready || ready.status === 503) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    burst.push(...Array.from({ length: 20 }, () => settle(onKept('/tvk/comm/getPreMoreHabitList', 'POST'))));
    const answers = await Promise.all(burst);
    agent.destroy();

    const failures = answers.filter((a) => a instanceof Error).map((e) => (e as Error).message);
    expect(failures).toEqual([]);
    for (const a of answers as Answer[]) {
      expect(a.status).toBe(200);
      expect(JSON.parse(a.body).status).toBe(1);
    }
    // the kept-alive connections were told to close with their last answer
    expect((answers.slice(60) as Answer[]).every((a) => a.headers.connection === 'close')).toBe(true);
    // once the linger is over the listener is gone, while the requests that came in before still finish
    let gone = false;
    for (let i = 0; i < 50 && !gone; i++) {
      gone = await refused(s.port);
      if (!gone) await new Promise((r) => setTimeout(r, 100));
    }
    expect(gone).toBe(true);
    const { code, stderr } = await s.exit;
    expect(code).toBe(0);
    expect(stderr).toContain('"msg":"drained"');
  }, PROCESS_MS);
});

describe('metrics on a port of their own', () => {
  it('serves /metrics only there, behind the token', async () => {
    const token = 'a-long-metrics-token-42';
    const s = await start({ METRICS_PORT: '0', METRICS_TOKEN: token });
    expect((await request(s.port, '/metrics')).status).toBe(404);
    expect((await request(s.metricsPort!, '/metrics')).status).toBe(401);
    await request(s.port, '/readyz');
    const ok = await request(s.metricsPort!, '/metrics', { headers: { authorization: `Bearer ${token}` } });
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('http_requests_total{route="/readyz",method="GET",status="200"} 1');
    s.child.kill('SIGTERM');
    expect((await s.exit).code).toBe(0);
  }, PROCESS_MS);
});

describe('a database that cannot be used at start', () => {
  it.each([
    ['malformed', 'postgres://', /^Bad setting DATABASE_URL: /],
    ['another kind of database', 'mysql://u:p@127.0.0.1/db', /^Bad setting DATABASE_URL: /],
    ['unreachable', 'postgres://tavisk:hunter2secret@127.0.0.1:1/tavisk', /^Cannot use the database at 127\.0\.0\.1:1\/tavisk: .*ECONNREFUSED/],
  ])('%s: one clear line and exit 1', async (_label, url, line) => {
    const p = await run({ DATABASE_URL: url });
    const { code, stderr } = await p.exit;
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toContain('hunter2secret');
  }, PROCESS_MS);
});

describe.skipIf(inject('pgUrl') !== '')('two processes on one SQLite file', () => {
  it('both write at once: every check-in is recorded, none refused for a locked database', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavisk-proc-'));
    dirs.push(dataDir);
    const [a, b] = [await start({ DATA_DIR: dataDir }), await start({ DATA_DIR: dataDir })];
    const config = loadConfig({ DATA_DIR: dataDir });
    const { db } = openDb(config);
    const now = new Date();
    const time = Math.floor(startOfDay(localDay(now, config.tzName), config.tzName).getTime() / 1000) + 36_000;
    const marks: { jwt: string; key: number }[] = [];
    try {
      for (let u = 0; u < 12; u++) {
        const { token: jwt } = await inTransaction(db, (tx) => loginByPhone(tx, config, `1391000${String(u).padStart(4, '0')}`, now));
        const habits = [];
        for (let h = 0; h < 5; h++) {
          const { key, time: at } = JSON.parse((await postForm(a.port, '/tvk/comm/userGetHitKey', { jwt })).body);
          habits.push(habit({ key, time: at, name: `习惯${h}` }));
          marks.push({ jwt, key });
        }
        expect(JSON.parse((await postForm(a.port, '/tvk/user/saveHabit', { jwt, habitList: JSON.stringify(habits) })).body).status).toBe(1);
      }
    } finally {
      await db.destroy();
    }
    const answers = await Promise.all(marks.map((m, i) => postForm(i % 2 ? b.port : a.port, '/tvk/task/doTask', {
      jwt: m.jwt, key: m.key, time, type: 2, isShare: 0, img: '[]', text: '',
    })));
    expect(answers.map((x) => JSON.parse(x.body).msg).filter((msg) => !msg.startsWith('奖励成功'))).toEqual([]);
    a.child.kill('SIGTERM');
    b.child.kill('SIGTERM');
    expect([(await a.exit).code, (await b.exit).code]).toEqual([0, 0]);
  }, PROCESS_MS);
});
