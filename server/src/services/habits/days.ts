import { addDays, localDay, startOfDay } from '../../clock.ts';
import { dayEntryOf, type DayEntry, type HabitLook } from '../../db/answers.ts';
import type { Db } from '../../db/db.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { HabitRow } from '../../db/schema.ts';
import { pausedKeys } from './pauses.ts';
import { dayCounterLabel, dayLabels, entryState, isDue, PAUSED_ENTRY } from './schedule.ts';

const jsonDays = (text: string): number[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((d): d is number => typeof d === 'number') : [];
  } catch {
    return [];
  }
};

export function planOf(row: Pick<HabitRow, 'days' | 'is_re' | 'time'>) {
  return { days: jsonDays(row.days), isRe: row.is_re === 1, time: row.time };
}

// The day's habits, prepared: a day from today on, and a day in the past.
const liveHabits = preparedQuery((db: Db, uid: number) => db.selectFrom('habits').selectAll()
  .where('uid', '=', uid).where('deleted_at', 'is', null).orderBy('position').orderBy('id'));
const pastHabits = preparedQuery((db: Db, uid: number, end: number) => db.selectFrom('habits').selectAll()
  .where('uid', '=', uid).where('created_at', '<', end).where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>=', end)]))
  .orderBy('position').orderBy('id'));

// and the one habit a check-in is for, by its key
const liveHabit = preparedQuery((db: Db, uid: number, key: number) => db.selectFrom('habits').selectAll()
  .where('uid', '=', uid).where('hkey', '=', key).where('deleted_at', 'is', null).orderBy('position').orderBy('id'));
const pastHabit = preparedQuery((db: Db, uid: number, key: number, end: number) => db.selectFrom('habits').selectAll()
  .where('uid', '=', uid).where('hkey', '=', key)
  .where('created_at', '<', end).where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>=', end)]))
  .orderBy('position').orderBy('id'));

/**
 * The habit versions that govern `day`, in list order: for today and later the live list; for an
 * earlier day the versions that were on the list when that day ended, so a habit added later does not
 * reach back, and one edited or deleted since still shows as it was planned then.
 */
export function habitsOfDay(db: Db, uid: number, day: string, today: string, tz: string, key?: number): Promise<HabitRow[]> {
  const end = () => startOfDay(addDays(day, 1), tz).getTime();
  if (key === undefined) return day >= today ? liveHabits(db, uid) : pastHabits(db, uid, end());
  return day >= today ? liveHabit(db, uid, key) : pastHabit(db, uid, key, end());
}

// The home list reads only the columns it shows and plans by: whole rows cost it more than the search.
const LOOK_COLUMNS = ['hkey', 'name', 'desc', 'flo_num', 'icon', 'color', 'imgs', 'days', 'is_re', 'time'] as const;
const liveLooks = preparedQuery((db: Db, uid: number) => db.selectFrom('habits').select(LOOK_COLUMNS)
  .where('uid', '=', uid).where('deleted_at', 'is', null).orderBy('position').orderBy('id'));
const pastLooks = preparedQuery((db: Db, uid: number, end: number) => db.selectFrom('habits').select(LOOK_COLUMNS)
  .where('uid', '=', uid).where('created_at', '<', end).where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>=', end)]))
  .orderBy('position').orderBy('id'));

/** A day's records with the habit version each was made for. */
const recordsOfDay = preparedQuery((db: Db, uid: number, day: string) => db.selectFrom('records')
  .innerJoin('habits', 'habits.id', 'records.habit_id')
  .select([
    'records.id', 'records.hkey', 'records.state', 'records.flowers', 'records.pending',
    'habits.name', 'habits.desc', 'habits.flo_num', 'habits.icon', 'habits.color', 'habits.imgs',
  ])
  .where('records.uid', '=', uid)
  .where('records.day', '=', day)
  .orderBy('records.id'));

/** A record's entry; one whose flowers wait for a guardian's approval says so ("待确认"). */
function recordEntry(r: HabitLook & { state: number; pending: number }, labels: { time: number; riqi: string; dayFlag: string }, publicUrl: string): DayEntry {
  const e = dayEntryOf(r, labels, r.state, publicUrl);
  return r.pending === 1 ? { ...e, pending: 1 } : e;
}

