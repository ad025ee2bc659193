// `stats/habit` for one habit with three years of history against one with a week (target: within 2×),
// `stats/overview` for a family of six such habits, and the memory of `user/exportData` with many photos
// (it must stay flat: the photos are streamed into the ZIP, never held), into the built-in store and into a
// bucket (another server's built-in store in a child process, as OSS_HOST). In-process requests (inject), so
// the figures are the server's own work. SQLite in a temporary DATA_DIR, or PostgreSQL with BENCH_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { stage, start } from './lib/processes.ts';
import { buildServer } from '../server/src/app.ts';
import { addDays, createClock, localDay, startOfDay } from '../server/src/clock.ts';
import { loadConfig } from '../server/src/config.ts';
import { habitRowOf, type HabitDefinition } from '../server/src/services/habits/answers.ts';
import { inTransaction, type Db } from '../server/src/db/db.ts';
import { putObject } from '../server/src/oss/objects.ts';
import { KEY_BASE } from '../server/src/services/habits/habits.ts';
import { loginByPhone } from '../server/src/services/account/users.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 400);
const PHOTO_BYTES = 256 * 1024;

// the same keys for this server and the bucket's
const KEYS = { OSS_ACCESS_ID: 'TVKbenchbucket01', OSS_ACCESS_SECRET: randomBytes(24).toString('hex') };
const place = await stage({ START_SEEDS: '1000', ...KEYS });
const { env } = place;
const dataDir = env.DATA_DIR;

const config = loadConfig(env);
const clock = createClock();
const tz = config.tzName;
const today = localDay(clock.now(), tz);
const app = await buildServer(config, { clock, pushEveryMs: 0, jobs: false });
const db = app.tvk.db as Db;

let phones = 0;
const newUser = () => inTransaction(db, (tx) => loginByPhone(tx, config, `1980${String(++phones).padStart(7, '0')}`, clock.now()));

/** `n` habits due every day, saved `sinceDays` ago, with a record on every day since (every fifth a miss). */
async function family(n: number, sinceDays: number, imgs: (uid: number, d: number) => string = () => '[]') {
  const u = await newUser();
  const uid = u.user.id;
  const created = startOfDay(addDays(today, -sinceDays), tz);
  const keys = await db.insertInto('habit_keys').values(Array.from({ length: n }, () => ({ uid, created_at: created.getTime() })))
    .returning('id').execute();
  const defs: HabitDefinition[] = keys.map(({ id }, i) => ({
    key: KEY_BASE + id, name: `习惯${i + 1}`, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1,
    icon: i, color: '250,90,90', imgs: [], time: Math.floor(created.getTime() / 1000), sysCode: 0,
  }));
  const habits = await db.insertInto('habits').values(defs.map((d, i) => habitRowOf(uid, i, d, created))).returning(['id', 'hkey']).execute();
  const rows = [];
  for (let d = 1; d <= sinceDays; d++) {
    const day = addDays(today, -d);
    for (const h of habits) {
      const done = (d + h.id) % 5 !== 0;
      rows.push({
        uid, habit_id: h.id, hkey: h.hkey, day, state: done ? 2 : 1, flowers: done ? 1 : 0, seeds: done ? 1 : 0,
        text: '', imgs: imgs(uid, d), is_share: 0, created_at: startOfDay(day, tz).getTime() + 72_000_000,
      });
    }
  }
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('records').values(rows.slice(i, i + 500)).execute();
  return { uid, jwt: u.token, key: habits[0].hkey };
}

type Timed = { label: string; path: string; fields: Record<string, string | number>; best: number };

