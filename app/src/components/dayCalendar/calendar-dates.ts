// Date arithmetic of the calendar strip, free of any view: periods, day cells, week numbers and row
// counts. Days are counted on a UTC day number so that a daylight-saving hour never shifts a day.

export interface Ymd {
  y: number;
  /** 1 … 12 */
  m: number;
  d: number;
}

export interface DayMark {
  date: string;
  [k: string]: unknown;
}

export interface DayCell {
  /** yyyy-MM-dd */
  fullDate: string;
  day: number;
  isToday: boolean;
  /** false for the cells that fill a month's first row before its 1st: present but not drawn */
  inMonth: boolean;
  /** local midnight of the day, ms */
  time: number;
  /** the host's mark for this day, if any */
  info?: DayMark;
}

export interface PeriodInfo {
  y: number;
  /** week mode: the week number; month mode: the month as two digits */
  num: number | string;
  pre: '周' | '月';
}

export interface Period {
  cells: DayCell[];
  /** local midnight of the first and last day */
  start: Date;
  end: Date;
  info: PeriodInfo;
  /** rows of 7 cells the period takes */
  rows: number;
  isHasToday: boolean;
}

const DAY_MS = 86400000;
export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const dayNumber = ({ y, m, d }: Ymd) => Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
const fromDayNumber = (n: number): Ymd => {
  const t = new Date(n * DAY_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};

// The family's calendar: days follow the server's zone (TZ_NAME), not the phone's, so a phone set to
// another zone shows the same day and weekday as the family at home. "" keeps the phone's own zone.
let zone = '';
let zoneFormat: Intl.DateTimeFormat | null = null;

export function setCalendarZone(tz: string): void {
  zone = tz;
  zoneFormat = tz
    ? new Intl.DateTimeFormat('en-US', { timeZone: tz, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' })
    : null;
}

/** the zone's wall clock at `ms`, read as if it were UTC, minus `ms`: the zone's offset then */
function zoneOffset(ms: number): number {
  const p: Record<string, number> = {};
  for (const part of zoneFormat!.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/** the calendar day of a moment, in the family's zone */
export function ymdOf(ms: number): Ymd {
  if (zone) return fromDayNumber(Math.floor((ms + zoneOffset(ms)) / DAY_MS));
  const t = new Date(ms);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

export const fullDateOf = ({ y, m, d }: Ymd) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

export function parseFullDate(s: string): Ymd | null {
  const r = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!r) return null;
  const v = { y: Number(r[1]), m: Number(r[2]), d: Number(r[3]) };
  return fullDateOf(fromDayNumber(dayNumber(v))) === s ? v : null;
}

export const addDays = (v: Ymd, n: number): Ymd => fromDayNumber(dayNumber(v) + n);
export const daysBetween = (a: Ymd, b: Ymd) => dayNumber(b) - dayNumber(a);
export const sameDay = (a: Ymd, b: Ymd) => a.y === b.y && a.m === b.m && a.d === b.d;

/** Monday = 1 … Sunday = 7 */
export const weekdayOf = (v: Ymd) => ((((dayNumber(v) + 3) % 7) + 7) % 7) + 1;

export const mondayOf = (v: Ymd) => addDays(v, 1 - weekdayOf(v));
export const daysInMonth = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
export const firstOfMonth = (v: Ymd): Ymd => ({ y: v.y, m: v.m, d: 1 });
export const shiftMonth = (v: Ymd, n: number): Ymd => {
  const i = v.y * 12 + (v.m - 1) + n;
  return { y: Math.floor(i / 12), m: (i % 12) + 1, d: 1 };
};

/** the midnight that begins a calendar day, in the family's zone */
export function midnightOf({ y, m, d }: Ymd): Date {
  if (!zone) return new Date(y, m - 1, d);
  const wall = Date.UTC(y, m - 1, d);
  // the offset at the guess, then at the answer: right across a daylight-saving change
  const guess = wall - zoneOffset(wall);
  return new Date(wall - zoneOffset(guess));
}

/** How hosts send a period's bounds: year, month and day without leading zeros, joined by "/". */
export function localDateText(v: Date | Ymd): string {
  const t = v instanceof Date ? ymdOf(v.getTime()) : v;
  return `${t.y}/${t.m}/${t.d}`;
}

/**
 * Week number of the week that ends on `sunday`, in that Sunday's year: week 1 is the week (Monday to
 * Sunday) holding 1 January, so 29 Dec 2025 – 4 Jan 2026 is week 1 of 2026.
 */
export function weekNumber(sunday: Ymd): { y: number; num: number } {
  const jan1 = { y: sunday.y, m: 1, d: 1 };
  return { y: sunday.y, num: Math.round((daysBetween(jan1, sunday) + weekdayOf(jan1)) / 7) };
}

/** rows of a month counted from Monday: the first row holds 8 − weekday(1st) days */
export function monthRows(y: number, m: number): number {
  const first = 8 - weekdayOf({ y, m, d: 1 });
  return 1 + Math.ceil((daysInMonth(y, m) - first) / 7);
}

function cell(v: Ymd, today: Ymd, inMonth: boolean, marks: Map<string, DayMark>): DayCell {
  const fullDate = fullDateOf(v);
  const c: DayCell = { fullDate, day: v.d, isToday: sameDay(v, today), inMonth, time: midnightOf(v).getTime() };
  const mark = marks.get(fullDate);
  if (mark) c.info = mark;
  return c;
}

export const markIndex = (list: readonly DayMark[] | undefined) =>
  new Map((list ?? []).filter((x) => x && typeof x.date === 'string').map((x) => [x.date, x]));

/** The period that holds `ref`: its week (Monday to Sunday) or its month with the leading fill cells. */
export function periodOf(ref: Ymd, weekMode: boolean, today: Ymd, marks: readonly DayMark[] = []): Period {
  const index = markIndex(marks);
  if (weekMode) {
    const monday = mondayOf(ref);
    const cells = Array.from({ length: 7 }, (_, i) => cell(addDays(monday, i), today, true, index));
    const sunday = addDays(monday, 6);
    const w = weekNumber(sunday);
    return {
      cells,
      start: midnightOf(monday),
      end: midnightOf(sunday),
      info: { y: w.y, num: w.num, pre: '周' },
      rows: 1,
      isHasToday: cells.some((c) => c.isToday),
    };
  }
  const first = firstOfMonth(ref);
  const lead = weekdayOf(first) - 1;
  const length = daysInMonth(ref.y, ref.m);
  const cells = [
    ...Array.from({ length: lead }, (_, i) => cell(addDays(first, i - lead), today, false, index)),
    ...Array.from({ length }, (_, i) => cell(addDays(first, i), today, true, index)),
  ];
  return {
    cells,
    start: midnightOf(first),
    end: midnightOf({ y: ref.y, m: ref.m, d: length }),
    info: { y: ref.y, num: pad(ref.m), pre: '月' },
    rows: monthRows(ref.y, ref.m),
    // the fill cells belong to the month before: today among them is not "in the shown period"
    isHasToday: cells.some((c) => c.inMonth && c.isToday),
  };
}

/** the reference dates of the periods before and after */
export function neighbours(ref: Ymd, weekMode: boolean): { prev: Ymd; next: Ymd } {
  return weekMode
    ? { prev: addDays(ref, -7), next: addDays(ref, 7) }
    : { prev: shiftMonth(ref, -1), next: shiftMonth(ref, 1) };
}