export interface HabitGroup {
  name: string;
  num: number;
  /** 1 the open group, 2 the done group */
  type: number;
  /** absent when the group is empty, so the app shows its empty-state picture */
  list?: DayEntry[];
}

export type DayView = {
  data: [HabitGroup, HabitGroup];
  day: { dayType: string; num: number };
  isToday: number;
};

function groups(open: DayEntry[], done: DayEntry[]): [HabitGroup, HabitGroup] {
  const group = (name: string, type: number, list: DayEntry[]): HabitGroup =>
    list.length > 0 ? { name, num: list.length, type, list } : { name, num: 0, type };
  return [group('未完成', 1, open), group('已完成', 2, done)];
}

/** A day with nobody logged in: no habits, nothing earned. */
export function emptyDayView(day: string, now: Date, tz: string): DayView {
  const today = localDay(now, tz);
  return { data: groups([], []), day: { dayType: dayCounterLabel(day, today), num: 0 }, isToday: day === today ? 1 : 0 };
}

/**
 * One day of the user's habits, split into open and done: every record the day has (even of a habit
 * edited or deleted since), and every habit due that day without a record yet.
 */
export async function dayView(db: Db, uid: number, day: string, now: Date, tz: string, publicUrl: string): Promise<DayView> {
  const today = localDay(now, tz);
  const versions = day >= today ? liveLooks(db, uid) : pastLooks(db, uid, startOfDay(addDays(day, 1), tz).getTime());
  const [looks, records, paused] = await Promise.all([versions, recordsOfDay(db, uid, day), pausedKeys(db, uid, day)]);
  const labels = dayLabels(day, today, tz);
  const byKey = new Map(records.map((r) => [r.hkey, r]));
  const open: DayEntry[] = [];
  const done: DayEntry[] = [];
  let resting = 0;
  for (const v of looks) {
    const r = byKey.get(v.hkey);
    if (r) {
      byKey.delete(v.hkey);
      done.push(recordEntry(r, labels, publicUrl));
    } else if (isDue(planOf(v), day, tz)) {
      const rests = paused === 'all' || paused.has(v.hkey);
      if (rests) resting++;
      open.push(dayEntryOf(v, labels, rests ? PAUSED_ENTRY : entryState(day, today), publicUrl));
    }
  }
  // Records of habits no longer on that day's list come last, in the order they were made.
  for (const r of byKey.values()) done.push(recordEntry(r, labels, publicUrl));
  const num = records.reduce((sum, r) => sum + r.flowers, 0);
  const data = groups(open, done);
  // a resting habit is listed, marked as resting, but not counted as open
  data[0].num -= resting;
  return { data, day: { dayType: dayCounterLabel(day, today), num }, isToday: day === today ? 1 : 0 };
}

export interface DayMark {
  date: string;
  /** flowers earned that day */
  num: number;
  /** habits done that day */
  suc: number;
  /** habits marked not done that day */
  los: number;
}

/** Flowers earned in a period and a mark for each of its days that has records. */
export async function periodSummary(db: Db, uid: number, start: string, end: string): Promise<{ num: number; dotList: DayMark[] }> {
  const rows = await db.selectFrom('records')
    .select((eb) => [
      'day',
      eb.fn.sum<number>('flowers').as('num'),
      eb.fn.sum<number>(eb.case().when('state', '=', 2).then(1).else(0).end()).as('suc'),
      eb.fn.sum<number>(eb.case().when('state', '=', 1).then(1).else(0).end()).as('los'),
    ])
    .where('uid', '=', uid)
    .where('day', '>=', start)
    .where('day', '<=', end)
    .groupBy('day')
    .orderBy('day')
    .execute();
  const dotList = rows.map((r) => ({ date: r.day, num: Number(r.num), suc: Number(r.suc), los: Number(r.los) }));
  return { num: dotList.reduce((sum, d) => sum + d.num, 0), dotList };
}
