import type { Static } from 'typebox';
import type { SeedTask } from '../../../../contract/pay.ts';
import { localDay } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { Db, Tx } from '../../db/db.ts';
import type { SeedTaskRow } from '../../db/schema.ts';
import { Refusal } from '../../http/errors.ts';
import { creditSeeds } from './seed-credit.ts';
import { seedSettings } from './seed-settings.ts';

/** A task as the seed centre shows it. */
export type SeedTaskAnswer = Static<typeof SeedTask>;

/** The period a credit now counts for: "once", or today's local day for a daily task. */
export function periodOf(task: Pick<SeedTaskRow, 'period'>, now: Date, tz: string): string {
  return task.period === 'daily' ? localDay(now, tz) : 'once';
}

const isWebAddress = (url: string) => url.startsWith('/') || /^https?:\/\//.test(url);

/** Seeds a task gives this user: gold members get the bonus on every task that gives seeds. */
function seedsFor(task: SeedTaskRow, gold: boolean, bonus: number): number {
  return task.seeds > 0 && gold ? task.seeds + bonus : task.seeds;
}

/** The active tasks in order, each in the state it has for the user (or for nobody, logged out). */
export async function listSeedTasks(db: Db, config: Config, uid: number | undefined, now: Date): Promise<SeedTaskAnswer[]> {
  const tasks = await db.selectFrom('seed_tasks').selectAll().where('active', '=', 1).orderBy('position').orderBy('id').execute();
  let gold = false;
  const done = new Set<string>();
  if (uid !== undefined) {
    const user = await db.selectFrom('users').select('huvip').where('id', '=', uid).executeTakeFirst();
    gold = user?.huvip === 1;
    const claims = await db.selectFrom('seed_task_claims').select(['task_id', 'period'])
      .where('uid', '=', uid)
      .where('period', 'in', ['once', localDay(now, config.tzName)])
      .execute();
    for (const c of claims) done.add(`${c.task_id}:${c.period}`);
  }
  const { goldTaskBonus } = await seedSettings(db);
  return tasks.map((t) => {
    const isDone = done.has(`${t.id}:${periodOf(t, now, config.tzName)}`);
    const url = isDone ? t.done_url : t.url;
    const seeds = seedsFor(t, gold, goldTaskBonus);
    return {
      key: t.key,
      icon: pictureAddress(t.icon, config.publicUrl),
      title: t.title,
      desc: t.desc,
      descexp: seeds > 0 ? `（+${seeds}颗${t.period === 'daily' ? '/天' : ''}）` : '',
      btnt: isDone ? t.btnt_done : t.btnt,
      btntype: t.kind === 'web' ? 3 : isDone ? 2 : t.kind === 'claim' ? 1 : 0,
      url: t.kind === 'web' && isWebAddress(url) ? pictureAddress(url, config.webHost || config.publicUrl) : url,
    };
  });
}

/**
 * Credits a task to a user for the current period, at most once whatever runs at the same time: the
 * claim row's unique key decides. Answers the seeds given and the new balance, or null when the
 * period's credit was already given.
 */
export async function awardSeedTask(tx: Tx, config: Config, uid: number, key: string, now: Date):
  Promise<{ seeds: number; seednum: number; task: SeedTaskRow } | null> {
  const task = await tx.selectFrom('seed_tasks').selectAll().where('key', '=', key).where('active', '=', 1).executeTakeFirst();
  if (!task) throw new Refusal('taskUnknown');
  const period = periodOf(task, now, config.tzName);
  const { goldTaskBonus } = await seedSettings(tx);
  const user = await tx.selectFrom('users').select('huvip').where('id', '=', uid).executeTakeFirstOrThrow();
  const seeds = seedsFor(task, user.huvip === 1, goldTaskBonus);
  const claimed = await tx.insertInto('seed_task_claims')
    .values({ uid, task_id: task.id, period, seeds, created_at: now.getTime() })
    .onConflict((oc) => oc.columns(['uid', 'task_id', 'period']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!claimed) return null;
  const seednum = seeds > 0
    ? await creditSeeds(tx, uid, seeds, task.title, `seedtask:${task.id}:${period}`, now)
    : (await tx.selectFrom('users').select('seednum').where('id', '=', uid).executeTakeFirstOrThrow()).seednum;
  return { seeds, seednum, task };
}

/** `seedmore/todo`: the user claims a task that is claimed on the spot. */
export async function claimSeedTask(tx: Tx, config: Config, uid: number, key: string, now: Date): Promise<{ num: number; msg: string }> {
  const task = await tx.selectFrom('seed_tasks').select(['kind', 'period']).where('key', '=', key).where('active', '=', 1).executeTakeFirst();
  if (!task) throw new Refusal('taskUnknown');
  if (task.kind !== 'claim') throw new Refusal('taskNotClaimable');
  const done = await awardSeedTask(tx, config, uid, key, now);
  if (!done) throw new Refusal(task.period === 'daily' ? 'taskClaimedToday' : 'taskClaimed');
  return { num: done.seednum, msg: `${done.task.title}成功，获得${done.seeds}颗花种` };
}
