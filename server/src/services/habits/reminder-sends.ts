import { localDateTime } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/db.ts';
import { parseSubscription, type PushNote, type PushSender, type Subscription } from '../../ports/push.ts';
import { planOf } from './days.ts';
import { isPaused, type PauseSpan } from './progress.ts';
import { DEFAULT_QUIET, isQuiet } from './reminders.ts';
import { isDue } from './schedule.ts';

// The reminder pushes: each minute of the family's clock, every reminder set for it whose habit is due that
// day, not yet marked and not resting, outside the user's quiet hours, with push switched on. One push per
// user and minute names all its habits. A claim row per (user, minute) makes it go out once, whichever
// instance runs the minute and however often.

export interface ReminderDeps {
  db: Db;
  push: PushSender;
  config: Pick<Config, 'tzName'>;
}

/** A late turn still sends the minutes it missed, this many back at most. */
export const MISSED_MINUTES = 5;
const MINUTE_MS = 60_000;
/** Rows per insert and per `in` list: well inside both databases' parameter limits. */
const CHUNK = 300;
/** Pushes in flight at once. */
const SENDING = 20;
export const REMINDER_TITLE = '打卡提醒';

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Runs `fn` over `items` with at most `n` at a time. */
export async function inTurns<T>(items: readonly T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

const keysOf = (text: string): number[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((k): k is number => Number.isInteger(k)) : [];
  } catch {
    return [];
  }
};

/** The wall clock of the minute that begins at `ms`: its day and the minutes after midnight. */
export function wallMinute(ms: number, tz: string): { day: string; minute: number; slot: string } {
  const text = localDateTime(new Date(ms), tz);
  const minute = Number(text.slice(11, 13)) * 60 + Number(text.slice(14, 16));
  return { day: text.slice(0, 10), minute, slot: text.slice(0, 16) };
}

/** The pushes of one minute of the day, by user: the names of the habits to remind of, in list order. */
async function dueAt(db: Db, day: string, minute: number, tz: string): Promise<Map<number, string[]>> {
  const rows = await db.selectFrom('reminders')
    .innerJoin('habits', (j) => j.onRef('habits.uid', '=', 'reminders.uid').onRef('habits.hkey', '=', 'reminders.hkey')
      .on('habits.deleted_at', 'is', null))
    .innerJoin('users', 'users.id', 'reminders.uid')
    .leftJoin('quiet_hours', 'quiet_hours.uid', 'reminders.uid')
    .select(['reminders.uid', 'reminders.hkey', 'habits.name', 'habits.days', 'habits.is_re', 'habits.time',
      'quiet_hours.from_minute', 'quiet_hours.to_minute'])
    .where('reminders.minute', '=', minute)
    .where('users.is_push_switch', '=', 1)
    // a day already marked (done, or marked not done) needs no reminder
    .where((eb) => eb.not(eb.exists(eb.selectFrom('records').select('records.id')
      .whereRef('records.uid', '=', 'reminders.uid').whereRef('records.hkey', '=', 'reminders.hkey').where('records.day', '=', day))))
    // nobody to reach without a subscription
    .where((eb) => eb.exists(eb.selectFrom('sessions').select('sessions.id')
      .whereRef('sessions.uid', '=', 'reminders.uid').where('sessions.ended_at', 'is', null).where('sessions.push_client_id', 'is not', null)))
    .orderBy('reminders.uid').orderBy('habits.position').orderBy('habits.id')
    .execute();
  const awake = rows.filter((r) => !isQuiet(minute, r.from_minute ?? DEFAULT_QUIET.from, r.to_minute ?? DEFAULT_QUIET.to)
    && isDue(planOf(r), day, tz));
  if (awake.length === 0) return new Map();
  const uids = [...new Set(awake.map((r) => r.uid))];
  const pauses = new Map<number, PauseSpan[]>();
  for (const part of chunks(uids)) {
    const spans = await db.selectFrom('pauses').select(['uid', 'from_day', 'to_day', 'keys'])
      .where('uid', 'in', part).where('from_day', '<=', day).where('to_day', '>=', day).execute();
    for (const p of spans) {
      const span = { from: p.from_day, to: p.to_day, keys: keysOf(p.keys) };
      const list = pauses.get(p.uid);
      if (list) list.push(span);
      else pauses.set(p.uid, [span]);
    }
  }
  const out = new Map<number, string[]>();
  for (const r of awake) {
    if (isPaused(pauses.get(r.uid) ?? [], r.hkey, day)) continue;
    const names = out.get(r.uid);
    if (names) names.push(r.name);
    else out.set(r.uid, [r.name]);
  }
  return out;
}

