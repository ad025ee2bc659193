// The hot endpoints against a bare Fastify app, side by side in one run: the real server and the bare
// reference each run as their own process (PORT=0, a temporary DATA_DIR), autocannon loads them from
// this one. Each path is loaded in turns of a second with the bare reference, so both meet the same
// machine even when its load moves during the run; a path's share is against the reference measured in its
// own turns. Prints every figure with that bare figure beside it and the share against its target, the
// deep and long-history pages against their shallow and short twins (shares, so a busier minute does not
// count as a deeper page), and the server's memory before and after. `--seconds N` (10 by default) and `--connections N` (50) tune the load;
// `--profile DIR` writes a CPU profile of the server there; `--only TEXT` measures only the paths so named.
// SQLite by default; BENCH_DATABASE_URL=postgres://... runs it on PostgreSQL in a schema of its own.
import { parseArgs } from 'node:util';
import { createClock, localDay } from '../server/src/clock.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/db.ts';
import { form, load, merged, once, type LoadResult } from './lib/load.ts';
import { stage, start } from './lib/processes.ts';
import { Seeder } from './lib/seed.ts';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    checkins: { type: 'string', default: '30000' },
    /** a folder for a CPU profile of the server (node --cpu-prof), written when it stops */
    profile: { type: 'string' },
    /** measure only the paths whose label holds this text, or one of these texts split by commas (and the reference) */
    only: { type: 'string' },
  },
  allowPositionals: true,
});
const SECONDS = Number(args.seconds);
const CONNECTIONS = Number(args.connections);
const CHECKINS = Number(args.checkins);
const HABITS = 10;

const place = await stage();
const { env } = place;
const server = await start('server/src/main.ts', env, args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : []);
const bare = await start('bench/lib/bare.ts', {});
const config = loadConfig(env);
const { db } = openDb(config);
const now = createClock().now();
const today = localDay(now, config.tzName);
const seed = new Seeder(db, config, today, now);
const tvk = (path: string) => `${server.base}/tvk/${path}`;

interface Row {
  label: string;
  result: LoadResult;
  ref: LoadResult;
  target?: number;
  /** requests sent before the turns */
  warmed: number;
  /** the server's CPU time per answer in the path's turns, and the bare reference's in its own, in µs */
  cpu: { path: number; ref: number };
  /** the share of each round: the path's throughput against the bare turn of the same round */
  rounds: number[];
}
const rows: Row[] = [];
/** a turn of each, in seconds */
const TURN = 1;
const TURNS = Math.max(1, Math.round(SECONDS / TURN));
/** requests sent to each path before it is measured */
const WARM = 2000;

const SKIPPED: LoadResult = { rps: NaN, p50: NaN, p99: NaN, failed: 0, requests: 0, seconds: 0 };
const bareOnce = () => load(`${bare.base}/bare`, 'a=1', { connections: CONNECTIONS, seconds: TURN });

interface Path { label: string; url: string; body: string | string[]; target?: number; amount?: number; headers?: Record<string, string> }

/**
 * Loads `url` in turns with the bare reference. With `amount` (a list of one-off bodies) each turn of the path
 * sends its share of the list, however long that takes.
 */
async function measure(label: string, url: string, body: string | string[], target?: number, amount?: number): Promise<Row | undefined> {
  return (await measureTogether([{ label, url, body, target, amount }]))[0];
}

/**
 * Loads the paths in turns with each other and the bare reference: a bare turn, then a turn of each path.
 * Paths compared with each other are measured so, each beside the others in the same seconds of the run;
 * every other round takes them in the reverse order, so none is always the first to meet a server that
 * idled through the bare turn, nor the last.
 */