/** Each figure's best round of ROUNDS requests; the figures' rounds take turns, so a busy moment of the machine hits them alike. */
async function timed(list: Omit<Timed, 'best'>[]): Promise<number[]> {
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const runs = list.map((x) => ({
    ...x, best: Infinity,
    payload: new URLSearchParams(Object.entries(x.fields).map(([k, v]) => [k, String(v)])).toString(),
  }));
  const once = async (r: (typeof runs)[number]) => {
    const res = await app.inject({ method: 'POST', url: `/tvk/${r.path}`, payload: r.payload, headers });
    if (res.json().status !== 1) throw new Error(`${r.path}: ${res.body}`);
  };
  for (const r of runs) for (let i = 0; i < 30; i++) await once(r);
  for (let round = 0; round < 4; round++) {
    for (const r of runs) {
      const t0 = performance.now();
      for (let i = 0; i < ROUNDS; i++) await once(r);
      r.best = Math.min(r.best, (performance.now() - t0) / ROUNDS);
    }
  }
  for (const r of runs) console.log(`${r.label.padEnd(48)} ${r.best.toFixed(2).padStart(7)} ms a request`);
  return runs.map((r) => r.best);
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

try {
  console.log(`database: ${place.pg ? 'PostgreSQL' : 'SQLite'}; rounds of ${ROUNDS} requests, best of four`);
  const week = await family(1, 7);
  const years = await family(1, 3 * 365);
  const six = await family(6, 3 * 365);

  const [weekMs, yearsMs, overviewMs] = await timed([
    { label: 'stats/habit, one week of history (reference)', path: 'stats/habit', fields: { jwt: week.jwt, key: week.key } },
    { label: 'stats/habit, three years', path: 'stats/habit', fields: { jwt: years.jwt, key: years.key } },
    { label: 'stats/overview, six habits of three years', path: 'stats/overview', fields: { jwt: six.jwt } },
  ]);
  console.log('');
  console.log(`three years / one week:  ${(yearsMs / weekMs).toFixed(2)} (target ≤ 2.00)`);
  console.log(`overview / one habit's:  ${(overviewMs / yearsMs).toFixed(2)}`);

  /** The export of a family whose check-ins carry PHOTOS pictures of 256 KB, kept by `putPhoto`; its time and memory. */
  async function exportRun(label: string, server: typeof app, base: string, putPhoto: (key: string, bytes: Buffer) => Promise<void>) {
    const shots = await family(1, PHOTOS, (uid, d) => JSON.stringify([`${base}u/${uid}/20260101/p${d}.jpg`]));
    const photo = randomBytes(PHOTO_BYTES);
    for (let d = 1; d <= PHOTOS; d++) await putPhoto(`u/${shots.uid}/20260101/p${d}.jpg`, photo);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
    const t0 = performance.now();
    const res = await server.inject({ method: 'POST', url: '/tvk/user/exportData', payload: `jwt=${shots.jwt}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    clearInterval(sampler);
    if (res.json().status !== 1) throw new Error(res.body);
    const secs = (performance.now() - t0) / 1000;
    console.log(`user/exportData ${label}, ${PHOTOS} photos (${mb(PHOTOS * PHOTO_BYTES)}): ${secs.toFixed(2)} s; memory grew ${mb(peak - before)} at most (rss before ${mb(before)})`);
  }

  console.log('');
  await exportRun('to the built-in store', app, '/oss/', (key, bytes) => putObject(dataDir, key, bytes));

  // The same into a bucket: a second server's built-in store in its own process, so its memory is not counted here.
  const bucketPlace = await stage(KEYS, '');
  const bucket = await start('server/src/main.ts', bucketPlace.env);
  const bucketHost = `${bucket.base}/oss/`;
  const withBucket = await buildServer(loadConfig({ ...env, OSS_HOST: bucketHost, OSS_BUCKET: 'tavisk' }), { clock, pushEveryMs: 0, jobs: false });
  try {
    // the photos are put straight into the bucket's folder (they need not be pictures there)
    await exportRun('to a bucket', withBucket, bucketHost, (key, bytes) => putObject(bucketPlace.env.DATA_DIR, key, bytes));
    console.log(`the bucket's process: ${bucket.rssMb().toFixed(1)} MB resident after it`);
  } finally {
    await withBucket.close();
    await bucket.stop();
    await bucketPlace.remove();
  }
} finally {
  await app.close();
  await place.remove();
}
