import type { Static } from 'typebox';
import type { DayMark as DayMarkSchema, HabitGroup as HabitGroupSchema, selHabitData } from '../../../../contract/habits.ts';
import { addDays, localDay, startOfDay } from '../../clock.ts';
import { dayEntryOf, dayEntryOfLook, type DayEntry, type HabitLook, type ParsedLook } from './answers.ts';
import type { Db } from '../../db/db.ts';
import type { DayRevisions } from '../../http/tokens.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { HabitRow } from '../../db/schema.ts';
import { jsonOr } from '../../db/answers.ts';
import { deepFrozen, keep, keptOf, touched } from '../common/kept.ts';
import { pausedKeys, pauseSpans, restingKeys } from './pauses.ts';
import type { PauseSpan } from './progress.ts';
import { dayCounterLabel, dayLabels, entryState, isDue, PAUSED_ENTRY, type Plan } from './schedule.ts';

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

/** What a check-in reads of the habit it marks: whole rows cost it more than their search. */
export const CHECK_IN_COLUMNS = ['id', 'hkey', 'name', 'flo_num', 'days', 'is_re', 'time', 'approve'] as const;
export type CheckInHabit = Pick<HabitRow, typeof CHECK_IN_COLUMNS[number]>;

// The one habit a check-in is for, by its key, prepared: for a day from today on, and for a day in the past.
const liveHabit = preparedQuery((db: Db, uid: number, key: number) => db.selectFrom('habits').select(CHECK_IN_COLUMNS)
  .where('uid', '=', uid).where('hkey', '=', key).where('deleted_at', 'is', null).orderBy('position').orderBy('id'));
const pastHabit = preparedQuery((db: Db, uid: number, key: number, end: number) => db.selectFrom('habits').select(CHECK_IN_COLUMNS)
  .where('uid', '=', uid).where('hkey', '=', key)
  .where('created_at', '<', end).where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>=', end)]))
  .orderBy('position').orderBy('id'));

/**
 * The version of habit `key` that governs `day`: for today and later the live one; for an earlier day the one that
 * was on the list when that day ended, so a habit added later does not reach back, and one edited or deleted since
 * still counts as it was planned then.
 */
export async function habitOfDay(db: Db, uid: number, day: string, today: string, tz: string, key: number): Promise<CheckInHabit | undefined> {
  if (day >= today) return (await liveHabit(db, uid, key))[0];
  return (await pastHabit(db, uid, key, startOfDay(addDays(day, 1), tz).getTime()))[0];
}

// The home list reads only the columns it shows and plans by: whole rows cost it more than the search.
const LOOK_COLUMNS = ['hkey', 'name', 'desc', 'flo_num', 'icon', 'color', 'imgs', 'days', 'is_re', 'time'] as const;
const liveLooks = preparedQuery((db: Db, uid: number) => db.selectFrom('habits').select(LOOK_COLUMNS)
  .where('uid', '=', uid).where('deleted_at', 'is', null).orderBy('position').orderBy('id'));
const pastLooks = preparedQuery((db: Db, uid: number, end: number) => db.selectFrom('habits').select(LOOK_COLUMNS)
  .where('uid', '=', uid).where('created_at', '<', end).where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>=', end)]))
  .orderBy('position').orderBy('id'));

type LookRow = HabitLook & Pick<HabitRow, 'days' | 'is_re' | 'time'>;

/** A habit version as a day's list uses it, its text columns parsed once. */
interface PlannedLook {
  look: ParsedLook;
  plan: Plan;
}

const plannedOf = (r: LookRow): PlannedLook => ({ look: { ...r, imgs: jsonOr<string[]>(r.imgs, []) }, plan: planOf(r) });

/** The live list and the pauses of a user, as they stood at one revision. */
interface LivePlan {
  list: readonly PlannedLook[];
  pauses: readonly PauseSpan[];
}

// Every user's live list, parsed, and pauses, kept with the revision they were read at: the database counts
// `users.habits_rev` up on every write to the user's habits or pauses (triggers), so a change saved by any
// instance or code path shows at the next request. Kept per database (a connection and its transactions
// share the adapter), the most recently asked users only.
const PLANS_KEPT = 5000;
const keptPlans = new WeakMap<object, Map<number, { rev: number; plan: LivePlan }>>();
const revsOf = preparedQuery((db: Db, uid: number) => db.selectFrom('users').select(['habits_rev', 'records_rev']).where('id', '=', uid));

async function readLivePlan(db: Db, uid: number): Promise<LivePlan> {
  const [rows, pauses] = await Promise.all([liveLooks(db, uid), pauseSpans(db, uid)]);
  return { list: rows.map(plannedOf), pauses };
}

/** `rev`: the user's habit revision, read before anything of the plan is (so what is read is at least as new). */
async function livePlan(db: Db, uid: number, rev: number): Promise<LivePlan> {
  // inside a transaction the revision may be one that is rolled back: read, but do not keep
  if (db.isTransaction) return readLivePlan(db, uid);
  const kept = keptOf(keptPlans, db, () => new Map());
  const had = touched(kept, uid);
  if (had?.rev === rev) return had.plan;
  const plan = await readLivePlan(db, uid);
  keep(kept, uid, { rev, plan }, PLANS_KEPT);
  return plan;
}

