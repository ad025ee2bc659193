// Throughput of the home screen's day (`index/selHabitData`) and of check-ins (`task/doTask`) against a bare
// Fastify endpoint on the same machine, over loopback HTTP with a bounded concurrent request loop; then
// `index/selHabitData` for a user with three years of history against one with a week (it must stay flat).
// SQLite in a temporary DATA_DIR, or PostgreSQL when BENCH_DATABASE_URL is set (a fresh schema, dropped after).
import { Worker } from 'node:worker_threads';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { stage } from './lib/processes.ts';
import { buildServer } from '../server/src/app.ts';
import { addDays, createClock, localDay, startOfDay } from '../server/src/clock.ts';
import { loadConfig } from '../server/src/config.ts';
import { habitRowOf, type HabitDefinition } from '../server/src/services/habits/answers.ts';
import { inTransaction, type Db } from '../server/src/db/db.ts';
import { KEY_BASE } from '../server/src/services/habits/habits.ts';
import { loginByPhone } from '../server/src/services/account/users.ts';

const CONCURRENCY = 32;
const REQUESTS = 4000;
const HABITS = 6;

const place = await stage({ START_SEEDS: '1000' });
const { env } = place;
const dataDir = env.DATA_DIR;

const config = loadConfig(env);
const clock = createClock();
const tz = config.tzName;
const today = localDay(clock.now(), tz);
const app = await buildServer(config, { clock });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const db = app.tvk.db as Db;

const bare = Fastify();
await bare.register(formbody);
bare.post('/bare', async () => ({ status: 1, msg: '' }));
const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

let phones = 0;
async function newUser() {
  const phone = `1990${String(++phones).padStart(7, '0')}`;
  return inTransaction(db, (tx) => loginByPhone(tx, config, phone, clock.now()));
}

/** Habits due every day, inserted as saved versions `days` ago. */
async function giveHabits(uid: number, n: number, sinceDays: number) {
  const created = startOfDay(addDays(today, -sinceDays), tz);
  const keys = await db.insertInto('habit_keys').values(Array.from({ length: n }, () => ({ uid, created_at: created.getTime() })))
    .returning('id').execute();
  const defs: HabitDefinition[] = keys.map(({ id }, i) => ({
    key: KEY_BASE + id, name: `习惯${i + 1}`, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1,
    icon: i, color: '250,90,90', imgs: [], time: Math.floor(created.getTime() / 1000), sysCode: 0,
  }));
  const rows = await db.insertInto('habits').values(defs.map((d, i) => habitRowOf(uid, i, d, created))).returning(['id', 'hkey']).execute();
  return rows;
}

/** A record for every habit on every one of the last `days` days before today, every fifth one a miss. */
async function giveHistory(uid: number, habits: { id: number; hkey: number }[], days: number) {
  const rows = [];
  for (let d = 1; d <= days; d++) {
    const day = addDays(today, -d);
    for (const h of habits) {
      const done = (d + h.id) % 5 !== 0;
      rows.push({
        uid, habit_id: h.id, hkey: h.hkey, day, state: done ? 2 : 1, flowers: done ? 1 : 0, seeds: done ? 1 : 0,
        text: '', imgs: '[]', is_share: 0, created_at: startOfDay(day, tz).getTime() + 72_000_000,
      });
    }
  }
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('records').values(rows.slice(i, i + 500)).execute();
}

interface Req { url: string; body: string }

