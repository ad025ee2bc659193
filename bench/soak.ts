// A bounded soak: mixed traffic (the home list, the shop, the ledger, the class feed, likes and check-ins)
// from a fixed number of connections over loopback against the real server process, for 10 minutes by
// default (`--minutes N`, or `--seconds N` for a short run). The server's memory is read after every round;
// after the warm-up (the first fifth of the run) it must not grow. Runs only when named: `npm run bench -- soak`.
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { createClock, localDay } from '../server/src/clock.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/db.ts';
import { form } from './lib/load.ts';
import { stage, start } from './lib/processes.ts';
import { Seeder } from './lib/seed.ts';

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    seconds: { type: 'string' },
    connections: { type: 'string', default: '20' },
  },
  allowPositionals: true,
});
const TOTAL_S = args.seconds ? Number(args.seconds) : Number(args.minutes) * 60;
const ROUND_S = Math.max(2, Math.min(15, Math.floor(TOTAL_S / 20)));
const CONNECTIONS = Number(args.connections);

const place = await stage();
const server = await start('server/src/main.ts', place.env);
const config = loadConfig(place.env);
const { db } = openDb(config);
const now = createClock().now();
const today = localDay(now, config.tzName);
const seed = new Seeder(db, config, today, now);

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const families = await seed.families(40);
  for (const f of families.slice(0, 20)) await seed.history(f.uid, await seed.habits(f.uid, 10, 30), 30);
  for (const f of families.slice(0, 20)) await seed.ledger(f.uid, 100);
  const posts = await seed.classCircle(families.slice(0, 20), 500, 3_600_000);
  const checkins = await seed.oneHabitEach(await seed.families(5000));
  let c = 0;
  let p = 0;
  const time = Math.floor(now.getTime() / 1000);
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
  // each request a fresh draw: a family, a page, a post to like or unlike, a habit to check in
  const mix: [string, () => string][] = [
    ['index/selHabitData', () => form({ jwt: pick(families).token, selDay: today })],
    ['goods/list', () => form({ type: Math.floor(Math.random() * 9), page: 1 })],
    ['task/getFloLog', () => form({ jwt: pick(families.slice(0, 20)).token, page: 1 + Math.floor(Math.random() * 5) })],
    ['user/pyq', () => form({ jwt: pick(families.slice(0, 20)).token, page: 1 + Math.floor(Math.random() * 50) })],
    ['user/pyqZan', () => form({ jwt: pick(families.slice(0, 20)).token, pid: posts[p++ % posts.length], type: Math.round(Math.random()) })],
    ['task/doTask', () => {
      const job = checkins[c++ % checkins.length];
      return form({ jwt: job.token, key: job.key, time, type: 2, isShare: 0, img: '[]', text: '' });
    }],
  ];
  const requests = mix.map(([path, body]) => ({ method: 'POST' as const, path: `/tvk/${path}`, headers: FORM, setupRequest: (req: autocannon.Request) => ({ ...req, body: body() }) }));

  console.log(`soak: ${TOTAL_S} s of mixed traffic in rounds of ${ROUND_S} s, ${CONNECTIONS} connections, ${place.pg ? 'PostgreSQL' : 'SQLite'}`);
  console.log(`idle RSS ${server.rssMb().toFixed(0)} MB`);
  const samples: number[] = [];
  const started = Date.now();
  let round = 0;
  while ((Date.now() - started) / 1000 < TOTAL_S) {
    const r = await autocannon({ url: server.base, connections: CONNECTIONS, duration: ROUND_S, requests });
    const rss = server.rssMb();
    samples.push(rss);
    round++;
    const bad = r.non2xx + r.errors + r.timeouts;
    console.log(`round ${String(round).padStart(3)}  ${r.requests.average.toFixed(0).padStart(6)} req/s  p99 ${String(r.latency.p99).padStart(4)} ms  RSS ${rss.toFixed(0)} MB${bad ? `  ${bad} FAILED` : ''}`);
  }
  // after the warm-up: the last third against the rounds right after the warm-up
  const warm = Math.max(1, Math.ceil(samples.length / 5));
  const settled = samples.slice(warm);
  const third = Math.max(1, Math.floor(settled.length / 3));
  const early = median(settled.slice(0, third));
  const late = median(settled.slice(-third));
  const growth = late / early;
  console.log(`\nRSS after the warm-up ${early.toFixed(0)} MB, at the end ${late.toFixed(0)} MB: ${growth.toFixed(2)}× (no growth, within 1.10×: ${growth <= 1.1 ? 'yes' : 'NO'})`);
} finally {
  await db.destroy();
  await server.stop();
  await place.remove();
}
