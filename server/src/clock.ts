/**
 * The server's clock. Every rule reads the time from here, so tests (and e2e through
 * `POST /dev/clock`) can move it. A set clock keeps running from the time it was set to,
 * so events after a jump still come in order.
 */
export interface Clock {
  now(): Date;
  /** Jump to `at`; `null` goes back to the real clock. */
  set(at: Date | null): void;
  readonly isSet: boolean;
}

export function createClock(real: () => number = Date.now): Clock {
  let offsetMs: number | null = null;
  return {
    now: () => new Date(real() + (offsetMs ?? 0)),
    set(at) {
      offsetMs = at === null ? null : at.getTime() - real();
    },
    get isSet() {
      return offsetMs !== null;
    },
  };
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(tz: string): Intl.DateTimeFormat {
  let f = dayFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    dayFormats.set(tz, f);
  }
  return f;
}

interface WallTime { year: number; month: number; day: number; hour: number; minute: number; second: number }

function formattedWallTime(at: Date, tz: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of dayFormat(tz).formatToParts(at)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** The zone's offset from UTC at `ms` (whole seconds), as the formatter gives it. */
function offsetAt(ms: number, tz: string): number {
  const w = formattedWallTime(new Date(ms), tz);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

// Formatting is slow next to arithmetic: the zone's offset is kept for each quarter of an hour it was
// asked for (zones change their offset on quarter hours), and a quarter in which it changes is formatted
// instant by instant.
const QUARTER_MS = 900_000;
const OFFSETS_KEPT = 20_000;
// by zone, then by quarter: a number key is found without building and hashing a text for each call
const offsets = new Map<string, Map<number, number | null>>();

/** The zone's offset from UTC around `ms`, or null where it changes within that quarter of an hour. */
function quarterOffset(ms: number, tz: string): number | null {
  const quarter = Math.floor(ms / QUARTER_MS);
  let zone = offsets.get(tz);
  if (!zone) {
    zone = new Map();
    offsets.set(tz, zone);
  }
  let offset = zone.get(quarter);
  if (offset === undefined) {
    const first = offsetAt(quarter * QUARTER_MS, tz);
    offset = first === offsetAt((quarter + 1) * QUARTER_MS - 1000, tz) ? first : null;
    if (zone.size >= OFFSETS_KEPT) zone.delete(zone.keys().next().value!);
    zone.set(quarter, offset);
  }
  return offset;
}

/** The wall clock of `ms` in zone `tz` as milliseconds of UTC (whole seconds), or null where the offset changes. */
function localMs(ms: number, tz: string): number | null {
  if (!Number.isFinite(ms)) return null;
  const offset = quarterOffset(ms, tz);
  return offset === null ? null : Math.floor(ms / 1000) * 1000 + offset;
}

function wallTime(at: Date, tz: string): WallTime {
  const local = localMs(at.getTime(), tz);
  if (local === null) return formattedWallTime(at, tz);
  const d = new Date(local);
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
  };
}

const pad = (n: number, w = 2) => (w === 2 && n >= 0 && n < 10 ? `0${n}` : String(n).padStart(w, '0'));

const dayText = (w: WallTime) => `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;

/** The calendar day (yyyy-MM-dd) that `at` falls on in zone `tz`. */
export function localDay(at: Date, tz: string): string {
  return dayText(wallTime(at, tz));
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `day` is a real calendar day written yyyy-MM-dd. */
export function isDay(day: string): boolean {
  const m = dayPattern.exec(day);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

// Calendar arithmetic on day strings runs in UTC, where every day has 24 hours. A list asks for the
// same day once a row (is each habit due?): the last day read is kept, checked and parsed once.
let lastDay = '';
let lastDayMs = 0;

function utcOf(day: string): Date {
  if (day !== lastDay) {
    if (!isDay(day)) throw new RangeError(`not a day: ${day}`);
    const [y, m, d] = day.split('-').map(Number);
    lastDayMs = Date.UTC(y, m - 1, d);
    lastDay = day;
  }
  return new Date(lastDayMs);
}

function dayOfUtc(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function addDays(day: string, n: number): string {
  const d = utcOf(day);
  d.setUTCDate(d.getUTCDate() + n);
  return dayOfUtc(d);
}

/** Weekday of a day: 0 Sunday, 1 Monday … 6 Saturday (the habits' numbering). */
export function weekdayOf(day: string): number {
  return utcOf(day).getUTCDay();
}

/** The Monday of the week that holds `day`; weeks run Monday to Sunday. */
export function weekStart(day: string): string {
  return addDays(day, -((weekdayOf(day) + 6) % 7));
}

// Midnights are asked for again and again (each habit of each request): the recent ones are kept.
const midnights = new Map<string, number>();
const MIDNIGHTS_KEPT = 5000;

/** The instant at which `day` begins in zone `tz` (its local midnight). */
export function startOfDay(day: string, tz: string): Date {
  const key = `${tz} ${day}`;
  let at = midnights.get(key);
  if (at === undefined) {
    at = midnightOf(day, tz);
    if (midnights.size >= MIDNIGHTS_KEPT) midnights.delete(midnights.keys().next().value!);
    midnights.set(key, at);
  }
  return new Date(at);
}

function midnightOf(day: string, tz: string): number {
  const target = utcOf(day).getTime();
  // Guess the zone's offset at that midnight, then correct once for a change of offset in between.
  let guess = target;
  for (let i = 0; i < 2; i++) {
    const w = wallTime(new Date(guess), tz);
    const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    guess = target - (asUtc - guess);
  }
  return guess;
}

// Every time the server writes as text is formatted here, from the one cached formatter per zone.

// A list writes a time for each of its rows: where the quarter's offset is known, the wall clock is plain
// arithmetic on the local time counted from 1970, its day's text is kept by the day's number (the same in every
// zone) and the time of day is read from a table, so a row costs no Date and no formatting.
const DAY_MS = 86_400_000;
const DAY_TEXTS_KEPT = 5000;
const dayTexts = new Map<number, string>();
const minuteTexts = Array.from({ length: 1440 }, (_, m) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`);
const secondTexts = Array.from({ length: 60 }, (_, s) => pad(s));

