/*
 * Checks how schedulers sharing one database agree on who runs a job. Tests register jobs with
 * `every`, move `at.now` by hand and call `tick`, so no real waiting is involved. The `job_claims`
 * row of a job and slot settles which instance runs it; its lease and `done_at` settle whether the
 * run may be taken up again. The database lives for the whole file, so each test uses job names of
 * its own to avoid meeting another test's claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClock } from '../src/clock.ts';
import { createScheduler, type Scheduler } from '../src/ops/scheduler.ts';
import { createTestServer, type TestServer } from './helpers.ts';

// Three instances share one database; each has a scheduler of its own, as they would in a fleet.

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * A full hour, so minute, five-minute and hourly slots all begin exactly here. The takeover test
 * relies on that when it inserts a claim with `slot: START`.
 */
const START = Date.parse('2026-03-02T08:00:00Z');
const silent = { warn: () => {}, info: () => {}, error: () => {} } as never;

function fleet(n: number, at: { now: number }) {
  // The clock reads `at.now` anew on each call, so changing the shared object moves time for all
  // instances at once. Passing a number would freeze it.
  const clock = createClock(() => at.now);
  return Array.from({ length: n }, (_, i) => createScheduler({ db: t.db, clock, log: silent, owner: `instance-${i}` }));
}

const claims = (job: string) => t.db.selectFrom('job_claims').selectAll().where('job', '=', job).orderBy('slot').execute();

describe('scheduled work over three instances', () => {
  it('runs each job once per slot, whichever instances tick and however often', async () => {
    const at = { now: START };
    const runs: { job: string; slot: number; by: number }[] = [];
    const schedulers = fleet(3, at);
    schedulers.forEach((s, by) => {
      s.every('every-minute', 60_000, async ({ slot }) => { runs.push({ job: 'every-minute', slot: slot.getTime(), by }); });
      s.every('every-five', 300_000, async ({ slot }) => { runs.push({ job: 'every-five', slot: slot.getTime(), by }); });
    });
    // ten minutes in 20-second steps, every instance ticking each step at the same moment
    for (let step = 0; step < 30; step++) {
      at.now = START + step * 20_000;
      // Each instance ticks twice at once, so a step has six ticks competing and a minute slot
      // sees eighteen. The last step is at 9 min 40 s, which gives ten minute slots and two
      // five-minute slots.
      await Promise.all(schedulers.flatMap((s) => [s.tick(), s.tick()]));
    }
    // Runs per slot: the length of the result shows how many slots ran, and a slot run twice would
    // show as 2.
    const count = (job: string) => {
      const per = new Map<number, number>();
      for (const r of runs.filter((r) => r.job === job)) per.set(r.slot, (per.get(r.slot) ?? 0) + 1);
      return [...per.values()];
    };
    expect(count('every-minute')).toEqual(Array(10).fill(1));
    expect(count('every-five')).toEqual([1, 1]);
    expect((await claims('every-minute')).every((c) => c.done_at !== null)).toBe(true);
  });

  it('takes over a claim whose instance died once its lease has run out, and only then', async () => {
    const at = { now: START };
    const [alive, other] = fleet(2, at);
    const ran: string[] = [];
    for (const [s, name] of [[alive, 'alive'], [other, 'other']] as [Scheduler, string][]) {
      s.every('report', 3_600_000, async () => { ran.push(name); }, { leaseMs: 120_000 });
    }
    // an instance claimed this hour's report and died in it
    await t.db.insertInto('job_claims').values({
      job: 'report', slot: START, owner: 'dead', claimed_at: START, lease_until: START + 120_000, done_at: null,
    }).execute();

    // One second before the lease ends nobody may run the job; two seconds later exactly one
    // instance may.
    at.now = START + 119_000;
    await Promise.all([alive.tick(), other.tick()]);
    expect(ran).toEqual([]);

    at.now = START + 121_000;
    await Promise.all([alive.tick(), other.tick()]);
    expect(ran).toHaveLength(1);
    const [claim] = await claims('report');
    // Either instance may win the takeover, so the expected owner is derived from the one that
    // ran: `alive` is index 0 in the fleet.
    expect(claim).toMatchObject({ owner: `instance-${ran[0] === 'alive' ? 0 : 1}`, attempts: 2 });
    expect(claim.done_at).not.toBeNull();

    // Fifty minutes in is still the same hourly slot, and a lease of two minutes taken at 121 s is
    // long over. What prevents another run now is `done_at`.
    at.now = START + 3_000_000;
    await Promise.all([alive.tick(), other.tick()]);
    expect(ran).toHaveLength(1);
  });

  it('tries a failed run again after its lease, on any instance', async () => {
    const at = { now: START };
    const [a, b] = fleet(2, at);
    // The counter is shared by both instances, so the second run succeeds whichever of them makes
    // it.
    let calls = 0;
    for (const s of [a, b]) {
      s.every('flaky', 3_600_000, async () => {
        calls++;
        if (calls === 1) throw new Error('provider down');
      }, { leaseMs: 60_000 });
    }
    // The job throws here, yet `tick` must resolve, or this await would fail the test. The failed
    // claim stays held until its lease ends, so the ticks right after do not run it again.
    await a.tick();
    await Promise.all([a.tick(), b.tick()]);
    expect(calls).toBe(1);
    at.now = START + 61_000;
    await Promise.all([a.tick(), b.tick()]);
    expect(calls).toBe(2);
    expect((await claims('flaky'))[0].done_at).not.toBeNull();
  });

  // Both errors come from `every` itself, at registration; no tick is needed.
  it('refuses a job registered twice or with a period under a second', () => {
    const [s] = fleet(1, { now: START });
    s.every('once', 60_000, async () => {});
    expect(() => s.every('once', 60_000, async () => {})).toThrow(/twice/);
    expect(() => s.every('fast', 10, async () => {})).toThrow(/at least 1 s/);
  });
});