async function measureTogether(paths: Path[]): Promise<(Row | undefined)[]> {
  const wanted = (label: string) => !args.only || args.only.split(',').some((t) => label.includes(t));
  if (!paths.some((p) => wanted(p.label))) return paths.map(() => undefined);
  const runs = paths.map(() => ({ cursor: { at: 0 }, results: [] as LoadResult[], cpu: 0, warmed: 0, rounds: [] as number[] }));
  for (const [i, p] of paths.entries()) {
    if (!Array.isArray(p.body)) await once(p.url, p.body);
    // a path's first requests compile its code: they are sent before its turns and not counted
    const warm = p.amount === undefined ? WARM : Math.min(WARM, Math.floor(p.amount / 10));
    if (warm >= CONNECTIONS) {
      runs[i].warmed = (await load(p.url, p.body, { connections: CONNECTIONS, seconds: TURN, amount: warm, cursor: runs[i].cursor, headers: p.headers })).requests;
    }
  }
  const ref: LoadResult[] = [];
  let refCpu = 0;
  for (let turn = 0; turn < TURNS; turn++) {
    let at = bare.cpuMs();
    const refTurn = await bareOnce();
    ref.push(refTurn);
    refCpu += bare.cpuMs() - at;
    const order = [...paths.entries()];
    if (turn % 2 === 1) order.reverse();
    for (const [i, p] of order) {
      const run = runs[i];
      const left = p.amount === undefined ? undefined : Math.ceil((p.amount - run.cursor.at) / (TURNS - turn));
      if (left !== undefined && left <= 0) continue;
      at = server.cpuMs();
      const result = await load(p.url, p.body, { connections: CONNECTIONS, seconds: TURN, amount: left, cursor: run.cursor, headers: p.headers });
      run.results.push(result);
      run.rounds.push(result.rps / refTurn.rps);
      run.cpu += server.cpuMs() - at;
    }
  }
  const reference = merged(ref);
  return paths.map((p, i) => {
    const result = merged(runs[i].results);
    const cpu = { path: (runs[i].cpu * 1000) / result.requests, ref: (refCpu * 1000) / reference.requests };
    const row: Row = { label: p.label, result, ref: reference, target: p.target, warmed: runs[i].warmed, cpu, rounds: runs[i].rounds };
    rows.push(row);
    return row;
  });
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

try {
  console.log(`database: ${place.pg ? 'PostgreSQL' : 'SQLite'}; autocannon, ${CONNECTIONS} connections, ${SECONDS} s a path, loopback HTTP`);
  const idleMb = server.rssMb();

  // A family with a week of data and one with a long history, each in a class of its own; a crowd around them.
  const [week, long, ...others] = await seed.families(22);
  const weekHabits = await seed.habits(week.uid, HABITS, 7);
  await seed.history(week.uid, weekHabits, 7);
  const longHabits = await seed.habits(long.uid, HABITS, 500);
  await seed.history(long.uid, longHabits, 500);
  for (const o of others.slice(0, 10)) await seed.history(o.uid, await seed.habits(o.uid, HABITS, 100), 100);
  await seed.ledger(week.uid, 40);
  const longLedger = await seed.ledger(long.uid, 2000);
  // classes of as many members, posting as often: their first pages alike, only the history behind them differs
  await seed.classCircle([week, ...others.slice(0, 10)], 60, 2 * 3_600_000);
  const longPosts = await seed.classCircle([long, ...others.slice(10, 20)], 5000, 2 * 3_600_000);
  const checkins = await seed.oneHabitEach(await seed.families(CHECKINS));
  console.log(`seeded: ${HABITS} habits each; check-ins ${HABITS * 7} / ${HABITS * 500}, ledger rows 40 / 2000, posts 60 / 5000; ${CHECKINS} one-habit families\n`);

  const day = (f: { token: string }) => form({ jwt: f.token, selDay: today });
  // ids newest first: the last id seen on the page before page `page`
  const lastBefore = (ids: number[], page: number, size: number) => ids[ids.length - (page - 1) * size];

  // warm-up of both processes
  await load(`${bare.base}/bare`, 'a=1', { connections: CONNECTIONS, seconds: 2 });
  await load(tvk('index/selHabitData'), day(week), { connections: CONNECTIONS, seconds: 2 });

  // what every answer costs: the hooks, the headers and the envelope of an endpoint that reads nothing
  await measure('fixed cost comm/getHabitTime (reads nothing)', tvk('comm/getHabitTime'), 'a=1');
  await measure(`home list index/selHabitData (${HABITS} habits)`, tvk('index/selHabitData'), day(week), 0.4);
  // as a phone asks for it, beside the same without: the answer (about 2 KB) is over the compression threshold
  const [homeGzip, homePlain] = await measureTogether([
    { label: 'home list gzip (accept-encoding: gzip)', url: tvk('index/selHabitData'), body: day(week), headers: { 'accept-encoding': 'gzip' } },
    { label: 'home list gzip\'s twin without accept-encoding', url: tvk('index/selHabitData'), body: day(week) },
  ]);
  await measure('shop list goods/list', tvk('goods/list'), form({ type: 0, page: 1 }), 0.4);
  await measure('flower ledger task/getFloLog, 20 rows', tvk('task/getFloLog'), form({ jwt: week.token, page: 1 }), 0.3);
  await measure('class feed user/pyq page 1', tvk('user/pyq'), form({ jwt: week.token, page: 1 }), 0.3);
  // a path against its deeper page or longer history: measured side by side, so a busier minute of the machine
  // (or a process grown warmer) does not read as the cost of depth
  const [feedLong, feedDeep, feedDeepOld, feedWeek] = await measureTogether([
    { label: 'class feed page 1, 5,000 posts', url: tvk('user/pyq'), body: form({ jwt: long.token, page: 1 }) },
    { label: 'class feed page 500 by last id', url: tvk('user/pyq'), body: form({ jwt: long.token, page: 500, last: lastBefore(longPosts, 500, 10) }) },
    { label: 'class feed page 500 by page number', url: tvk('user/pyq'), body: form({ jwt: long.token, page: 500 }) },
    { label: 'class feed page 1, a week (beside its twins)', url: tvk('user/pyq'), body: form({ jwt: week.token, page: 1 }) },
  ]);
  const [ledgerLong, ledgerDeep, ledgerWeek] = await measureTogether([
    { label: 'flower ledger, 2,000 rows of history', url: tvk('task/getFloLog'), body: form({ jwt: long.token, page: 1 }) },
    { label: 'flower ledger page 100 by last id', url: tvk('task/getFloLog'), body: form({ jwt: long.token, page: 100, last: lastBefore(longLedger, 100, 20) }) },
    { label: 'flower ledger, a week (beside its twins)', url: tvk('task/getFloLog'), body: form({ jwt: week.token, page: 1 }) },
  ]);
  const [homeLong, homeWeek] = await measureTogether([
    { label: 'home list, 5,000 check-ins of history', url: tvk('index/selHabitData'), body: day(long) },
    { label: 'home list, a week (beside its twin)', url: tvk('index/selHabitData'), body: day(week) },
  ]);
  const doBodies = checkins.map((c) => form({ jwt: c.token, key: c.key, time: Math.floor(now.getTime() / 1000), type: 2, isShare: 0, img: '[]', text: '' }));
  await once(tvk('task/doTask'), doBodies.pop()!);
  const records = async () => Number((await db.selectFrom('records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const before = await records();
  const checkin = await measure('check-in task/doTask (a new habit of a new user each)', tvk('task/doTask'), doBodies, 0.2, doBodies.length);
  // every answered check-in must have stored its record
  if (checkin) checkin.result.failed += checkin.result.requests + checkin.warmed - (await records() - before);
  const afterMb = server.rssMb();

  const refs = merged(rows.map((r) => r.ref));
  console.log(`bare Fastify POST (the reference, in turns with each path): ${refs.rps.toFixed(0)} req/s over the run, `
    + `from ${Math.min(...rows.map((r) => r.ref.rps)).toFixed(0)} to ${Math.max(...rows.map((r) => r.ref.rps)).toFixed(0)} in a path's turns\n`);
  const col = (s: string, w: number) => s.padStart(w);
  console.log(`${'path'.padEnd(56)}${col('req/s', 9)}${col('bare', 9)}${col('share', 9)}${col('target', 8)}${col('p99 ms', 8)}${col('bare p99', 9)}${col('p99 ×', 7)}  ok`);
  let allOk = true;
  for (const r of rows) {
    const ref = r.ref;
    const share = r.result.rps / ref.rps;
    const p99x = r.result.p99 / ref.p99;
    const ok = r.target === undefined ? '' : share >= r.target && p99x < 5 && r.result.failed === 0 ? 'yes' : 'NO';
    if (ok === 'NO') allOk = false;
    console.log(`${r.label.padEnd(56)}${col(r.result.rps.toFixed(0), 9)}${col(ref.rps.toFixed(0), 9)}${col(pct(share), 9)}${col(r.target === undefined ? '' : pct(r.target), 8)}`
      + `${col(r.result.p99.toFixed(1), 8)}${col(ref.p99.toFixed(1), 9)}${col(p99x.toFixed(1), 7)}  ${ok}${r.result.failed ? `  ${r.result.failed} FAILED` : ''}`);
  }
  // The same rows by the server's CPU time per answer: on a shared machine the load of other processes moves
  // throughput from one turn to the next, while the CPU an answer costs stays put.
  console.log(`\n${'CPU per answer (server process, all threads)'.padEnd(56)}${col('µs', 9)}${col('bare µs', 9)}${col('share', 9)}`);
  for (const r of rows) {
    console.log(`${r.label.padEnd(56)}${col(r.cpu.path.toFixed(1), 9)}${col(r.cpu.ref.toFixed(1), 9)}${col(pct(r.cpu.ref / r.cpu.path), 9)}`);
  }
  const share = (r: Row) => r.result.rps / r.ref.rps;
  const ratio = (label: string, a: Row | undefined, b: Row | undefined, limit: number) => {
    if (!a || !b) return;
    const x = share(a) / share(b);
    if (x > limit) allOk = false;
    // the same ratio round by round, its median: a burst of other work on the machine in one turn moves it little
    const byRound = a.rounds.map((r, k) => r / b.rounds[k]).filter((v) => Number.isFinite(v)).sort((p, q) => p - q);
    const mid = byRound.length / 2;
    const median = byRound.length % 2 ? byRound[Math.floor(mid)] : (byRound[mid - 1] + byRound[mid]) / 2;
    console.log(`${label.padEnd(56)}${col(x.toFixed(2), 9)}   (within ${limit.toFixed(1)}×: ${x <= limit ? 'yes' : 'NO'}; `
      + `median of ${byRound.length} rounds ${median.toFixed(2)})`);
  };
  console.log('\ncost of a deep page or a long history (time per request, against its shallow or short twin):');
  ratio('class feed page 500 by last id / page 1', feedLong, feedDeep, 1.3);
  ratio('class feed page 500 by page number / page 1 (old callers)', feedLong, feedDeepOld, 1.3);
  ratio('flower ledger page 100 by last id / page 1', ledgerLong, ledgerDeep, 1.3);
  ratio('home list, long history / a week', homeWeek, homeLong, 1.2);
  ratio('flower ledger, long history / a week', ledgerWeek, ledgerLong, 1.2);
  ratio('class feed, long history / a week', feedWeek, feedLong, 1.2);
  if (homeGzip && homePlain) console.log(`${'home list gzip / without (no target)'.padEnd(56)}${col((share(homePlain) / share(homeGzip)).toFixed(2), 9)}`);
  console.log(`\nserver memory (RSS): idle ${idleMb.toFixed(0)} MB, after the benchmark ${afterMb.toFixed(0)} MB, ${(afterMb / idleMb).toFixed(2)}× (within 2×: ${afterMb <= 2 * idleMb ? 'yes' : 'NO'})`);
  if (afterMb > 2 * idleMb) allOk = false;
  console.log(allOk ? '\nevery target met' : '\nsome targets NOT met');
} finally {
  await db.destroy();
  await server.stop();
  await bare.stop();
  await place.remove();
}
