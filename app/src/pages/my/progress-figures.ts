// The arithmetic of the progress screens: the strength line, the year's heat map by weeks and months,
// and the texts that read the charts out to a screen reader. Plain functions of the server's day states.
import { parseFullDate, weekdayOf, WEEKDAY_LABELS } from '../../components/dayCalendar/calendar-dates';

export type DayState = 'done' | 'missed' | 'paused' | 'open' | 'none';
export interface StatDay {
  day: string;
  state: DayState;
}

export const STATE_WORDS: Record<DayState, string> = {
  done: '完成',
  missed: '失约',
  paused: '休息',
  open: '待打卡',
  none: '无需打卡',
};

/** A strength day weighs half as much after this many due days (the server's rule). */
export const STRENGTH_HALF_LIFE = 13;
const M = 0.5 ** (1 / STRENGTH_HALF_LIFE);

/**
 * Strength (0–100, rounded) after each day: smoothed over the days done or missed, from `start` (0–1,
 * the strength before the first day); a paused, open or free day keeps the value of the day before.
 */
export function strengthSeries(days: readonly StatDay[], start = 0): number[] {
  let s = start;
  return days.map((d) => {
    if (d.state === 'done') s = s * M + (1 - M);
    else if (d.state === 'missed') s *= M;
    return Math.round(100 * s);
  });
}

/** "2026-03-10" → "3月10日" */
export function shortDay(day: string): string {
  const v = parseFullDate(day);
  return v ? `${v.m}月${v.d}日` : day;
}

/** "3月10日 周二 完成" */
export function dayLabel(d: StatDay): string {
  const v = parseFullDate(d.day);
  const weekday = v ? ` 周${WEEKDAY_LABELS[weekdayOf(v) - 1]}` : '';
  return `${shortDay(d.day)}${weekday} ${STATE_WORDS[d.state]}`;
}

/**
 * The heat map's columns: one per week, Monday on top; the days before the first and after the last are
 * null, so every column has seven cells.
 */
export function heatWeeks(days: readonly StatDay[]): (StatDay | null)[][] {
  if (days.length === 0) return [];
  const first = parseFullDate(days[0].day);
  const lead = first ? weekdayOf(first) - 1 : 0;
  const cells: (StatDay | null)[] = [...Array<null>(lead).fill(null), ...days];
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (StatDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export interface MonthCount {
  /** yyyy-MM */
  month: string;
  /** "3月" */
  label: string;
  done: number;
  missed: number;
  paused: number;
}

/** Done, missed and paused days per month, oldest first. */
export function monthCounts(days: readonly StatDay[]): MonthCount[] {
  const out: MonthCount[] = [];
  for (const d of days) {
    const month = d.day.slice(0, 7);
    let m = out[out.length - 1];
    if (!m || m.month !== month) {
      m = { month, label: `${Number(month.slice(5, 7))}月`, done: 0, missed: 0, paused: 0 };
      out.push(m);
    }
    if (d.state === 'done' || d.state === 'missed' || d.state === 'paused') m[d.state]++;
  }
  return out;
}

export function monthText(m: MonthCount): string {
  return `${m.month.slice(0, 4)}年${m.label}：完成${m.done}天，失约${m.missed}天，休息${m.paused}天`;
}

/** What the strength line shows, in words: where it began and ended, and its highest point. */
export function strengthSummary(days: readonly StatDay[], series: readonly number[]): string {
  if (days.length === 0) return '还没有打卡记录';
  let top = 0;
  for (let i = 1; i < series.length; i++) if (series[i] > series[top]) top = i;
  const last = series.length - 1;
  return `习惯强度从${shortDay(days[0].day)}的${series[0]}到今天的${series[last]}，最高${series[top]}（${shortDay(days[top].day)}）`;
}

/** What the bar chart of flowers per week shows, in words. */
export function weeksSummary(weeks: readonly { week: string; flowers: number }[]): string {
  if (weeks.length === 0) return '';
  const total = weeks.reduce((n, w) => n + w.flowers, 0);
  let top = weeks[0];
  for (const w of weeks) if (w.flowers > top.flowers) top = w;
  const now = weeks[weeks.length - 1];
  return `近${weeks.length}周共获得${total}朵Tavisk，本周${now.flowers}朵，最多的一周是${shortDay(top.week)}起的一周，${top.flowers}朵`;
}