/** The habit keys resting on `day` by these pauses, or 'all'. */
const restingOn = (pauses: readonly PauseSpan[], day: string) =>
  restingKeys(pauses.filter((p) => p.from <= day && day <= p.to).map((p) => p.keys));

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

export type HabitGroup = Static<typeof HabitGroupSchema>;

/** The open group and the done group of a day. */
export type DayView = Omit<Static<typeof selHabitData.answer>, 'data'> & { data: [HabitGroup, HabitGroup] };

function group(name: string, type: number, list: DayEntry[]): HabitGroup {
  return list.length > 0 ? { name, num: list.length, type, list } : { name, num: 0, type };
}

function groups(open: DayEntry[], done: DayEntry[]): [HabitGroup, HabitGroup] {
  return [group('未完成', 1, open), group('已完成', 2, done)];
}

/** A day with nobody logged in: no habits, nothing earned. */
export function emptyDayView(day: string, now: Date, tz: string): DayView {
  const today = localDay(now, tz);
  return { data: groups([], []), day: { dayType: dayCounterLabel(day, today), num: 0 }, isToday: day === today ? 1 : 0 };
}

// A day's list is a function of the user's habits, pauses and records (their revisions), the day, today and
// the zone: each answer is kept with what it was made of and given again while all of it still stands, so
// a home list at rest reads nothing beyond the session check. The most recently asked user-days only.
const DAYS_KEPT = 5000;
interface KeptDay {
  habits: number;
  records: number;
  today: string;
  tz: string;
  publicUrl: string;
  view: DayView;
}
const keptDays = new WeakMap<object, Map<string, KeptDay>>();

/**
 * One day of the user's habits, split into open and done: every record the day has (even of a habit
 * edited or deleted since), and every habit due that day without a record yet. `knownRevs`: the user's
 * revisions when the request has read them already (its session check, for the caller).
 */
export async function dayView(db: Db, uid: number, day: string, now: Date, tz: string, publicUrl: string,
  knownRevs?: DayRevisions): Promise<DayView> {
  const today = localDay(now, tz);
  // the revisions first: what is read after them is at least as new as they say
  const revs = knownRevs ?? await readRevs(db, uid);
  if (revs === undefined) return emptyDayView(day, now, tz);
  // inside a transaction the revisions may be ones that are rolled back: read, but do not keep
  if (db.isTransaction) return readDayView(db, uid, day, today, tz, publicUrl, revs.habits);
  const kept = keptOf(keptDays, db, () => new Map());
  const key = `${uid} ${day}`;
  const had = touched(kept, key);
  if (had && had.habits === revs.habits && had.records === revs.records && had.today === today && had.tz === tz
    && had.publicUrl === publicUrl) return had.view;
  // frozen: one answer is given to many requests (and so its text may be kept with it too)
  const view = deepFrozen(await readDayView(db, uid, day, today, tz, publicUrl, revs.habits));
  keep(kept, key, { habits: revs.habits, records: revs.records, today, tz, publicUrl, view }, DAYS_KEPT);
  return view;
}

async function readRevs(db: Db, uid: number): Promise<DayRevisions | undefined> {
  const [row] = await revsOf(db, uid);
  return row && { habits: row.habits_rev, records: row.records_rev };
}

async function readDayView(db: Db, uid: number, day: string, today: string, tz: string, publicUrl: string,
  habitsRev: number): Promise<DayView> {
  const plan = day >= today
    ? livePlan(db, uid, habitsRev).then(({ list, pauses }) => ({ list, paused: restingOn(pauses, day) }))
    : Promise.all([pastLooks(db, uid, startOfDay(addDays(day, 1), tz).getTime()), pausedKeys(db, uid, day)])
      .then(([rows, paused]) => ({ list: rows.map(plannedOf), paused }));
  const [{ list: planned, paused }, records] = await Promise.all([plan, recordsOfDay(db, uid, day)]);
  const labels = dayLabels(day, today, tz);
  const byKey = new Map(records.map((r) => [r.hkey, r]));
  const open: DayEntry[] = [];
  const done: DayEntry[] = [];
  let resting = 0;
  let openState: number | undefined;
  for (const { look, plan } of planned) {
    const r = byKey.get(look.hkey);
    if (r) {
      byKey.delete(look.hkey);
      done.push(recordEntry(r, labels, publicUrl));
    } else if (isDue(plan, day, tz)) {
      const rests = paused === 'all' || paused.has(look.hkey);
      if (rests) resting++;
      openState ??= entryState(day, today);
      open.push(dayEntryOfLook(look, labels, rests ? PAUSED_ENTRY : openState, publicUrl));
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

export type DayMark = Static<typeof DayMarkSchema>;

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
