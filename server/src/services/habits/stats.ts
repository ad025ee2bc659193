/*
 * Turns a user's habit versions, daily records and pauses into one habit's figures and into the
 * family overview. Both entry points load their rows in parallel, group versions and monthly bit
 * masks by habit key, and join them into one history per key. A history is then expanded into an
 * array of day states that ends today, and the helpers of progress.ts read streaks and strength
 * from it. An array carries no dates, so its start, or its distance from the end, is what ties an
 * index to a day.
 */
import { addDays, localDay, weekStart } from '../../clock.ts';
import type { Db } from '../../db/db.ts';
import { Refusal } from '../../http/errors.ts';
import { planOf } from './days.ts';
import { pauseSpans } from './pauses.ts';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';
import {
  dayRange, dayStates, familyStreak, recordsOfMonths, type MonthMarks, type RecordOf, flowersByWeek, pausesOf, progressOf, smoothedStrength, versionOf,
  type DayState, type HabitProgress, type PauseSpan, type Version,
} from './progress.ts';

export const CALENDAR_DAYS = 365;
export const REPORT_WEEKS = 12;

interface HabitHistory {
  versions: Version[];
  records: RecordOf;
  /** the first day it had a version or a record */
  start: string;
}

/**
 * A key can have several rows, one per version of the habit; each list keeps the order its rows
 * came in. A key whose versions are all skipped is absent from the map, so callers fall back to an
 * empty list.
 */
function versionsByKey(rows: { hkey: number; days: string; is_re: number; time: number; created_at: number; deleted_at: number | null }[],
  tz: string): Map<number, Version[]> {
  const out = new Map<number, Version[]>();
  for (const r of rows) {
    const v = versionOf(Number(r.created_at), r.deleted_at === null ? null : Number(r.deleted_at), planOf(r), tz);
    // a version retired the day it was made planned no day
    if (v.until !== null && v.until <= v.from) continue;
    const list = out.get(r.hkey);
    if (list) list.push(v);
    else out.set(r.hkey, [v]);
  }
  return out;
}

/**
 * The start is the earliest of today, the first record and each version's first day, so it never
 * lies after today, and a habit with neither versions nor records starts today.
 */
function historyOf(versions: Version[], months: MonthMarks[], today: string): HabitHistory {
  const { recordOf, first } = recordsOfMonths(months);
  let start = first !== null && first < today ? first : today;
  for (const v of versions) if (v.from < start) start = v.from;
  return { versions, records: recordOf, start };
}

type RecordsEb = ExpressionBuilder<Database, 'records'>;
/**
 * substr counts from 1: "2026-01-05" gives "2026-01". The positions are literals, so the
 * expression reads the same in select and in group by.
 */
const monthOf = (eb: RecordsEb) => eb.fn<string>('substr', [eb.ref('day'), eb.lit(1), eb.lit(7)]);
// 1 << (day of the month - 1)
const bitOf = (eb: RecordsEb) => eb(eb.val<number>(1), '<<', eb(eb.cast<number>(eb.fn('substr', [eb.ref('day'), eb.lit(9), eb.lit(2)]), 'integer'), '-', eb.lit(1)));
/**
 * The sum works as a bit mask as long as a habit has one record per day: days 1 and 3 give 1 + 4 =
 * 5, while a day counted twice would carry into the next day's bit.
 */
const marksOf = (eb: RecordsEb, state: number) => eb.fn.sum<number>(eb.case().when('state', '=', state).then(bitOf(eb)).else(0).end());

/** The user's records (of one habit, or all) packed by habit and month. */
async function monthMarks(db: Db, uid: number, key?: number): Promise<Map<number, MonthMarks[]>> {
  let q = db.selectFrom('records')
    .select((eb) => ['hkey', monthOf(eb).as('month'), marksOf(eb, 2).as('done'), marksOf(eb, 1).as('missed')])
    .where('uid', '=', uid);
  if (key !== undefined) q = q.where('hkey', '=', key);
  const rows = await q.groupBy((eb) => [eb.ref('hkey'), monthOf(eb)]).execute();
  const out = new Map<number, MonthMarks[]>();
  for (const r of rows) {
    const m = { month: r.month, done: Number(r.done), missed: Number(r.missed) };
    const list = out.get(r.hkey);
    if (list) list.push(m);
    else out.set(r.hkey, [m]);
  }
  return out;
}

