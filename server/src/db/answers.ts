import type { AppNoticeRow, HabitRow, NewHabit, PresetRow, RecordRow, UserRow } from './schema.ts';

// Row → answer mappers: the one place where column names become the app's field names.

/** Pictures served by this server are stored as paths ("/tvkweb/…"); an app that talks to
 * another origin (PUBLIC_URL) needs them absolute. */
export function pictureAddress(stored: string, publicUrl: string): string {
  if (publicUrl === '' || !stored.startsWith('/')) return stored;
  return publicUrl.replace(/\/$/, '') + stored;
}

export interface UserInfo {
  uid: number;
  avatar: string;
  nickname: string;
  seednum: number;
  flonum: number;
  allflonum: number;
  hevip: boolean;
  huvip: boolean;
  isInClass: boolean;
  friendbg: string;
  rankbg: string;
  achirank: number;
}

export function userInfoOf(row: UserRow, publicUrl: string, isInClass: boolean): UserInfo {
  return {
    uid: row.id,
    avatar: pictureAddress(row.avatar, publicUrl),
    nickname: row.nickname,
    seednum: row.seednum,
    flonum: row.flonum,
    allflonum: row.allflonum,
    hevip: row.hevip === 1,
    huvip: row.huvip === 1,
    isInClass,
    friendbg: pictureAddress(row.friendbg, publicUrl),
    rankbg: pictureAddress(row.rankbg, publicUrl),
    achirank: row.achirank,
  };
}

/** One habit of the user's list as the habit editor saves it and reads it back. */
export interface HabitDefinition {
  key: number;
  name: string;
  desc: string;
  days: number[];
  isRe: boolean;
  floNum: number;
  icon: number;
  color: string;
  imgs: string[];
  time: number;
  sysCode: number;
  isAdd?: boolean;
  /** the approval mode when not 0: 1 always, 2 spot-check, 3 earned trust */
  approve?: number;
  [extra: string]: unknown;
}

const known = new Set(['key', 'name', 'desc', 'days', 'isRe', 'floNum', 'icon', 'color', 'imgs', 'time', 'sysCode', 'isAdd', 'approve']);

function jsonOr<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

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
  for (const [k, v] of Object.entries(def)) if (!known.has(k)) extra[k] = v;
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
export interface DayEntry {
  key: number;
  name: string;
  desc: string;
  floNum: number;
  icon: number;
  color: string;
  /** Unix seconds of the day's local midnight: the check-in endpoints learn the day from it. */
  time: number;
  /** 0 open, 1 not done, 2 done, 3 not started, 4 expired */
  type: number;
  riqi: string;
  dayFlag: string;
  imgs: string[];
  /** 1 while the completion waits for a guardian's approval */
  pending?: 1;
}

export function dayEntryOf(look: HabitLook, day: { time: number; riqi: string; dayFlag: string }, type: number, publicUrl: string): DayEntry {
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
    imgs: jsonOr<string[]>(look.imgs, []).map((a) => pictureAddress(a, publicUrl)),
  };
}

/** One row of a habit's history on the check-in screen. */
export interface TaskLogRow {
  id: number;
  /** 1 done, 2 not done */
  type: number;
  /** the day as the user reads it */
  day: string;
  /** the day, yyyy-MM-dd */
  date: string;
  text: string;
  imgs: string[];
  /** flowers the record earned */
  floNum: number;
}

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

export interface WelcomeNotice {
  alert: { type: number; con: string };
  update: { type: number; con: string; appType: number; url: string; newVersion: string };
}

export function welcomeNoticeOf(row: AppNoticeRow | undefined): WelcomeNotice {
  return {
    alert: { type: row?.alert_type ?? 0, con: row?.alert_con ?? '' },
    update: {
      type: row?.update_type ?? 0,
      con: row?.update_con ?? '',
      appType: row?.update_app_type ?? 0,
      url: row?.update_url ?? '',
      newVersion: row?.new_version ?? '',
    },
  };
}
