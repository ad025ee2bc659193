// Scale-out: the home screen's day, check-ins, the shop list and the class feed against one and against two
// server processes on one database (same machine, same load client), on PostgreSQL and on SQLite. Prints
// requests per second, p50 and p99, and the ratio of two instances to one.
//
// PostgreSQL comes from BENCH_DATABASE_URL (a fresh schema, dropped after); without it, or when it cannot be
// reached, only SQLite runs and a line says so. BENCH_SECONDS sets each measurement's length (default 5).
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { stage } from './lib/processes.ts';
import { buildServer } from '../server/src/app.ts';
import { addDays, localDay, startOfDay } from '../server/src/clock.ts';
import { loadConfig } from '../server/src/config.ts';
import { habitRowOf, type HabitDefinition } from '../server/src/services/habits/answers.ts';
import { inTransaction, type Db } from '../server/src/db/db.ts';
import { KEY_BASE } from '../server/src/services/habits/habits.ts';
import { loginByPhone } from '../server/src/services/account/users.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const USERS = 1500;
const HABITS = 6;
const POSTS = 300;
const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));

interface Family { jwt: string; habits: { key: number }[] }

interface Prepared {
  env: Record<string, string>;
  families: Family[];
  today: string;
  tz: string;
  cleanup(): Promise<void>;
}

/** A database with users, their habits, one class holding them all and a feed of posts. */
async function prepare(databaseUrl: string): Promise<Prepared> {
  const place = await stage({ START_SEEDS: '1000000' }, databaseUrl);
  const { env } = place;
  const dataDir = env.DATA_DIR;
  const config = loadConfig(env);
  const app = await buildServer(config, { jobs: false, pushEveryMs: 0 });
  const db = app.tvk.db as Db;
  const now = new Date();
  const tz = config.tzName;
  const today = localDay(now, tz);
  const created = startOfDay(addDays(today, -3), tz);

  const families: Family[] = [];
  const uids: number[] = [];
  for (let i = 0; i < USERS; i++) {
    const { token } = await inTransaction(db, (tx) => loginByPhone(tx, config, `1980${String(i).padStart(7, '0')}`, now));
    const uid = (await db.selectFrom('users').select('id').where('phone', '=', `1980${String(i).padStart(7, '0')}`).executeTakeFirstOrThrow()).id;
    uids.push(uid);
    const keys = await db.insertInto('habit_keys').values(Array.from({ length: HABITS }, () => ({ uid, created_at: created.getTime() })))
      .returning('id').execute();
    const defs: HabitDefinition[] = keys.map(({ id }, h) => ({
      key: KEY_BASE + id, name: `习惯${h + 1}`, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1,
      icon: h, color: '250,90,90', imgs: [], time: Math.floor(created.getTime() / 1000), sysCode: 0,
    }));
    await db.insertInto('habits').values(defs.map((d, h) => habitRowOf(uid, h, d, created))).execute();
    families.push({ jwt: token, habits: defs.map((d) => ({ key: d.key })) });
  }
  const cls = await db.insertInto('classes').values({
    code: '246810', school: '实验小学', name: '一年级一班', region: '广东省/深圳市/南山区/南头街道', region_codes: '[]',
    founder_uid: uids[0], application_id: null, created_at: now.getTime(),
  }).returning('id').executeTakeFirstOrThrow();
  for (let i = 0; i < uids.length; i += 500) {
    await db.insertInto('class_members').values(uids.slice(i, i + 500).map((uid) => ({ uid, class_id: cls.id, joined_at: now.getTime() }))).execute();
  }
  await db.insertInto('circle_posts').values(Array.from({ length: POSTS }, (_, p) => ({
    class_id: cls.id, uid: uids[p % uids.length], text: `今天也坚持了 ${p}`, imgs: '[]', link_text: '', link_type: null,
    link_option: null, pre_text: '阅读', icon: null, record_id: null, created_at: now.getTime() - p * 60_000,
  }))).execute();
  await app.close();
  return {
    env, families, today, tz,
    async cleanup() {
      await place.remove();
    },
  };
}

interface Instance { child: ChildProcess; url: string }

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (code) => reject(new Error(`instance ended (${code}) before listening`)));
  });
  return { child, url };
}

async function stopInstance(i: Instance): Promise<void> {
  const ended = new Promise((resolve) => i.child.once('exit', resolve));
  i.child.kill('SIGTERM');
  await ended;
}

interface Figure {
  rate: number; p50: number; p99: number; failed: number;
  /** what the first failed answer said */
  sample: string;
  /** CPU seconds per second of the busiest instance (1 = one core, all a Node process can use for its requests) */
  cpu: number;
  /** requests waiting for a database connection, summed over the instances, half-way through */
  waiting: number;
}

type Body = () => string;

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** A series' value from an instance's own /metrics. */
async function metric(url: string, series: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return text.split('\n').filter((l) => l.startsWith(`${series} `) || l.startsWith(`${series}{`))
    .reduce((n, l) => n + Number(l.slice(l.lastIndexOf(' ') + 1)), 0);
}