function statesFrom(h: HabitHistory, pauses: PauseSpan[], key: number, from: string, today: string): DayState[] {
  // The array may begin before `from` but never after it, so it covers at least the days asked
  // for.
  const start = h.start < from ? h.start : from;
  return dayStates(h.versions, h.records, pausesOf(pauses, key), start, today);
}

const versionColumns = ['hkey', 'days', 'is_re', 'time', 'created_at', 'deleted_at'] as const;

/** One habit's figures and its last 365 days. */
export async function habitStats(db: Db, uid: number, key: number, now: Date, tz: string): Promise<HabitProgress & { strengthFrom: number; days: { day: string; state: DayState }[] }> {
  const today = localDay(now, tz);
  const [rows, months, pauses] = await Promise.all([
    db.selectFrom('habits').select(versionColumns).where('uid', '=', uid).where('hkey', '=', key).execute(),
    monthMarks(db, uid, key),
    pauseSpans(db, uid),
  ]);
  // Deleted versions are loaded too, so only a key with no row at all is unknown.
  if (rows.length === 0) throw new Refusal('habitUnknown');
  const versions = versionsByKey(rows, tz).get(key) ?? [];
  const h = historyOf(versions, months.get(key) ?? [], today);
  const first = addDays(today, -(CALENDAR_DAYS - 1));
  const states = statesFrom(h, pauses, key, first, today);
  // States older than the calendar come first: with 400 states the offset is 35, and the first
  // calendar day is states[35].
  const offset = states.length - CALENDAR_DAYS;
  const days = dayRange(first, today).map((day, i) => ({ day, state: states[offset + i] }));
  // where the strength stood before the year shown, so the app draws its line from there
  return { ...progressOf(states), strengthFrom: smoothedStrength(states, offset), days };
}

/** The family's streak, flowers per week and each live habit's streak and strength. */
export async function statsOverview(db: Db, uid: number, now: Date, tz: string) {
  const today = localDay(now, tz);
  // The current week counts as one of the twelve, so this goes back 11 weeks, or 77 days, from its
  // start.
  const firstWeek = addDays(weekStart(today), -7 * (REPORT_WEEKS - 1));
  const [rows, live, months, recent, pauses] = await Promise.all([
    db.selectFrom('habits').select(versionColumns).where('uid', '=', uid).execute(),
    db.selectFrom('habits').select(['hkey', 'name', 'icon', 'color']).where('uid', '=', uid).where('deleted_at', 'is', null)
      .orderBy('position').orderBy('id').execute(),
    monthMarks(db, uid),
    db.selectFrom('records').select(['day', (eb) => eb.fn.sum<number>('flowers').as('flowers')])
      .where('uid', '=', uid).where('day', '>=', firstWeek).groupBy('day').execute(),
    pauseSpans(db, uid),
  ]);
  const byKey = versionsByKey(rows, tz);
  // Records can exist for a key that has no version left in the map; the union keeps those days in
  // the family's streak.
  const keys = new Set([...byKey.keys(), ...months.keys()]);
  const histories = new Map([...keys].map((k) => [k, historyOf(byKey.get(k) ?? [], months.get(k) ?? [], today)]));
  // With the earliest start of all histories, statesFrom begins each array on the same day, which
  // makes their lengths equal and lets all[0].length stand for all.
  let start = today;
  for (const h of histories.values()) if (h.start < start) start = h.start;
  // every habit's states on the same days, so a day of the family is one index
  const states = new Map([...histories].map(([k, h]) => [k, statesFrom(h, pauses, k, start, today)]));
  const all = [...states.values()];
  return {
    familyStreak: all.length === 0 ? 0 : familyStreak(all, all[0].length),
    weeks: flowersByWeek(recent.map((r) => ({ day: r.day, flowers: Number(r.flowers) })), today, REPORT_WEEKS),
    habits: live.map((h) => {
      const p = progressOf(states.get(h.hkey) ?? []);
      return { key: h.hkey, name: h.name, icon: h.icon, color: h.color, streak: p.streak, strength: p.strength };
    }),
  };
}