/** Claims (user, minute) for each user; answers those this call claimed, whom it must push. */
async function claim(db: Db, uids: readonly number[], slot: string, now: number): Promise<number[]> {
  const mine: number[] = [];
  for (const part of chunks(uids)) {
    const rows = await db.insertInto('reminder_claims')
      .values(part.map((uid) => ({ kind: 'remind', uid, slot, claimed_at: now })))
      .onConflict((oc) => oc.columns(['kind', 'uid', 'slot']).doNothing())
      .returning('uid').execute();
    for (const r of rows) mine.push(r.uid);
  }
  return mine;
}

/**
 * Delivers a note to every installation of each user that has a subscription; subscriptions the push
 * service has dropped are forgotten. Answers how many deliveries succeeded.
 */
export async function pushToUsers(deps: Pick<ReminderDeps, 'db' | 'push'>, notes: ReadonlyMap<number, PushNote>): Promise<number> {
  const { db } = deps;
  const targets: { sub: Subscription; raw: string; note: PushNote }[] = [];
  for (const part of chunks([...notes.keys()])) {
    const sessions = await db.selectFrom('sessions').select(['uid', 'push_client_id'])
      .where('uid', 'in', part).where('ended_at', 'is', null).where('push_client_id', 'is not', null).execute();
    const seen = new Set<string>();
    for (const s of sessions) {
      const sub = parseSubscription(s.push_client_id);
      if (!sub || seen.has(`${s.uid} ${sub.endpoint}`)) continue;
      seen.add(`${s.uid} ${sub.endpoint}`);
      targets.push({ sub, raw: s.push_client_id!, note: notes.get(s.uid)! });
    }
  }
  let sent = 0;
  await inTurns(targets, SENDING, async (t) => {
    const outcome = await deps.push.send(t.sub, t.note);
    if (outcome === 'sent') sent++;
    else if (outcome === 'gone') {
      await db.updateTable('sessions').set({ push_client_id: null }).where('push_client_id', '=', t.raw).execute()
        .catch(() => {});
    }
  });
  return sent;
}

/** The push of one user's reminders at one minute. */
export const reminderNote = (names: readonly string[]): PushNote =>
  ({ title: REMINDER_TITLE, body: `该打卡啦：${names.join('、')}`, payload: 'index/new_index' });

/**
 * Sends the reminders of every minute after `since` (at most MISSED_MINUTES back) up to the minute of
 * `now`. Answers the users pushed to, per minute checked.
 */
export async function sendReminders(deps: ReminderDeps, now: Date, since: Date | null = null): Promise<{ slot: string; users: number }[]> {
  const current = Math.floor(now.getTime() / MINUTE_MS) * MINUTE_MS;
  let first = current - MISSED_MINUTES * MINUTE_MS;
  if (since !== null) first = Math.max(first, Math.floor(since.getTime() / MINUTE_MS) * MINUTE_MS + MINUTE_MS);
  const out: { slot: string; users: number }[] = [];
  const claimed = new Set<string>();
  for (let at = first; at <= current; at += MINUTE_MS) {
    const { day, minute, slot } = wallMinute(at, deps.config.tzName);
    // a wall minute the clock goes through twice (a zone's autumn change) is one slot
    if (claimed.has(slot)) continue;
    claimed.add(slot);
    const due = await dueAt(deps.db, day, minute, deps.config.tzName);
    const mine = await claim(deps.db, [...due.keys()], slot, now.getTime());
    const notes = new Map(mine.map((uid) => [uid, reminderNote(due.get(uid)!)]));
    await pushToUsers(deps, notes);
    out.push({ slot, users: notes.size });
  }
  return out;
}

/** The minute the reminder job last finished, from the scheduler's claims; null when it never ran. */
export async function lastReminderRun(db: Db, job: string): Promise<Date | null> {
  const row = await db.selectFrom('job_claims').select((eb) => eb.fn.max('slot').as('slot'))
    .where('job', '=', job).where('done_at', 'is not', null).executeTakeFirst();
  return row?.slot == null ? null : new Date(Number(row.slot));
}

/** The scheduled run of the job named `job`: its minute and those missed since its last finished one. */
export const reminderJob = (deps: ReminderDeps, job: string) => async ({ now }: { now: Date }) =>
  sendReminders(deps, now, await lastReminderRun(deps.db, job));
