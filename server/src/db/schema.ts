import type { Generated, Insertable, Selectable } from 'kysely';

// Times are integers, milliseconds since the epoch (bigint in PostgreSQL, read back as numbers);
// flags are integers 0/1; lists and records are JSON text.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  avatar: string;
  seednum: Generated<number>;
  flonum: Generated<number>;
  allflonum: Generated<number>;
  huvip: Generated<number>;
  hevip: Generated<number>;
  friendbg: Generated<string>;
  rankbg: Generated<string>;
  achirank: Generated<number>;
  is_push_switch: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  id: string;
  uid: number;
  created_at: number;
  renewed_at: number;
  ended_at: number | null;
}

export interface DevicesTable {
  device_id: string;
  platform: string;
  app_version: string;
  visit_num: number;
  created_at: number;
  last_seen_at: number;
}

export interface AgreeEntriesTable {
  id: Generated<number>;
  uid: number | null;
  address: string;
  created_at: number;
}

/** One row (id 1): the launch notice and the update offer that operators set. */
export interface AppNoticeTable {
  id: number;
  alert_type: Generated<number>;
  alert_con: Generated<string>;
  update_type: Generated<number>;
  update_con: Generated<string>;
  update_app_type: Generated<number>;
  update_url: Generated<string>;
  new_version: Generated<string>;
  updated_at: number;
}

/** kind 0 notices, 1 class circle, 2 rank list. */
export interface MessagesTable {
  id: Generated<number>;
  uid: number;
  kind: number;
  title: string;
  con: string;
  path: string;
  is_read: Generated<number>;
  created_at: number;
}

/**
 * The user's ordered habit list. A saved list replaces the live rows; replaced rows keep
 * their id with `deleted_at` set, so day records can still name the habit they were made for.
 */
export interface HabitsTable {
  id: Generated<number>;
  uid: number;
  position: number;
  hkey: number;
  name: string;
  desc: string;
  /** JSON list of weekdays, 0 Sunday … 6 Saturday, in the order they were ticked. */
  days: string;
  is_re: number;
  flo_num: number;
  icon: number;
  color: string;
  /** JSON list of picture addresses. */
  imgs: string;
  /** Unix seconds issued when the habit was created or last edited. */
  time: number;
  sys_code: number;
  /** Only on habits added from the presets: 1; otherwise null (the field is absent). */
  is_add: number | null;
  /** JSON record of fields the app sent that the server does not know; sent back unchanged. */
  extra: string;
  created_at: number;
  deleted_at: number | null;
}

export type Currency = 'seed' | 'flower';

/** Every change of a balance, written in the same transaction as the change. */
export interface LedgerTable {
  id: Generated<number>;
  uid: number;
  currency: Currency;
  delta: number;
  balance_after: number;
  remark: string;
  ref: string;
  created_at: number;
}

/**
 * One habit's mark for one day: at most one per habit key and day, so a double submission ends with
 * one record. `habit_id` names the habit version it was made for, which keeps the day's record
 * showable after the habit was edited or deleted.
 */
export interface RecordsTable {
  id: Generated<number>;
  uid: number;
  habit_id: number;
  hkey: number;
  /** The user's calendar day, yyyy-MM-dd. */
  day: string;
  /** 1 not done, 2 done. */
  state: number;
  /** Flowers this record earned. */
  flowers: number;
  /** Seeds this record cost (0 for a miss and for a black-gold member). */
  seeds: number;
  text: string;
  /** JSON list of picture addresses. */
  imgs: string;
  /** 1 when the record went to the user's class circle. */
  is_share: number;
  created_at: number;
}

/** Habit keys issued to a user; the key is `KEY_BASE` + id. */
export interface HabitKeysTable {
  id: Generated<number>;
  uid: number;
  created_at: number;
}

/** Ready-made habits offered in the editor. Never deleted, only retired, so saved `sysCode`s stay valid. */
export interface PresetsTable {
  sys_code: number;
  hkey: number;
  position: number;
  name: string;
  desc: string;
  days: string;
  is_re: number;
  flo_num: number;
  icon: number;
  color: string;
  imgs: string;
  active: number;
}

/** Running totals per user and habit key, kept with each completion, for comparing users quickly. */
export interface HabitStatsTable {
  uid: number;
  hkey: number;
  done_days: number;
  flowers: number;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  agree_entries: AgreeEntriesTable;
  app_notice: AppNoticeTable;
  messages: MessagesTable;
  habits: HabitsTable;
  ledger: LedgerTable;
  records: RecordsTable;
  habit_keys: HabitKeysTable;
  presets: PresetsTable;
  habit_stats: HabitStatsTable;
}

export type UserRow = Selectable<UsersTable>;
export type HabitRow = Selectable<HabitsTable>;
export type NewHabit = Insertable<HabitsTable>;
export type AppNoticeRow = Selectable<AppNoticeTable>;
export type MessageRow = Selectable<MessagesTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type RecordRow = Selectable<RecordsTable>;
export type PresetRow = Selectable<PresetsTable>;
