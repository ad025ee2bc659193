import { addDays, localDay, weekdayOf, weekStart } from '../../clock.ts';
import type { Plan } from './schedule.ts';

// Streaks, rates and strength from a habit's versions, records and pauses, on calendar days (yyyy-MM-dd).
// Nothing here reads the database or the clock, so every rule is tested with plain tables of days.

export type DayState = 'done' | 'missed' | 'paused' | 'open' | 'none';

/** One stored version of a habit: it plans the days from `from` up to, not including, `until`. */
export interface Version {
  from: string;
  /** null for the live version, which plans today too */
  until: string | null;
  plan: Plan;
  /** a one-off habit's week begins on this day (the day of its `time`) */
  first: string;
}

/** Rested days, inclusive; `keys` empty rests every habit. */
export interface PauseSpan {
  from: string;
  to: string;
  keys: readonly number[];
}

/** A strength day weighs half as much after this many due days. */
export const STRENGTH_HALF_LIFE = 13;
const M = 0.5 ** (1 / STRENGTH_HALF_LIFE);

/** A stored row's version, with its days on the calendar of `tz` (times in ms). */
export function versionOf(createdAt: number, deletedAt: number | null, plan: Plan, tz: string): Version {
  return {
    from: localDay(new Date(createdAt), tz),
    until: deletedAt === null ? null : localDay(new Date(deletedAt), tz),
    plan,
    first: localDay(new Date(plan.time * 1000), tz),
  };
}

export function pausesOf(pauses: readonly PauseSpan[], key: number): PauseSpan[] {
  return pauses.filter((p) => p.keys.length === 0 || p.keys.includes(key));
}

export function isPaused(pauses: readonly PauseSpan[], key: number, day: string): boolean {
  return pauses.some((p) => p.from <= day && day <= p.to && (p.keys.length === 0 || p.keys.includes(key)));
}

const DAY_MS = 86_400_000;
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A day's record state (1 not done, 2 done), or undefined without one. */
export type RecordOf = (day: string) => number | undefined;

export const recordsOfMap = (m: ReadonlyMap<string, number>): RecordOf => (day) => m.get(day);

/**
 * Records packed by month, as the database sums them: bit `d - 1` of `done` is set when day `d` of the
 * month was done, of `missed` when it was marked not done. Three years are 36 rows instead of 1,100.
 */
export interface MonthMarks {
  /** yyyy-MM */
  month: string;
  done: number;
  missed: number;
}

export function recordsOfMonths(months: readonly MonthMarks[]): { recordOf: RecordOf; first: string | null } {
  const byMonth = new Map(months.map((m) => [m.month, m]));
  let first: string | null = null;
  for (const m of months) {
    const bits = m.done | m.missed;
    if (bits === 0) continue;
    // the lowest bit set is the month's first recorded day
    const day = `${m.month}-${pad2(32 - Math.clz32(bits & -bits))}`;
    if (first === null || day < first) first = day;
  }
  let lastMonth = '-';
  let last: MonthMarks | undefined;
  return {
    first,
    recordOf: (day) => {
      // days are asked in order: the month of the day before is usually this one's
      if (!day.startsWith(lastMonth)) {
        lastMonth = day.slice(0, 7);
        last = byMonth.get(lastMonth);
      }
      if (!last) return undefined;
      const bit = 1 << ((day.charCodeAt(8) - 48) * 10 + day.charCodeAt(9) - 49);
      return (last.done & bit) !== 0 ? 2 : (last.missed & bit) !== 0 ? 1 : undefined;
    },
  };
}

/**
 * The state of each day from `start` to `today`, oldest first. A day is due when the version that
 * governs it plans it (the rule of `isDue`), or when it holds a record (a record is made only on a due
 * day; an edit since does not undo it). Done stays done in a pause; any other due day in a pause is
 * paused; today without a record is open; an earlier due day without a done record is missed.
 */
export function dayStates(versions: readonly Version[], records: RecordOf,
  pauses: readonly PauseSpan[], start: string, today: string): DayState[] {
  const sorted = [...versions].sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  const lasts = sorted.map((v) => addDays(v.first, 6));
  const out: DayState[] = [];
  let weekday = (weekdayOf(start) + 6) % 7;
  for (const day of dayRange(start, today)) {
    weekday = (weekday + 1) % 7;
    let due = false;
    for (let i = sorted.length - 1; i >= 0; i--) {
      const v = sorted[i];
      if (v.from > day) continue;
      if (v.until === null ? true : day < v.until) {
        due = v.plan.days.includes(weekday) && (v.plan.isRe || (day >= v.first && day <= lasts[i]));
        break;
      }
    }
    const rec = records(day);
    if (rec === 2) out.push('done');
    else if (!due && rec === undefined) out.push('none');
    else if (pauses.some((p) => p.from <= day && day <= p.to)) out.push('paused');
    else if (rec === undefined && day === today) out.push('open');
    else out.push('missed');
  }
  return out;
}

