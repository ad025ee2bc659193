import { localDateTime } from '../clock.ts';
import { storedAddress } from '../services/common/pictures.ts';
import type { AddressRow, AppNoticeRow, CirclePostRow, GoodsRow, HabitRow, NewHabit, OrderRow, PresetRow, RecordRow, UserRow, WishRow } from './schema.ts';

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

// The reward shop. Goods pictures are stored as object keys; everything else as stored addresses.

export interface GoodsSummary {
  id: number;
  img: string;
  name: string;
  price: number;
}

export interface GoodsDetail {
  id: number;
  cate: number;
  name: string;
  price: number;
  stock: number;
  imgs: string[];
  info: string;
  rule: string;
}

type Addressing = { ossHost: string; publicUrl: string };

const keyAddress = (config: Addressing, key: string) => pictureAddress(storedAddress(config, key), config.publicUrl);

export function goodsSummaryOf(row: Pick<GoodsRow, 'id' | 'imgs' | 'name' | 'price'>, config: Addressing): GoodsSummary {
  const [first = ''] = jsonOr<string[]>(row.imgs, []);
  return { id: row.id, img: first ? keyAddress(config, first) : '', name: row.name, price: row.price };
}

export function goodsDetailOf(row: GoodsRow, config: Addressing): GoodsDetail {
  return {
    id: row.id,
    cate: row.cate,
    name: row.name,
    price: row.price,
    stock: row.stock,
    imgs: jsonOr<string[]>(row.imgs, []).map((k) => keyAddress(config, k)),
    info: row.info,
    rule: row.rule,
  };
}

export interface ShippingAddress {
  nick: string;
  name: string;
  phone: string;
  add: string;
  desc: string;
}

export function shippingAddressOf(row: AddressRow | undefined): ShippingAddress {
  return { nick: row?.nick ?? '', name: row?.name ?? '', phone: row?.phone ?? '', add: row?.add ?? '', desc: row?.desc ?? '' };
}

/** Times of orders as the screens show them: local "yyyy-MM-dd HH:mm". */
const orderTime = (ms: number | null, tz: string) => (ms === null ? '' : localDateTime(new Date(ms), tz).slice(0, 16));

export interface OrderSummary {
  id: number;
  goodimg: string;
  goodname: string;
  num: number;
  ordersn: string;
  goodprice: number;
  addtime: string;
  /** 1 awaiting shipment, 2 shipped, 3 completed, 4 wish, 5 cancelled by an operator */
  status: number;
  /** why an order was cancelled (status 5); "" otherwise */
  cancelReason: string;
}

export function orderSummaryOf(row: OrderRow, config: Addressing & { tzName: string }): OrderSummary {
  return {
    id: row.id,
    goodimg: pictureAddress(row.goodimg, config.publicUrl),
    goodname: row.goodname,
    num: row.num,
    ordersn: row.ordersn,
    goodprice: row.goodprice,
    addtime: orderTime(row.created_at, config.tzName),
    status: row.status,
    cancelReason: row.cancel_reason,
  };
}

export interface OrderDetail extends Omit<OrderSummary, 'id'> {
  oid: number;
  nick: string;
  exprsn: string;
  addr: string;
  sendtime: string;
  comptime: string;
  remark: string;
}

export function orderDetailOf(row: OrderRow, config: Addressing & { tzName: string }): OrderDetail {
  const { id, ...summary } = orderSummaryOf(row, config);
  return {
    oid: id,
    ...summary,
    nick: row.nick,
    exprsn: row.exprsn,
    addr: row.addr,
    sendtime: orderTime(row.sent_at, config.tzName),
    comptime: orderTime(row.completed_at, config.tzName),
    remark: row.remark,
  };
}

export interface Wish {
  name: string;
  desc: string;
  floNum: number;
  nowNum: number;
  imgs: string[];
  oid: number;
}

export function wishOf(row: WishRow, publicUrl: string): Wish {
  return {
    name: row.name,
    desc: row.desc,
    floNum: row.flo_num,
    nowNum: row.now_num,
    imgs: jsonOr<string[]>(row.imgs, []).map((a) => pictureAddress(a, publicUrl)),
    oid: row.oid,
  };
}

/** The content record `data` of a class circle post. */
export interface PostContent {
  text: string;
  img: string[];
  linkText: string;
  linkContent?: { type: number; option: number };
  preText: string;
  icon: number;
}

export interface PostRecord {
  id: number;
  uid: number;
  avatar: string;
  nickname: string;
  isme: 0 | 1;
  addtime: string;
  data: PostContent;
  comment: {
    zan: { name: string; isme: 0 | 1 }[];
    talk: { name: string; isme: 0 | 1; con: string; iscandel: 0 | 1; code: number }[];
  };
}

export function postContentOf(row: CirclePostRow, publicUrl: string): PostContent {
  const data: PostContent = {
    text: row.text,
    img: jsonOr<string[]>(row.imgs, []).map((a) => pictureAddress(a, publicUrl)),
    linkText: row.link_text,
    preText: row.pre_text,
    icon: row.icon ?? 0,
  };
  if (row.link_type !== null && row.link_option !== null) data.linkContent = { type: row.link_type, option: row.link_option };
  return data;
}
