import { localDateTime } from '../clock.ts';
import { storedAddress } from '../services/common/pictures.ts';
import type { AddressRow, CirclePostRow, GoodsRow, OrderRow, WishRow } from './schema.ts';

// Row → answer mappers: the one place where column names become the app's field names.

/** Pictures served by this server are stored as paths ("/tvkweb/…"); an app that talks to
 * another origin (PUBLIC_URL) needs them absolute. */
export function pictureAddress(stored: string, publicUrl: string): string {
  if (publicUrl === '' || !stored.startsWith('/')) return stored;
  return publicUrl.replace(/\/$/, '') + stored;
}

/** A stored JSON column's value, or `fallback` when it does not parse. */
export function jsonOr<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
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
