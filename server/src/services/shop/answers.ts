/*
 * Turns goods, order, address and wish rows into the answers the app gets. Nothing here queries
 * the database: callers fetch the row and pass it in with the config values that picture addresses
 * and local times need. Goods pictures pass through two steps, object key to stored address to the
 * address given out, while order and wish pictures take only the second.
 */
import type { Static } from 'typebox';
import type * as shop from '../../../../contract/shop.ts';
import { localDateTime } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { AddressRow, GoodsRow, OrderRow, WishRow } from '../../db/schema.ts';
import { storedAddress } from '../common/pictures.ts';

// The shop's rows as the app reads them. Goods pictures are stored as object keys; everything else as
// stored addresses.

export type GoodsSummary = Static<typeof shop.GoodsSummary>;
export type GoodsDetail = Static<typeof shop.GoodsDetail>;
export type ShippingAddress = Static<typeof shop.ShippingAddress>;
export type OrderSummary = Static<typeof shop.OrderSummary>;
export type OrderDetail = Static<typeof shop.OrderDetail>;
export type Wish = Static<typeof shop.Wish>;

type Addressing = Pick<Config, 'ossHost' | 'publicUrl'>;

/**
 * Text that does not parse, or parses to something other than an array, gives an empty list, so
 * one bad row cannot fail a whole page. Entries that are not strings are dropped: `["a",1,"b"]`
 * gives a and b.
 */
function listOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

const keyAddress = (config: Addressing, key: string) => pictureAddress(storedAddress(config, key), config.publicUrl);

/**
 * Asks for four columns only, so list queries need not select whole rows. Goods without pictures
 * answer an empty `img`, as an empty key is not made into an address.
 */
export function goodsSummaryOf(row: Pick<GoodsRow, 'id' | 'imgs' | 'name' | 'price'>, config: Addressing): GoodsSummary {
  const [first = ''] = listOf(row.imgs);
  return { id: row.id, img: first ? keyAddress(config, first) : '', name: row.name, price: row.price };
}

export function goodsDetailOf(row: GoodsRow, config: Addressing): GoodsDetail {
  return {
    id: row.id,
    cate: row.cate,
    name: row.name,
    price: row.price,
    stock: row.stock,
    imgs: listOf(row.imgs).map((k) => keyAddress(config, k)),
    info: row.info,
    rule: row.rule,
  };
}

/**
 * No row, as for a user who has saved no address yet, gives five empty strings instead of a
 * refusal.
 */
export function shippingAddressOf(row: AddressRow | undefined): ShippingAddress {
  return { nick: row?.nick ?? '', name: row?.name ?? '', phone: row?.phone ?? '', add: row?.add ?? '', desc: row?.desc ?? '' };
}

/** Times of orders as the screens show them: local "yyyy-MM-dd HH:mm". */
const orderTime = (ms: number | null, tz: string) => (ms === null ? '' : localDateTime(new Date(ms), tz).slice(0, 16));

/**
 * `goodimg` must not go through `keyAddress`: `exchangeGoods` already applied `storedAddress` when
 * it created the order.
 */
export function orderSummaryOf(row: OrderRow, config: Addressing & Pick<Config, 'tzName'>): OrderSummary {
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

export function orderDetailOf(row: OrderRow, config: Addressing & Pick<Config, 'tzName'>): OrderDetail {
  // The detail names the id `oid`, so `id` is taken out before the spread; a field added to the
  // summary appears here too.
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

export function wishOf(row: WishRow, publicUrl: string): Wish {
  return {
    name: row.name,
    desc: row.desc,
    floNum: row.flo_num,
    nowNum: row.now_num,
    imgs: listOf(row.imgs).map((a) => pictureAddress(a, publicUrl)),
    oid: row.oid,
  };
}