// The client runs in a worker thread, so the load it makes does not share the servers' event loop.
const clientSource = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
function send(url, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, answer: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
parentPort.on('message', async ({ reqs, concurrency }) => {
  let i = 0, failed = 0;
  const lat = [];
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    for (let k = i++; k < reqs.length; k = i++) {
      const s = performance.now();
      const { status, answer } = await send(reqs[k].url, reqs[k].body);
      lat.push(performance.now() - s);
      if (status !== 200 || answer.status !== 1) failed++;
    }
  }));
  parentPort.postMessage({ secs: (performance.now() - t0) / 1000, lat, failed });
});
`;
const client = new Worker(clientSource, { eval: true });

async function load(label: string, n: number, next: (i: number) => Req) {
  const reqs = Array.from({ length: n }, (_, i) => next(i));
  const done = new Promise<{ secs: number; lat: number[]; failed: number }>((resolve) => client.once('message', resolve));
  client.postMessage({ reqs, concurrency: CONCURRENCY });
  const { secs, lat, failed } = await done;
  lat.sort((a, b) => a - b);
  const pct = (p: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))].toFixed(1);
  const rate = n / secs;
  console.log(`${label.padEnd(50)} ${rate.toFixed(0).padStart(6)} req/s   p50 ${pct(0.5).padStart(6)} ms   p99 ${pct(0.99).padStart(6)} ms${failed ? `   ${failed} FAILED` : ''}`);
  return rate;
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

try {
  console.log(`database: ${place.pg ? 'PostgreSQL' : 'SQLite'}; ${CONCURRENCY} concurrent clients, loopback HTTP`);

  // A week-old family and a family with three years of history, among a crowd of other families.
  const week = await newUser();
  const weekHabits = await giveHabits(week.user.id, HABITS, 7);
  await giveHistory(week.user.id, weekHabits, 7);
  const years = await newUser();
  const yearsHabits = await giveHabits(years.user.id, HABITS, 3 * 365);
  await giveHistory(years.user.id, yearsHabits, 3 * 365);
  for (let c = 0; c < 20; c++) {
    const u = await newUser();
    await giveHistory(u.user.id, await giveHabits(u.user.id, HABITS, 365), 365);
  }
  const total = await db.selectFrom('records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  console.log(`records in the table: ${Number(total.n)}\n`);

  const day = (jwt: string, selDay: string): Req => ({ url: `${base}/tvk/index/selHabitData`, body: form({ jwt, selDay }) });
  // warm up both servers and the connections
  await load('(warm-up)', 500, () => day(week.token, today));
  await load('(warm-up)', 500, () => ({ url: `${bareBase}/bare`, body: 'a=1' }));

  // Two rounds, best of each, so the order of the runs does not decide the comparison.
  const best = async (label: string, next: (i: number) => Req) => Math.max(await load(label, REQUESTS, next), await load(label, REQUESTS, next));
  const bareRate = await best('bare Fastify POST (baseline)', () => ({ url: `${bareBase}/bare`, body: 'a=1' }));
  const loginRate = await best('comm/getHabitTime with a login (envelope only)', () => ({ url: `${base}/tvk/comm/getHabitTime`, body: form({ jwt: week.token }) }));
  const weekRate = await best('index/selHabitData today, one week of history', () => day(week.token, today));
  const yearsRate = await best('index/selHabitData today, three years', () => day(years.token, today));
  const pastRate = await best('index/selHabitData a day last year, three years', () => day(years.token, addDays(today, -400)));
  const monthRate = await best('index/selDays a month, three years', (i) => ({
    url: `${base}/tvk/index/selDays`, body: form({ jwt: years.token, start: '2025/1/1', end: `2025/1/${1 + (i % 31)}` }),
  }));

  // Check-ins: each request marks a fresh habit and day (today or yesterday) of one of many families.
  const perUser = 50 * 2;
  const jobs: { jwt: string; key: number; time: number }[] = [];
  while (jobs.length < REQUESTS) {
    const u = await newUser();
    const hs = await giveHabits(u.user.id, 50, 2);
    for (const h of hs) for (const d of [today, addDays(today, -1)]) {
      jobs.push({ jwt: u.token, key: h.hkey, time: Math.floor(startOfDay(d, tz).getTime() / 1000) });
    }
  }
  const doRate = await load(`task/doTask (${perUser} per family)`, REQUESTS, (i) => ({
    url: `${base}/tvk/task/doTask`,
    body: form({ ...jobs[i], type: 2, isShare: 0, img: '[]', text: '' }),
  }));

  console.log('');
  console.log(`envelope with login / bare:   ${(loginRate / bareRate).toFixed(2)}`);
  console.log(`selHabitData / bare:          ${(weekRate / bareRate).toFixed(2)}`);
  console.log(`doTask / bare:                ${(doRate / bareRate).toFixed(2)}`);
  console.log(`three years / one week:       ${(yearsRate / weekRate).toFixed(2)} (a past day: ${(pastRate / weekRate).toFixed(2)}; a month's marks: ${(monthRate / weekRate).toFixed(2)})`);
} finally {
  await client.terminate();
  await app.close();
  await bare.close();
  await place.remove();
}
