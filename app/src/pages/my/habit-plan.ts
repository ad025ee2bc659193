// How the habit editor reads a habit's week plan: the plan as text (`weekDesc`), whether a one-off habit
// has expired (`isLos`), and the presets marked against the user's list. Plain functions, no screen.

import { midnightOf, weekdayOf, ymdOf } from '../../components/dayCalendar/calendar-dates';
import type { Habit } from '../../core/store';

export const HABIT_COLORS = [
  '250,90,90', '240,210,100', '130,200,160', '127,204,222', '102,152,203',
  '203,153,197', '254,67,101', '252,157,152', '249,205,173', '200,200,169',
  '109,225,149', '65,199,175', '153,229,162', '171,199,255', '108,172,255',
  '65,216,221', '161,107,254', '210,121,238', '247,143,173', '225,54,128',
];

/** the fields only the screen adds; never sent */
export const SCREEN_ONLY = ['weekDesc', 'isLos'] as const;

/** a habit of the list as the editor holds it: the saved record, and what the screen adds to show it */
export type HabitDef = Habit & { weekDesc?: string; isLos?: boolean };

const DAY_NAMES: Record<number, string> = { 1: '一 ', 2: '二 ', 3: '三 ', 4: '四 ', 5: '五 ', 6: '六 ' };

export function weekDesc(h: Pick<HabitDef, 'isRe' | 'days'>): string {
  const days = new Set((h.days ?? []).map(Number));
  let text = h.isRe ? '重复,' : '不重复,';
  if ([0, 1, 2, 3, 4, 5, 6].every((d) => days.has(d))) return text + '每天';
  if (days.size === 0) return text;
  text += '周';
  for (let d = 1; d <= 6; d++) if (days.has(d)) text += DAY_NAMES[d];
  if (days.has(0)) text += '日';
  return text;
}

/**
 * A one-off habit runs over the seven days that begin on the day of its `time`; it has expired once the
 * last of its weekdays in that span lies before `midnight` (Unix seconds). A repeating habit never does.
 */
export function isExpired(h: Pick<HabitDef, 'isRe' | 'days' | 'time'>, midnight: number): boolean {
  if (h.isRe) return false;
  const days = (h.days ?? []).map(Number);
  if (days.length === 0) return true;
  const time = Number(h.time) || 0;
  const wd = weekdayOf(ymdOf(time * 1000)); // Monday 1 … Sunday 7
  const last = Math.max(...days.map((d) => {
    const day = d === 0 ? 7 : d;
    return day >= wd ? day - wd : day - wd + 7;
  }));
  return time + 86400 * last < midnight;
}

/** `checkReAndWeek`: a decorated copy of each record */
export function decorate<T extends Partial<HabitDef>>(list: readonly T[], midnight: number): (T & { weekDesc: string; isLos: boolean })[] {
  return list.map((h) => {
    const d = { ...h, isLos: false } as T & { weekDesc: string; isLos: boolean };
    if (!h.isRe) d.isLos = isExpired(h as HabitDef, midnight);
    d.weekDesc = weekDesc(h as HabitDef);
    return d;
  });
}

/**
 * `checkMoreList`: the presets, those the list already holds (same `sysCode`) moved to the end in preset
 * order and marked `isAdd`, then decorated.
 */
export function markPresets<T extends Partial<HabitDef>>(presets: readonly T[], list: readonly Partial<HabitDef>[], midnight: number) {
  const fresh = deepCopy(presets) as T[];
  const held = new Set(list.map((h) => Number(h.sysCode)).filter((c) => c > 0));
  const open = fresh.filter((p) => !held.has(Number(p.sysCode))).map((p) => ({ ...p, isAdd: false }));
  const added = fresh.filter((p) => held.has(Number(p.sysCode))).map((p) => ({ ...p, isAdd: true }));
  return decorate([...open, ...added], midnight);
}

/** the list as it is sent and stored: a deep copy without the screen's own fields */
export function forSaving(list: readonly Partial<HabitDef>[]): HabitDef[] {
  return deepCopy(list).map((h) => {
    for (const f of SCREEN_ONLY) delete (h as Record<string, unknown>)[f];
    return h as HabitDef;
  });
}

/** Habit records are plain JSON; a JSON round trip also copies out of reactive proxies. */
export const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** the midnight of the day of `ms` in the family's calendar, in Unix seconds */
export function midnightSeconds(ms: number): number {
  return Math.floor(midnightOf(ymdOf(ms)).getTime() / 1000);
}
