import type { Static } from 'typebox';
import type { DayEntry as DayEntrySchema, HabitDefinition as HabitDefinitionSchema, TaskLogRow as TaskLogRowSchema } from '../../../../contract/habits.ts';
import { jsonOr, pictureAddress } from '../../db/answers.ts';
import type { HabitRow, NewHabit, PresetRow, RecordRow } from '../../db/schema.ts';

// Habit rows as the app reads them: where the habits' column names become the app's field names.

/** One habit of the user's list as the habit editor saves it and reads it back; unknown fields travel along. */
export type HabitDefinition = Static<typeof HabitDefinitionSchema> & { [extra: string]: unknown };

/** The fields a habit row has columns for; the others are kept in its `extra`. */
export const KNOWN_FIELDS: ReadonlySet<string> = new Set(['key', 'name', 'desc', 'days', 'isRe', 'floNum', 'icon', 'color', 'imgs', 'time', 'sysCode', 'isAdd', 'approve']);

export function habitDefinitionOf(row: HabitRow): HabitDefinition {
  const extra = jsonOr<Record<string, unknown>>(row.extra, {});
  const def: HabitDefinition = {
    ...extra,
    key: row.hkey,
    name: row.name,
    desc: row.desc,
    days: jsonOr<number[]>(row.days, []),
    isRe: row.is_re === 1,
    floNum: row.flo_num,
    icon: row.icon,
    color: row.color,
    imgs: jsonOr<string[]>(row.imgs, []),
    time: row.time,
    sysCode: row.sys_code,
  };
  if (row.is_add !== null) def.isAdd = row.is_add === 1;
  if (row.approve !== 0) def.approve = row.approve;
  return def;
}

/** The row for a definition at `position` of a user's list; unknown fields go to `extra`. */
export function habitRowOf(uid: number, position: number, def: HabitDefinition, now: Date): NewHabit {
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(def)) if (!KNOWN_FIELDS.has(k)) extra[k] = v;
  return {
    uid,
    position,
    hkey: def.key,
    name: def.name,
    desc: def.desc,
    days: JSON.stringify(def.days),
    is_re: def.isRe ? 1 : 0,
    flo_num: def.floNum,
    icon: def.icon,
    color: def.color,
    imgs: JSON.stringify(def.imgs),
    time: def.time,
    sys_code: def.sysCode,
    is_add: def.isAdd === undefined ? null : def.isAdd ? 1 : 0,
    approve: def.approve ?? 0,
    extra: JSON.stringify(extra),
    created_at: now.getTime(),
    deleted_at: null,
  };
}

/** A preset as the editor receives it; `time` is the server's time of the answer. */
export function presetDefinitionOf(row: PresetRow, time: number): HabitDefinition {
  return {
    key: row.hkey,
    name: row.name,
    desc: row.desc,
    days: jsonOr<number[]>(row.days, []),
    isRe: row.is_re === 1,
    floNum: row.flo_num,
    icon: row.icon,
    color: row.color,
    imgs: jsonOr<string[]>(row.imgs, []),
    time,
    sysCode: row.sys_code,
  };
}

/** What a day entry shows of a habit: the version that governs the day, or the one a record was made for. */
export type HabitLook = Pick<HabitRow, 'hkey' | 'name' | 'desc' | 'flo_num' | 'icon' | 'color' | 'imgs'>;

/** One habit's entry for one day (the home screen's card, the check-in screen's habit). */
export type DayEntry = Static<typeof DayEntrySchema>;

export function dayEntryOf(look: HabitLook, day: { time: number; riqi: string; dayFlag: string }, type: number, publicUrl: string): DayEntry {
  return dayEntryOfLook({ ...look, imgs: jsonOr<string[]>(look.imgs, []) }, day, type, publicUrl);
}

/** A habit's look with its pictures already read from their column. */
export type ParsedLook = Omit<HabitLook, 'imgs'> & { imgs: readonly string[] };

export function dayEntryOfLook(look: ParsedLook, day: { time: number; riqi: string; dayFlag: string }, type: number, publicUrl: string): DayEntry {
  return {
    key: look.hkey,
    name: look.name,
    desc: look.desc,
    floNum: look.flo_num,
    icon: look.icon,
    color: look.color,
    time: day.time,
    type,
    riqi: day.riqi,
    dayFlag: day.dayFlag,
    imgs: look.imgs.length === 0 ? [] : look.imgs.map((a) => pictureAddress(a, publicUrl)),
  };
}

/** One row of a habit's history on the check-in screen. */
export type TaskLogRow = Static<typeof TaskLogRowSchema>;

export function taskLogRowOf(r: Pick<RecordRow, 'id' | 'state' | 'day' | 'text' | 'imgs' | 'flowers'>, riqi: string, publicUrl: string): TaskLogRow {
  return {
    id: r.id,
    type: r.state === 2 ? 1 : 2,
    day: riqi,
    date: r.day,
    text: r.text,
    imgs: jsonOr<string[]>(r.imgs, []).map((a) => pictureAddress(a, publicUrl)),
    floNum: r.flowers,
  };
}
