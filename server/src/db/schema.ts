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
  /** moderation flags set by operators (`setUserFlags`): 1 bars changing the cover and background pictures */
  bg_limit: Generated<number>;
  /** 1 bars commenting in the class circle */
  comment_limit: Generated<number>;
  /** 1 bars inviting others to a class */
  invite_limit: Generated<number>;
}

export interface SessionsTable {
  id: string;
  uid: number;
  created_at: number;
  renewed_at: number;
  ended_at: number | null;
  push_client_id: Generated<string | null>;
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

/** The random code a device asks for before it may request an SMS code. */
export interface DeviceCodesTable {
  device: string;
  code: string;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  /** opaque value handed to the app, tying its code check to this row */
  ran: string;
  phone: string;
  code_hash: string;
  device: string;
  address: string;
  tries: Generated<number>;
  used_at: number | null;
  created_at: number;
  expires_at: number;
}

/** What the default SMS sender "sent". */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  code: string;
  created_at: number;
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
  device_codes: DeviceCodesTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
}

export type UserRow = Selectable<UsersTable>;
export type HabitRow = Selectable<HabitsTable>;
export type NewHabit = Insertable<HabitsTable>;
export type AppNoticeRow = Selectable<AppNoticeTable>;
export type MessageRow = Selectable<MessagesTable>;
export type LedgerRow = Selectable<LedgerTable>;
