import { addDays, isDay, localDay, startOfDay, weekdayOf } from '../../clock.ts';

// Which habits a day shows and in which state, on the user's calendar days (yyyy-MM-dd in the
// configured zone). Day strings compare in calendar order.

export interface Plan {
  /** weekdays, 0 Sunday … 6 Saturday */
  days: readonly number[];
  isRe: boolean;
  /** Unix seconds the habit was created or last edited */
  time: number;
}

/**
 * Whether a habit is due on `day`: a repeating habit on its weekdays, a one-off habit on its weekdays
 * within the seven days that begin on the day of its `time`. (That a repeating habit starts on the day
 * it entered the list is the caller's part: it asks only the habits that were on the list that day.)
 */
export function isDue(plan: Plan, day: string, tz: string): boolean {
  if (!plan.days.includes(weekdayOf(day))) return false;
  if (plan.isRe) return true;
  const first = localDay(new Date(plan.time * 1000), tz);
  return day >= first && day <= addDays(first, 6);
}

/** A day may be marked today and, since children's evenings run late, yesterday too. */
export function isMarkable(day: string, today: string): boolean {
  return day === today || day === addDays(today, -1);
}

export type EntryState = 0 | 1 | 2 | 3 | 4 | 5;

/** A due habit resting that day ("休息中"): not open, and a check-in costs nothing. */
export const PAUSED_ENTRY = 5;

/** A recorded day keeps its mark (1 not done, 2 done); otherwise open, not started, or expired. */
export function entryState(day: string, today: string, recorded?: number): EntryState {
  if (recorded === 1 || recorded === 2) return recorded;
  if (isMarkable(day, today)) return 0;
  return day > today ? 3 : 4;
}

const weekdayNames = ['日', '一', '二', '三', '四', '五', '六'];

/** The day as the user reads it: "2026年1月5日 周一". */
export function riqiOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${y}年${m}月${d}日 周${weekdayNames[weekdayOf(day)]}`;
}

/** A label for the days near today, shown before the state; "" for the others. */
export function dayFlagOf(day: string, today: string): string {
  if (day === today) return '今天';
  if (day === addDays(today, -1)) return '昨天';
  if (day === addDays(today, 1)) return '明天';
  return '';
}

/** The day counter's label on the home screen. */
export function dayCounterLabel(day: string, today: string): string {
  if (day === today) return '今日';
  if (day === addDays(today, -1)) return '昨日';
  if (day === addDays(today, 1)) return '明日';
  const [, m, d] = day.split('-').map(Number);
  return `${m}月${d}日`;
}

/** How an entry names its day; `time` is the day's local midnight in Unix seconds. */
export function dayLabels(day: string, today: string, tz: string): { time: number; riqi: string; dayFlag: string } {
  return { time: Math.floor(startOfDay(day, tz).getTime() / 1000), riqi: riqiOf(day), dayFlag: dayFlagOf(day, today) };
}

const dayText = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/;

/** A day as the app sends period bounds ("2026/1/5"; "2026-01-05" too), or null when it is not a real day. */
export function dayOfText(text: string): string | null {
  const m = dayText.exec(text.trim());
  if (!m) return null;
  const day = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
  return isDay(day) ? day : null;
}

/** The longest period the calendars ask about is a month; a little more is allowed. */
export const MAX_PERIOD_DAYS = 42;

/** The days from `start` to `end`, inclusive, or null when the order or length is not a calendar's period. */
export function periodOf(startText: string, endText: string): { start: string; end: string } | null {
  const start = dayOfText(startText);
  const end = dayOfText(endText);
  if (start === null || end === null || end < start || addDays(start, MAX_PERIOD_DAYS - 1) < end) return null;
  return { start, end };
}
