import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/db.ts';

// Scheduled work runs on every instance and is done once: time is cut into slots of the job's period,
// and the instance whose row (job, slot) lands in job_claims runs it. A claim carries a lease that the
// runner keeps renewing; when an instance dies in a job its lease runs out and another one takes over.

export interface JobRun {
  /** the slot's start */
  slot: Date;
  now: Date;
}

export interface JobOptions {
  /** how long a claim is held without renewal before another instance may take it over; default 60 s */
  leaseMs?: number;
}

interface Job {
  name: string;
  everyMs: number;
  leaseMs: number;
  run: (r: JobRun) => Promise<unknown>;
  /** the last slot this instance saw finished (by itself or another), so it stops asking */
  settledSlot: number;
  running: Promise<void> | null;
}

export interface Scheduler {
  /** Registers a job that runs once per `everyMs` over all instances. Names are unique. */
  every(name: string, everyMs: number, run: (r: JobRun) => Promise<unknown>, options?: JobOptions): void;
  /** Claims and runs every job that is due now; answers the names of those this instance ran. */
  tick(): Promise<string[]>;
  /** Ticks every `pollMs` until `stop`. */
  start(pollMs?: number): void;
  /** Stops ticking and waits for the jobs running here. */
  stop(): Promise<void>;
  readonly owner: string;
}

export interface SchedulerDeps {
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  /** names this instance in claims; default host, process and a random part */
  owner?: string;
}

const DEFAULT_LEASE_MS = 60_000;

export function createScheduler(deps: SchedulerDeps): Scheduler {
  const { db, clock, log } = deps;
  const owner = deps.owner ?? `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  const jobs = new Map<string, Job>();
  let timer: NodeJS.Timeout | null = null;
  let ticking: Promise<string[]> | null = null;

  /** Inserts the claim, or takes over one whose lease ran out; true when this instance holds it now. */
  async function claim(job: Job, slot: number, t: number): Promise<boolean> {
    const inserted = await db.insertInto('job_claims')
      .values({ job: job.name, slot, owner, claimed_at: t, lease_until: t + job.leaseMs, done_at: null })
      .onConflict((oc) => oc.columns(['job', 'slot']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
    const taken = await db.updateTable('job_claims')
      .set((eb) => ({ owner, claimed_at: t, lease_until: t + job.leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('job', '=', job.name).where('slot', '=', slot)
      .where('done_at', 'is', null).where('lease_until', '<=', t)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return true;
    const row = await db.selectFrom('job_claims').select('done_at')
      .where('job', '=', job.name).where('slot', '=', slot).executeTakeFirst();
    if (row?.done_at != null) job.settledSlot = slot;
    return false;
  }

  async function runClaimed(job: Job, slot: number, now: Date): Promise<void> {
    const renew = setInterval(() => {
      const t = clock.now().getTime();
      db.updateTable('job_claims').set({ lease_until: t + job.leaseMs })
        .where('job', '=', job.name).where('slot', '=', slot).where('owner', '=', owner).where('done_at', 'is', null)
        .execute().catch((err) => log.warn({ err, job: job.name }, 'job lease renewal failed'));
    }, Math.max(1000, Math.floor(job.leaseMs / 3)));
    renew.unref();
    try {
      await job.run({ slot: new Date(slot), now });
      // Marked done only by the holder: a run that lost its lease to a takeover leaves the mark to the new one.
      await db.updateTable('job_claims').set({ done_at: clock.now().getTime() })
        .where('job', '=', job.name).where('slot', '=', slot).where('owner', '=', owner).execute();
      job.settledSlot = slot;
    } catch (err) {
      // The claim keeps its lease; when it runs out, any instance tries this slot again.
      log.warn({ err, job: job.name }, 'scheduled job failed');
    } finally {
      clearInterval(renew);
    }
  }

  async function tickOnce(): Promise<string[]> {
    const now = clock.now();
    const t = now.getTime();
    const ran: string[] = [];
    for (const job of jobs.values()) {
      if (job.running) continue;
      const slot = Math.floor(t / job.everyMs) * job.everyMs;
      if (job.settledSlot >= slot) continue;
      let mine: boolean;
      try {
        mine = await claim(job, slot, t);
      } catch (err) {
        log.warn({ err, job: job.name }, 'job claim failed');
        continue;
      }
      if (!mine) continue;
      ran.push(job.name);
      job.running = runClaimed(job, slot, now).finally(() => { job.running = null; });
      await job.running;
    }
    return ran;
  }

  const scheduler: Scheduler = {
    owner,
    every(name, everyMs, run, options = {}) {
      if (jobs.has(name)) throw new Error(`job ${name} is registered twice`);
      if (!(everyMs >= 1000)) throw new Error(`job ${name}: a period of at least 1 s`);
      jobs.set(name, { name, everyMs, leaseMs: options.leaseMs ?? DEFAULT_LEASE_MS, run, settledSlot: -1, running: null });
    },
    tick() {
      // one tick at a time: a slow job delays the next tick instead of overlapping it
      if (!ticking) ticking = tickOnce().finally(() => { ticking = null; });
      return ticking;
    },
    start(pollMs = 1000) {
      if (timer) return;
      timer = setInterval(() => { void scheduler.tick(); }, pollMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      if (ticking) await ticking.catch(() => {});
    },
  };
  return scheduler;
}