// Every request of a day asks for days back from the same today: they are made once and sliced.
let kept: { end: string; days: string[] } = { end: '', days: [] };

/** Every day from `start` to `end`, inclusive, in order. */
export function dayRange(start: string, end: string): string[] {
  if (start > end) return [];
  if (kept.end !== end || kept.days[0] > start) {
    const from = kept.end === end && kept.days.length > 0 ? (start < kept.days[0] ? start : kept.days[0]) : start;
    kept = { end, days: makeRange(from, end) };
  }
  const days = kept.days;
  // days are consecutive: the offset of `start` is its distance from the first
  const i = Math.round((Date.parse(`${start}T00:00:00Z`) - Date.parse(`${days[0]}T00:00:00Z`)) / DAY_MS);
  return days.slice(i);
}

/** One date stepped in UTC, where days have 24 hours. */
function makeRange(start: string, end: string): string[] {
  const out: string[] = [];
  const [y, m, d] = start.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d));
  for (let ms = at.getTime(); ; ms += DAY_MS) {
    at.setTime(ms);
    const day = `${at.getUTCFullYear()}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`;
    if (day > end) return out;
    out.push(day);
  }
}

export interface HabitProgress {
  streak: number;
  bestStreak: number;
  /** 0–100 */
  strength: number;
  /** whole percents of the last 7 and 30 due days that count (neither paused nor open) */
  rate7: number;
  rate30: number;
  done: number;
}

const pct = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((100 * part) / whole));

/**
 * Strength (0–1, not rounded) after the first `end` day states: smoothed over the days done or missed,
 * from 0; paused, open and free days leave it as it is.
 */
export function smoothedStrength(states: readonly DayState[], end = states.length): number {
  let s = 0;
  for (let i = 0; i < end; i++) {
    const st = states[i];
    if (st === 'done') s = s * M + (1 - M);
    else if (st === 'missed') s *= M;
  }
  return s;
}

/** The figures of a habit from its day states, oldest first, ending today. */
export function progressOf(states: readonly DayState[]): HabitProgress {
  let best = 0;
  let run = 0;
  let done = 0;
  for (const st of states) {
    if (st === 'done') {
      done++;
      run++;
      if (run > best) best = run;
    } else if (st === 'missed') run = 0;
  }
  const s = smoothedStrength(states);
  let streak = 0;
  let counted = 0;
  let done7 = 0;
  let done30 = 0;
  let streakOpen = true;
  for (let i = states.length - 1; i >= 0 && (streakOpen || counted < 30); i--) {
    const st = states[i];
    if (st !== 'done' && st !== 'missed') continue;
    if (streakOpen) {
      if (st === 'done') streak++;
      else streakOpen = false;
    }
    if (counted < 30) {
      if (st === 'done') {
        done30++;
        if (counted < 7) done7++;
      }
      counted++;
    }
  }
  return {
    streak, bestStreak: best, strength: Math.round(100 * s),
    rate7: pct(done7, Math.min(counted, 7)), rate30: pct(done30, counted), done,
  };
}

/**
 * Days in a row, back from today, on which every due habit was done. `habits` are day states aligned
 * on the same days, ending today. A day with nothing due (or all rested) neither breaks nor adds; a
 * today still open does not break it either.
 */
export function familyStreak(habits: readonly (readonly DayState[])[], days: number): number {
  let streak = 0;
  for (let i = days - 1; i >= 0; i--) {
    let any = false;
    let open = false;
    for (const h of habits) {
      const st = h[i];
      if (st === 'missed') return streak;
      if (st === 'open') open = true;
      if (st === 'done') any = true;
    }
    if (any && !open) streak++;
  }
  return streak;
}

/** Flowers by week (Monday first) for the `n` weeks ending with the week of `today`, oldest first. */
export function flowersByWeek(records: Iterable<{ day: string; flowers: number }>, today: string, n: number): { week: string; flowers: number }[] {
  const last = weekStart(today);
  const weeks = Array.from({ length: n }, (_, i) => ({ week: addDays(last, 7 * (i - n + 1)), flowers: 0 }));
  const index = new Map(weeks.map((w, i) => [w.week, i]));
  const first = weeks[0]?.week ?? today;
  for (const r of records) {
    if (r.day > today || r.day < first) continue;
    const i = index.get(weekStart(r.day));
    if (i !== undefined) weeks[i].flowers += r.flowers;
  }
  return weeks;
}
