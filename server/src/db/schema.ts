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
  /** an operator's mute: no posts or comments in the class circle before this time */
  muted_until: Generated<number>;
  /** counted up by the database on every write to the user's habits or pauses (triggers), so a kept list knows it is stale */
  habits_rev: Generated<number>;
  /** counted up by the database on every write to the user's records (triggers), so a kept day's list knows it is stale */
  records_rev: Generated<number>;
  /** counted up by the database on every write to the user's ledger (triggers), so a kept ledger page knows it is stale */
  ledger_rev: Generated<number>;
}

export interface SessionsTable {
  id: string;
  uid: number;
  created_at: number;
  renewed_at: number;
  ended_at: number | null;
  push_client_id: Generated<string | null>;
  /** set on a child-mode session: the child it is bound to */
  child_uid: Generated<number | null>;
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
  /** who caused it (a like, a comment); null for the system's own notices */
  from_uid: Generated<number | null>;
  /** 0: tapping it opens nothing */
  opens: Generated<number>;
  /** when a server took it for Web Push delivery */
  pushed_at: Generated<number | null>;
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
  /** 0 no approval, 1 always, 2 spot-check, 3 earned trust */
  approve: Generated<number>;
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

/** The places of China in four levels (0 province … 3 township); ids are the statistical codes. */
export interface RegionsTable {
  id: number;
  pid: number;
  level: number;
  name: string;
}

/** The shop's catalogue; `cate` 1–8, `hot` goods also list under 热门, `featured` on the shop tab. */
export interface GoodsTable {
  id: Generated<number>;
  cate: number;
  name: string;
  price: number;
  stock: number;
  /** JSON list of object keys (s/goods/...), turned into addresses when answered. */
  imgs: string;
  info: string;
  rule: string;
  hot: Generated<number>;
  featured: Generated<number>;
  position: number;
  on_sale: Generated<number>;
  created_at: number;
}

/** The shipping address a user gave last. */
export interface AddressesTable {
  uid: number;
  nick: string;
  name: string;
  phone: string;
  add: string;
  desc: string;
  updated_at: number;
}

/** goods exchanged for flowers, an exchanged wish, or the free lucky bag of an achievement */
export type OrderKind = 'goods' | 'wish' | 'luckybag';

/** status 1 awaiting shipment, 2 shipped, 3 completed, 4 wish order, 5 cancelled by an operator. */
export interface OrdersTable {
  id: Generated<number>;
  uid: number;
  ordersn: string;
  kind: OrderKind;
  gid: number | null;
  goodname: string;
  /** the child the reward is for, as the address names them */
  nick: Generated<string>;
  /** the picture address in its stored form (services/pictures.ts) */
  goodimg: string;
  num: number;
  goodprice: number;
  /** the shipping address as one display text */
  addr: string;
  status: number;
  /** carrier code (ports/parcel.ts), empty until shipped */
  carrier: Generated<string>;
  exprsn: Generated<string>;
  remark: Generated<string>;
  created_at: number;
  sent_at: number | null;
  completed_at: number | null;
  /** why an operator cancelled the order (status 5) */
  cancel_reason: Generated<string>;
  cancelled_at: Generated<number | null>;
}

/** What operators record of a parcel's way; `time` is local "yyyy-MM-dd HH:mm:ss". */
export interface TrackingEventsTable {
  id: Generated<number>;
  oid: number;
  time: string;
  status: string;
  deliverystatus: number;
  created_at: number;
}

/** A user's wish list in its order; a wish is named by its position. */
export interface WishesTable {
  id: Generated<number>;
  uid: number;
  position: number;
  name: string;
  desc: string;
  flo_num: number;
  now_num: number;
  /** JSON list of picture addresses */
  imgs: string;
  /** the wish order once exchanged, 0 before */
  oid: Generated<number>;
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
/** One counter of a limit in one time slot; `key` is a hash, the row goes once `expires_at` has passed. */
export interface LimitCountsTable {
  key: string;
  n: number;
  expires_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  code: string;
  created_at: number;
}

/** 0 waiting for review, 1 approved, 2 rejected. */
export type ApplicationState = 0 | 1 | 2;

/** An application to found a class, reviewed by an operator. */
export interface ClassApplicationsTable {
  id: Generated<number>;
  uid: number;
  /** the four region names joined by "/" */
  region: string;
  /** JSON list of the four region codes, province first */
  region_codes: string;
  school: string;
  name: string;
  /** JSON list of the proof pictures' addresses */
  imgs: string;
  state: Generated<ApplicationState>;
  reason: Generated<string>;
  class_id: number | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface ClassesTable {
  id: Generated<number>;
  /** six digits, unique among classes */
  code: string;
  school: string;
  name: string;
  region: string;
  region_codes: string;
  founder_uid: number;
  application_id: number | null;
  created_at: number;
  /** counted up by the database on every write its circle's pages show (triggers), so a kept page knows it is stale */
  feed_rev: Generated<number>;
}

export interface ClassMembersTable {
  uid: number;
  class_id: number;
  joined_at: number;
}

/** How many times a user has joined a class by code. */
export interface ClassJoinCountsTable {
  uid: number;
  used: Generated<number>;
}

export interface ClassCodeMissesTable {
  id: Generated<number>;
  uid: number;
  created_at: number;
}

/** A shared check-in in the class circle of the class its author was in. */
export interface CirclePostsTable {
  id: Generated<number>;
  class_id: number;
  uid: number;
  text: string;
  /** JSON list of picture addresses */
  imgs: string;
  link_text: string;
  /** the link line's kind: 1 opens the record calendar of the habit `link_option` */
  link_type: number | null;
  link_option: number | null;
  pre_text: string;
  /** the shared habit's icon number */
  icon: number | null;
  record_id: number | null;
  created_at: number;
  /** when an operator hid the post from every feed */
  hidden_at: Generated<number | null>;
}

export interface CircleLikesTable {
  id: Generated<number>;
  post_id: number;
  uid: number;
  created_at: number;
}

export interface CircleCommentsTable {
  id: Generated<number>;
  post_id: number;
  uid: number;
  con: string;
  /** the member whose comment this one answers */
  reply_uid: number | null;
  created_at: number;
}

export type ComplaintTarget = 'post' | 'user';

export interface ComplaintsTable {
  id: Generated<number>;
  uid: number;
  class_id: number;
  target: ComplaintTarget;
  post_id: number | null;
  target_uid: number;
  /** 1 improper posts or comments, 2 improper rank cover, 3 not a member of the class */
  reason: number;
  /** the post's text when it was complained about */
  snapshot: string;
  created_at: number;
  /** 0 open, 1 the post was hidden, 2 dismissed, 3 the member was muted */
  state: Generated<number>;
  handled_at: Generated<number | null>;
}

export interface RankLikesTable {
  id: Generated<number>;
  class_id: number;
  /** Monday of the week, yyyy-MM-dd */
  week: string;
  uid: number;
  target_uid: number;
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
  /** 1 while the completion waits for a guardian's approval (its flowers are not credited yet) */
  pending: Generated<number>;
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

export type SeedTaskKind = 'claim' | 'screen' | 'web';
export type SeedTaskPeriod = 'once' | 'daily';

/**
 * A free task of the seed centre: `claim` is claimed on the spot, `screen` is done on another screen
 * (and credited by the rule that sees it done), `web` is a page to read.
 */
export interface SeedTasksTable {
  id: Generated<number>;
  key: string;
  position: number;
  kind: SeedTaskKind;
  period: SeedTaskPeriod;
  seeds: number;
  title: string;
  desc: string;
  icon: string;
  btnt: string;
  btnt_done: string;
  url: string;
  done_url: string;
  active: Generated<number>;
}

/** A task credited to a user for one period: "once", or the local day yyyy-MM-dd of a daily task. */
export interface SeedTaskClaimsTable {
  id: Generated<number>;
  uid: number;
  task_id: number;
  period: string;
  seeds: number;
  created_at: number;
}

export interface SeedSettingsTable {
  name: string;
  /** JSON */
  value: string;
  updated_at: number;
}

/** Codes are kept in capitals; what a user types is compared in capitals too. */
export interface RedeemCodesTable {
  id: Generated<number>;
  code: string;
  seeds: number;
  uses: number;
  used: Generated<number>;
  expires_at: number;
  created_at: number;
}

export interface RedeemUsesTable {
  id: Generated<number>;
  code_id: number;
  uid: number;
  created_at: number;
}

export interface RedeemFailuresTable {
  id: Generated<number>;
  uid: number;
  created_at: number;
}

export type PayOrderKind = 'seeds' | 'vip';
export type PayChannel = 'wxpay' | 'alipay';

/**
 * Something a user buys: `amount` in fen; a seed order credits `seeds`, a membership order `tier`
 * (1 gold, 2 black-gold). `state` goes from "open" to "paid" exactly once, and `credited_at` marks
 * that the credit was given; `reported_at` that the buying screen was told.
 */
export interface PayOrdersTable {
  id: Generated<number>;
  uid: number;
  otoken: string;
  kind: PayOrderKind;
  title: string;
  amount: number;
  seeds: Generated<number>;
  tier: Generated<number>;
  /** "refund": paid for a tier already held, so not credited; its payment is refunded */
  state: 'open' | 'paid' | 'refund';
  provider: string | null;
  payid: string | null;
  credited_at: number | null;
  reported_at: number | null;
  created_at: number;
}

/** A payment prepared with a provider for an order; `paydata` (JSON) is what the app's SDK was given. */
export interface PayPaymentsTable {
  payid: string;
  oid: number;
  channel: PayChannel;
  provider: string;
  paydata: string;
  state: 'open' | 'paid';
  provider_ref: string | null;
  created_at: number;
  paid_at: number | null;
  /** 'app' the SDK of a native app; 'h5' the provider's page in a phone browser; 'jsapi' inside WeChat's browser */
  product: Generated<PayProduct>;
}

export type PayProduct = 'app' | 'h5' | 'jsapi';

/** The payer's openid at the official account (WeChat's web authorisation), one per account. */
export interface WxMpUsersTable {
  uid: number;
  openid: string;
  created_at: number;
}

/** The official account's access token and JS-SDK ticket, cached for every instance. */
export interface WxMpTokensTable {
  name: string;
  value: string;
  expires_at: number;
}

/** The sandbox provider's side of a payment. */
export interface PaySandboxTable {
  payid: string;
  amount: number;
  state: 'open' | 'paid' | 'refunded';
  trade_no: string;
  created_at: number;
  settled_at: number | null;
  refunded_at: Generated<number | null>;
}

export type RefundState = 'pending' | 'refunded';

/** A payment the service could not credit, given back through its provider; retried while pending. */
export interface PayRefundsTable {
  id: Generated<number>;
  payid: string;
  oid: number;
  uid: number;
  amount: number;
  provider: string;
  /** "held": the tier was held already; "paid": the order was paid by another payment */
  reason: 'held' | 'paid';
  state: RefundState;
  tries: Generated<number>;
  last_error: Generated<string>;
  created_at: number;
  tried_at: number | null;
  refunded_at: number | null;
}

/** A like whose author was told: one message per liker and post, however often the like is taken back. */
export interface CircleLikeNoticesTable {
  post_id: number;
  uid: number;
}

/** Days a family rests some habits (or all: `keys` "[]"), yyyy-MM-dd inclusive. */
/** Revisions the database counts up by triggers ('goods': the shop's shelves), for what servers keep in memory. */
export interface RevisionsTable {
  name: string;
  rev: Generated<number>;
}

export interface PausesTable {
  id: Generated<number>;
  uid: number;
  from_day: string;
  to_day: string;
  /** JSON list of habit keys; empty: every habit, those added later too */
  keys: string;
  created_at: number;
}

/** A data export of a user: the ZIP's object key, removed once `expires_at` has passed. */
export interface ExportsTable {
  id: Generated<number>;
  uid: number;
  object_key: string;
  created_at: number;
  expires_at: number;
}

/** A family with more than its creator: made when a family endpoint first needs it. */
export interface FamiliesTable {
  id: Generated<number>;
  creator_uid: number;
  /** scrypt of the parent PIN: `salt:hash`, hex */
  pin_hash: Generated<string | null>;
  pin_failures: Generated<number>;
  pin_locked_until: Generated<number>;
  consent_version: Generated<string | null>;
  consent_at: Generated<number | null>;
  consent_uid: Generated<number | null>;
  created_at: number;
}

export type GuardianRole = 'parent' | 'helper';

export interface FamilyGuardiansTable {
  uid: number;
  family_id: number;
  role: GuardianRole;
  created_at: number;
}

export interface FamilyChildrenTable {
  child_uid: number;
  family_id: number;
  position: number;
  created_at: number;
}

export interface FamilyInvitesTable {
  code: string;
  family_id: number;
  created_by: number;
  created_at: number;
  expires_at: number;
}

export type ApprovalState = 'pending' | 'approved' | 'rejected';

/** A check-in that needed a guardian's approval, and the decision once made. */
export interface ApprovalsTable {
  id: Generated<number>;
  record_id: number;
  child_uid: number;
  hkey: number;
  habit_id: number;
  day: string;
  /** flowers the approval credits */
  flowers: number;
  /** seeds the check-in took, given back by a rejection */
  seeds: number;
  state: ApprovalState;
  reason: Generated<string>;
  decided_by: Generated<number | null>;
  decided_at: Generated<number | null>;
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
  revisions: RevisionsTable;
  ledger: LedgerTable;
  regions: RegionsTable;
  goods: GoodsTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  tracking_events: TrackingEventsTable;
  wishes: WishesTable;
  device_codes: DeviceCodesTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  achievement_claims: AchievementClaimsTable;
  class_applications: ClassApplicationsTable;
  classes: ClassesTable;
  class_members: ClassMembersTable;
  class_join_counts: ClassJoinCountsTable;
  class_code_misses: ClassCodeMissesTable;
  circle_posts: CirclePostsTable;
  circle_likes: CircleLikesTable;
  circle_comments: CircleCommentsTable;
  complaints: ComplaintsTable;
  rank_likes: RankLikesTable;
  records: RecordsTable;
  habit_keys: HabitKeysTable;
  presets: PresetsTable;
  habit_stats: HabitStatsTable;
  pauses: PausesTable;
  exports: ExportsTable;
  seed_tasks: SeedTasksTable;
  seed_task_claims: SeedTaskClaimsTable;
  seed_settings: SeedSettingsTable;
  redeem_codes: RedeemCodesTable;
  redeem_uses: RedeemUsesTable;
  redeem_failures: RedeemFailuresTable;
  pay_orders: PayOrdersTable;
  pay_payments: PayPaymentsTable;
  pay_sandbox: PaySandboxTable;
  pay_refunds: PayRefundsTable;
  circle_like_notices: CircleLikeNoticesTable;
  limit_counts: LimitCountsTable;
  ops: OpsTable;
  job_claims: JobClaimsTable;
  wx_mp_users: WxMpUsersTable;
  wx_mp_tokens: WxMpTokensTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  reminders: RemindersTable;
  quiet_hours: QuietHoursTable;
  reminder_claims: ReminderClaimsTable;
  families: FamiliesTable;
  family_guardians: FamilyGuardiansTable;
  family_children: FamilyChildrenTable;
  family_invites: FamilyInvitesTable;
  approvals: ApprovalsTable;
}

export type OperatorRole = 'owner' | 'shipping' | 'moderator' | 'support';

/** A person who runs the service from the console. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** scrypt, with its parameters and salt (console/passwords.ts) */
  password_hash: string;
  disabled: Generated<number>;
  failed_logins: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** the hash of the cookie's token */
  id: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
}

/** One operator action, console or command line; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>;
  /** null for the command line */
  operator_id: number | null;
  operator_name: string;
  action: string;
  /** what was acted on, such as "order:42" */
  object: string;
  /** JSON: the fields the action was given, passwords left out */
  fields: string;
  /** JSON snapshots of the object around the action */
  before: string;
  after: string;
  created_at: number;
}

/** The kept answer of an operation the app sent with its own id; replayed when the same id comes again. */
export interface OpsTable {
  uid: number;
  op_id: string;
  path: string;
  answer: string;
  created_at: number;
}

/** One job's run in one time slot, claimed by one instance (ops/scheduler.ts). */
export interface JobClaimsTable {
  job: string;
  /** the slot's start, Unix milliseconds */
  slot: number;
  owner: string;
  claimed_at: number;
  lease_until: number;
  done_at: number | null;
  attempts: Generated<number>;
}

/** A claimed achievement level, and the lucky-bag order made for it. */
export interface AchievementClaimsTable {
  id: Generated<number>;
  uid: number;
  rank: number;
  claimed_at: number;
  fd_oid: number | null;
  fd_at: number | null;
}

export type UserRow = Selectable<UsersTable>;
export type HabitRow = Selectable<HabitsTable>;
export type NewHabit = Insertable<HabitsTable>;
export type AppNoticeRow = Selectable<AppNoticeTable>;
export type MessageRow = Selectable<MessagesTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type GoodsRow = Selectable<GoodsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type WishRow = Selectable<WishesTable>;
export type AddressRow = Selectable<AddressesTable>;
export type ClassRow = Selectable<ClassesTable>;
export type ClassApplicationRow = Selectable<ClassApplicationsTable>;
export type CirclePostRow = Selectable<CirclePostsTable>;
export type RecordRow = Selectable<RecordsTable>;
export type PresetRow = Selectable<PresetsTable>;
export type SeedTaskRow = Selectable<SeedTasksTable>;
export type PayOrderRow = Selectable<PayOrdersTable>;
export type PayPaymentRow = Selectable<PayPaymentsTable>;

/** A reminder time of a habit (by its key), in minutes after local midnight. */
export interface RemindersTable {
  uid: number;
  hkey: number;
  minute: number;
}

/** A user's quiet hours, minutes after local midnight; the span may cross midnight. No row: the defaults. */
export interface QuietHoursTable {
  uid: number;
  from_minute: number;
  to_minute: number;
}

/** A reminder minute ('remind', "yyyy-MM-dd HH:mm") or a weekly report ('week', its Monday) sent to a user. */
export interface ReminderClaimsTable {
  kind: string;
  uid: number;
  slot: string;
  claimed_at: number;
}
