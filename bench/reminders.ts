// The reminder job over many users with a reminder at the same minute: time per run and memory, with a
// push service that answers at once (so the figure is the server's own work), SQLite in a temporary
// DATA_DIR or PostgreSQL with BENCH_DATABASE_URL. Of the users, every fourth has done the habit already
// and every tenth rests it, so the job decides for each. Then the same minute again (all claimed), a
// minute nothing is due, and the weekly report over a part of the users.
import { stage } from './lib/processes.ts';
import { buildServer } from '../server/src/app.ts';
import { addDays, createClock, localDay, startOfDay } from '../server/src/clock.ts';
import { loadConfig } from '../server/src/config.ts';
import { habitRowOf } from '../server/src/services/habits/answers.ts';
import { inTransaction, type Db } from '../server/src/db/db.ts';
import type { PushSender } from '../server/src/ports/push.ts';
import { KEY_BASE } from '../server/src/services/habits/habits.ts';
import { loginByPhone } from '../server/src/services/account/users.ts';
import { sendReminders } from '../server/src/services/habits/reminder-sends.ts';
import { sendWeeklyReports } from '../server/src/services/habits/weekly-report.ts';

const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const REPORT_USERS = Number(process.env.BENCH_REPORT_USERS ?? 1_000);

const place = await stage({ START_SEEDS: '1000' });
const config = loadConfig(place.env);
const clock = createClock();
const tz = config.tzName;
const app = await buildServer(config, { clock, pushEveryMs: 0, jobs: false });
const db = app.tvk.db as Db;

// the habits, due every day, were made two days ago
const today = localDay(clock.now(), tz);
const created = startOfDay(addDays(today, -2), tz);
const at8 = new Date(startOfDay(today, tz).getTime() + 8 * 3_600_000);

let pushes = 0;
const push: PushSender = { send: async () => { pushes++; return 'sent'; } };
const deps = { db, push, config };

const t0 = performance.now();
const uids: number[] = [];
for (let i = 0; i < USERS; i++) {
  const sub = JSON.stringify({ endpoint: `https://push.test/${i}`, keys: { p256dh: 'p', auth: 'a' } });
  const { user } = await inTransaction(db, (tx) => loginByPhone(tx, config, `1970${String(i).padStart(7, '0')}`, created, sub));
  uids.push(user.id);
}
for (let i = 0; i < uids.length; i += 300) {
  const part = uids.slice(i, i + 300);
  const keys = await db.insertInto('habit_keys').values(part.map((uid) => ({ uid, created_at: created.getTime() }))).returning(['id', 'uid']).execute();
  const habits = await db.insertInto('habits').values(keys.map((k) => habitRowOf(k.uid, 0, {
    key: KEY_BASE + k.id, name: '刷牙', desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1, icon: 0,
    color: '250,90,90', imgs: [], time: Math.floor(created.getTime() / 1000), sysCode: 0,
  }, created))).returning(['id', 'uid', 'hkey']).execute();
  await db.insertInto('reminders').values(habits.map((h) => ({ uid: h.uid, hkey: h.hkey, minute: 8 * 60 }))).execute();
  const done = habits.filter((h) => h.uid % 4 === 0);
  if (done.length > 0) {
    await db.insertInto('records').values(done.map((h) => ({
      uid: h.uid, habit_id: h.id, hkey: h.hkey, day: today, state: 2, flowers: 1, seeds: 1, text: '', imgs: '[]', is_share: 0,
      created_at: at8.getTime() - 3_600_000,
    }))).execute();
  }
  const resting = habits.filter((h) => h.uid % 10 === 1);
  if (resting.length > 0) {
    await db.insertInto('pauses').values(resting.map((h) => ({
      uid: h.uid, from_day: addDays(today, -1), to_day: addDays(today, 1), keys: JSON.stringify([h.hkey]), created_at: created.getTime(),
    }))).execute();
  }
}
console.log(`database: ${place.pg ? 'PostgreSQL' : 'SQLite'}; ${USERS} users with a reminder at 08:00 (set up in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

async function measure(label: string, fn: () => Promise<unknown>) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
  const started = performance.now();
  pushes = 0;
  await fn();
  const ms = performance.now() - started;
  clearInterval(sampler);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms, ${String(pushes).padStart(6)} pushes, memory grew ${mb(peak - before)} at most`);
}

// each run checks only its own minute (the one before is done), as the scheduled job does
const previous = new Date(at8.getTime() - 60_000);
await measure('08:00, every reminder decided', () => sendReminders(deps, at8, previous));
await measure('08:00 again (another instance, all claimed)', () => sendReminders(deps, at8, previous));
await measure('08:01, nothing due', () => sendReminders(deps, new Date(at8.getTime() + 60_000), at8));

// Sunday 20:00 of the week, for the first REPORT_USERS users
const sunday = addDays(today, (7 - new Date(`${today}T00:00:00Z`).getUTCDay()) % 7);
await db.deleteFrom('habits').where('uid', 'not in', uids.slice(0, REPORT_USERS)).execute();
const reportAt = new Date(startOfDay(sunday, tz).getTime() + 20 * 3_600_000);
await measure(`weekly report, ${REPORT_USERS} users`, () => sendWeeklyReports(deps, reportAt));

await app.close();
await place.remove();