/** One measurement; `amount` stops after that many requests (check-ins, each used once) instead of after SECONDS. */
async function measure(urls: string[], path: string, body: Body, amount?: number): Promise<Figure> {
  let failed = 0;
  let sample = '';
  const cpuBefore = await Promise.all(urls.map((u) => metric(u, 'process_cpu_seconds_total')));
  const started = performance.now();
  let waiting = 0;
  const halfway = setTimeout(() => {
    Promise.all(urls.map((u) => metric(u, 'tavisk_db_pool_waiting'))).then((w) => { waiting = w.reduce((a, b) => a + b, 0); }, () => {});
  }, (amount ? 1 : SECONDS / 2) * 1000);
  const result = await autocannon({
    // autocannon spreads the connections over several addresses; its published types know only one
    url: urls as unknown as string,
    connections: CONNECTIONS,
    ...(amount ? { amount } : { duration: SECONDS }),
    requests: [{
      method: 'POST', path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req) => ({ ...req, body: body() }),
      onResponse: (status, answer) => {
        if (status !== 200 || !answer.startsWith('{"status":1')) {
          failed++;
          sample ||= `${status} ${answer.slice(0, 80)}`;
        }
      },
    }],
  });
  clearTimeout(halfway);
  const secs = (performance.now() - started) / 1000;
  const cpuAfter = await Promise.all(urls.map((u) => metric(u, 'process_cpu_seconds_total')));
  const cpu = Math.max(...cpuAfter.map((c, i) => (c - cpuBefore[i]) / secs));
  return {
    rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99,
    failed: failed + result.errors + result.timeouts, sample, cpu, waiting,
  };
}

interface Scenario { name: string; run(urls: string[], round: number): Promise<Figure> }

function scenarios(p: Prepared): Scenario[] {
  let n = 0;
  const family = () => p.families[n++ % p.families.length];
  return [
    { name: 'home list (index/selHabitData)', run: (urls) => measure(urls, '/tvk/index/selHabitData', () => form({ jwt: family().jwt, selDay: p.today })) },
    {
      name: 'check-in (task/doTask)',
      // every check-in is a new habit-day: round 0 marks yesterday, round 1 today
      run: (urls, round) => {
        const day = addDays(p.today, round - 1);
        const time = Math.floor(startOfDay(day, p.tz).getTime() / 1000) + 36_000;
        const all = p.families.flatMap((f) => f.habits.map((h) => ({ jwt: f.jwt, key: h.key })));
        let k = 0;
        return measure(urls, '/tvk/task/doTask', () => {
          const c = all[k++ % all.length];
          return form({ jwt: c.jwt, type: 2, key: c.key, time, isShare: 0, img: '[]', text: '' });
        }, all.length);
      },
    },
    { name: 'shop list (goods/list)', run: (urls) => measure(urls, '/tvk/goods/list', () => form({ type: 0, page: 1 })) },
    { name: 'class feed (user/pyq)', run: (urls) => measure(urls, '/tvk/user/pyq', () => form({ jwt: family().jwt, page: 1 })) },
  ];
}

async function reachable(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return null;
  } catch (err) {
    return (err as { code?: string }).code ?? (err as Error).message;
  } finally {
    await client.end().catch(() => {});
  }
}

const rows: string[][] = [];
const failures: string[] = [];
async function runOn(label: string, databaseUrl: string): Promise<void> {
  const p = await prepare(databaseUrl);
  try {
    const figures = new Map<string, Figure[]>();
    for (const [round, count] of [1, 2].entries()) {
      const instances: Instance[] = [];
      for (let i = 0; i < count; i++) instances.push(await startInstance(p.env));
      const urls = instances.map((i) => i.url);
      try {
        const list = scenarios(p);
        await measure(urls, '/tvk/goods/list', () => form({ type: 0, page: 1 }), 2000); // warm-up
        for (const s of list) {
          const f = await s.run(urls, round);
          figures.set(s.name, [...(figures.get(s.name) ?? []), f]);
        }
      } finally {
        await Promise.all(instances.map(stopInstance));
      }
    }
    for (const [name, [one, two]] of figures) {
      const cell = (f: Figure) => [f.rate.toFixed(0), String(f.p50), String(f.p99), f.cpu.toFixed(2), String(f.waiting),
        f.failed ? `${f.failed} FAILED` : ''];
      for (const [n, f] of [[1, one], [2, two]] as const) if (f.failed) failures.push(`${label}, ${name}, ${n} instance(s): ${f.sample}`);
      rows.push([label, name, ...cell(one), ...cell(two), (two.rate / one.rate).toFixed(2)]);
    }
  } finally {
    await p.cleanup();
  }
}

function printTable(): void {
  const head = ['database', 'request', '1: req/s', 'p50 ms', 'p99 ms', 'cpu', 'wait', '', '2: req/s', 'p50 ms', 'p99 ms', 'cpu', 'wait', '', '2/1'];
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((r) => r[c].length)));
  for (const r of all) console.log(r.map((v, c) => (c < 2 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  ').trimEnd());
  console.log('cpu: CPU seconds per second of the busiest instance (1.00 = the one core a Node process runs requests on);'
    + ' wait: requests queued for a database connection half-way through, over all instances');
  for (const f of failures) console.log(`failed answers, first one: ${f}`);
}

console.log(`${availableParallelism()} CPUs; ${CONNECTIONS} connections from one autocannon client spread over the instances; `
  + `${SECONDS} s per measurement (check-ins: one per habit and day of ${USERS} users x ${HABITS} habits)`);
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
if (pgUrl === '') {
  console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://user:password@host:5432/db to include it)');
} else {
  const problem = await reachable(pgUrl);
  if (problem) console.log(`PostgreSQL: skipped, the database at BENCH_DATABASE_URL cannot be reached (${problem})`);
  else await runOn('PostgreSQL', pgUrl);
}
await runOn('SQLite', '');
printTable();
