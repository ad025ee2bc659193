import { addDays, localDay } from '../../clock.ts';
import type { Db, Tx } from '../../db/db.ts';
import { Refusal } from '../../http/errors.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { PauseSpan } from './progress.ts';
import { dayOfText } from './schedule.ts';

/** A pause may begin this many days back (a holiday told late) and end at most a year ahead. */
export const PAUSE_BACK_DAYS = 7;
export const PAUSE_AHEAD_DAYS = 365;
/** Pauses one user may keep; far more than a family's holidays and illnesses. */
export const MAX_PAUSES = 100;

export interface PauseAnswer {
  id: number;
  from: string;
  to: string;
  keys: number[];
}

function keysOf(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((k): k is number => Number.isInteger(k)) : [];
  } catch {
    return [];
  }
}

const answerOf = (r: { id: number; from_day: string; to_day: string; keys: string }): PauseAnswer =>
  ({ id: r.id, from: r.from_day, to: r.to_day, keys: keysOf(r.keys) });

export async function pauseSpans(db: Db, uid: number): Promise<PauseSpan[]> {
  const rows = await db.selectFrom('pauses').select(['from_day', 'to_day', 'keys']).where('uid', '=', uid).execute();
  return rows.map((r) => ({ from: r.from_day, to: r.to_day, keys: keysOf(r.keys) }));
}

/** Whether the habit `key` rests on `day`. */
export async function isPausedDay(db: Db, uid: number, key: number, day: string): Promise<boolean> {
  const keys = await pausedKeys(db, uid, day);
  return keys === 'all' || keys.has(key);
}

/** The habit keys resting on `day`, or 'all'. */
const pausesOfDay = preparedQuery((db: Db, uid: number, day: string) => db.selectFrom('pauses').select('keys')
  .where('uid', '=', uid).where('from_day', '<=', day).where('to_day', '>=', day));

export async function pausedKeys(db: Db, uid: number, day: string): Promise<Set<number> | 'all'> {
  return restingKeys((await pausesOfDay(db, uid, day)).map((r) => keysOf(r.keys)));
}

/** The habit keys that the key lists of a day's pauses rest (a pause of no keys rests them all), or 'all'. */
export function restingKeys(lists: readonly (readonly number[])[]): Set<number> | 'all' {
  const out = new Set<number>();
  for (const keys of lists) {
    if (keys.length === 0) return 'all';
    for (const k of keys) out.add(k);
  }
  return out;
}

function parseKeys(text: string): number[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Refusal('badParam', '习惯列表无法解析');
  }
  if (!Array.isArray(v) || v.some((k) => !Number.isInteger(k) || k < 1 || k > 2 ** 31 - 1)) {
    throw new Refusal('badParam', '习惯列表需为习惯编号的列表');
  }
  return [...new Set(v as number[])];
}

/**
 * Rests `keys` (all habits when empty) from `from` to `to`. Days already done stay done; the days
 * rested neither break a streak nor cost anything. All checks run before anything is written.
 */
export async function pauseHabits(tx: Tx, uid: number, input: { from: string; to: string; keys: string }, now: Date, tz: string): Promise<PauseAnswer> {
  const from = dayOfText(input.from);
  const to = dayOfText(input.to);
  if (from === null || to === null) throw new Refusal('badDate', '请按 2026-01-05 的格式填写开始和结束日期');
  if (from > to) throw new Refusal('badDate', '开始日期不能晚于结束日期');
  const today = localDay(now, tz);
  if (from < addDays(today, -PAUSE_BACK_DAYS)) throw new Refusal('badDate', `最早只能从${PAUSE_BACK_DAYS}天前开始暂停`);
  if (to > addDays(today, PAUSE_AHEAD_DAYS)) throw new Refusal('badDate', '最多只能暂停到一年以后');
  const keys = parseKeys(input.keys);
  // pauses of one user take turns, so two at once cannot both pass the count
  await tx.updateTable('users').set((eb) => ({ seednum: eb.ref('seednum') })).where('id', '=', uid).execute();
  if (keys.length > 0) {
    const live = await tx.selectFrom('habits').select('hkey').where('uid', '=', uid).where('deleted_at', 'is', null)
      .where('hkey', 'in', keys).execute();
    const known = new Set(live.map((r) => r.hkey));
    const unknown = keys.find((k) => !known.has(k));
    if (unknown !== undefined) throw new Refusal('habitUnknown');
  }
  const { n } = await tx.selectFrom('pauses').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow();
  if (Number(n) >= MAX_PAUSES) throw new Refusal('badParam', `最多保留${MAX_PAUSES}个暂停，请先删除不再需要的`);
  const row = await tx.insertInto('pauses').values({
    uid, from_day: from, to_day: to, keys: JSON.stringify(keys), created_at: now.getTime(),
  }).returning(['id', 'from_day', 'to_day', 'keys']).executeTakeFirstOrThrow();
  return answerOf(row);
}

/** The user's pauses, latest first. */
export async function pauseList(db: Db, uid: number): Promise<PauseAnswer[]> {
  const rows = await db.selectFrom('pauses').select(['id', 'from_day', 'to_day', 'keys']).where('uid', '=', uid)
    .orderBy('from_day', 'desc').orderBy('id', 'desc').execute();
  return rows.map(answerOf);
}

export async function deletePause(tx: Tx, uid: number, id: number): Promise<void> {
  const gone = await tx.deleteFrom('pauses').where('id', '=', id).where('uid', '=', uid).returning('id').executeTakeFirst();
  if (!gone) throw new Refusal('badParam', '没有这个暂停，请刷新后再试');
}