function dayTextOf(dayNumber: number): string {
  let text = dayTexts.get(dayNumber);
  if (text === undefined) {
    text = dayOfUtc(new Date(dayNumber * DAY_MS));
    if (dayTexts.size >= DAY_TEXTS_KEPT) dayTexts.delete(dayTexts.keys().next().value!);
    dayTexts.set(dayNumber, text);
  }
  return text;
}

/** The wall time of `at` in zone `tz`, as "yyyy-MM-dd HH:mm:ss". */
export function localDateTime(at: Date, tz: string): string {
  const local = localMs(at.getTime(), tz);
  if (local === null) {
    const w = formattedWallTime(at, tz);
    return `${dayText(w)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
  }
  const day = Math.floor(local / DAY_MS);
  const second = (local - day * DAY_MS) / 1000;
  return `${dayTextOf(day)} ${minuteTexts[Math.floor(second / 60)]}:${secondTexts[second % 60]}`;
}

/** A time as the app shows it in lists: "2026-12-22 09:05", in zone `tz`. */
export function formatTime(ms: number, tz: string): string {
  const local = localMs(ms, tz);
  if (local === null) {
    const w = formattedWallTime(new Date(ms), tz);
    return `${dayText(w)} ${pad(w.hour)}:${pad(w.minute)}`;
  }
  const day = Math.floor(local / DAY_MS);
  return `${dayTextOf(day)} ${minuteTexts[Math.floor((local - day * DAY_MS) / 60_000)]}`;
}

// A page of posts asks for the same today and yesterday once a post: kept for the last time asked.
let around: { key: string; today: WallTime; yesterday: WallTime } | undefined;

function daysAround(now: Date, tz: string) {
  const key = `${tz} ${now.getTime()}`;
  if (around?.key !== key) {
    around = { key, today: wallTime(now, tz), yesterday: wallTime(new Date(now.getTime() - 86_400_000), tz) };
  }
  return around;
}

/** A post's time as the circle shows it: "刚刚", "5分钟前", "3小时前", "昨天 08:30", "12月21日 08:30", "2025年12月21日". */
export function postTimeText(at: number, now: Date, tz: string): string {
  const ago = now.getTime() - at;
  if (ago < 60_000) return '刚刚';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  const t = wallTime(new Date(at), tz);
  const { today, yesterday } = daysAround(now, tz);
  const sameDay = (a: WallTime, b: WallTime) => a.year === b.year && a.month === b.month && a.day === b.day;
  const hm = `${pad(t.hour)}:${pad(t.minute)}`;
  if (sameDay(t, today)) return `${Math.floor(ago / 3_600_000)}小时前`;
  if (sameDay(t, yesterday)) return `昨天 ${hm}`;
  if (t.year === today.year) return `${t.month}月${t.day}日 ${hm}`;
  return `${t.year}年${t.month}月${t.day}日`;
}
