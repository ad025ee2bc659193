import type { Static } from 'typebox';
import type { Tracking } from '../../../../contract/shop.ts';
import { isDay, localDay, localDateTime } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { afterCommit, type Db, type Tx } from '../../db/db.ts';
import { counters } from '../../ops/counters.ts';
import { pictureAddress } from '../../db/answers.ts';
import { orderDetailOf, orderSummaryOf, type OrderDetail, type OrderSummary, type ShippingAddress } from './answers.ts';
import type { OrderRow } from '../../db/schema.ts';
import { Refusal } from '../../http/errors.ts';
import { CARRIERS, carrierOf, carrierPort } from '../../ports/parcel.ts';
import { addressLine, saveLastAddress } from './addresses.ts';
import { addMessage } from '../account/messages.ts';
import { storedAddress } from '../common/pictures.ts';

// Orders: goods exchanged for flowers (shipped: 1 → 2 → 3) and exchanged wishes (4, nothing shipped).

export const ORDER_PAGE_SIZE = 10;
export const ORDER_WAITING = 1;
export const ORDER_SHIPPED = 2;
export const ORDER_DONE = 3;
export const ORDER_WISH = 4;
export const ORDER_CANCELLED = 5;
/** The ledger text of flowers an operator's cancel gives back. */
export const CANCEL_REMARK = '订单取消退回';

type ShopConfig = Pick<Config, 'ossHost' | 'publicUrl' | 'tzName'>;

export interface NewOrder {
  uid: number;
  kind: OrderRow['kind'];
  gid: number | null;
  goodname: string;
  goodimg: string;
  goodprice: number;
  addr: string;
  nick: string;
  status: number;
  remark?: string;
}

/** Creates an order and gives it its number: the local day and the id, so numbers never collide. */
export async function createOrder(db: Tx, config: Pick<Config, 'tzName'>, o: NewOrder, now: Date): Promise<number> {
  const { id } = await db.insertInto('orders')
    .values({ ...o, num: 1, ordersn: '', remark: o.remark ?? '', created_at: now.getTime(), sent_at: null, completed_at: null })
    .returning('id').executeTakeFirstOrThrow();
  const ordersn = localDay(now, config.tzName).replaceAll('-', '') + String(id).padStart(8, '0');
  await db.updateTable('orders').set({ ordersn }).where('id', '=', id).execute();
  return id;
}

/**
 * One piece of a goods item for its price in flowers, shipped to `address`. The balance and the stock move only by conditional statements, so concurrent exchanges never take
 * the balance below zero nor sell more than is left; a refusal undoes all of it.
 */
export async function exchangeGoods(
  db: Tx, config: ShopConfig, uid: number, gid: number, address: ShippingAddress, now: Date,
): Promise<{ oid: number; flonum: number }> {
  const goods = await db.selectFrom('goods').select(['id', 'name', 'price', 'imgs']).where('id', '=', gid).where('on_sale', '=', 1).executeTakeFirst();
  if (!goods) throw new Refusal('noGoods');

  const paid = await db.updateTable('users')
    .set((eb) => ({ flonum: eb('flonum', '-', goods.price) }))
    .where('id', '=', uid).where('flonum', '>=', goods.price)
    .returning('flonum').executeTakeFirst();
  if (!paid) throw new Refusal('lowFlowers');

  const taken = await db.updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', gid).where('stock', '>', 0)
    .returning('stock').executeTakeFirst();
  if (!taken) throw new Refusal('noStock');

  const [firstKey = ''] = JSON.parse(goods.imgs) as string[];
  const oid = await createOrder(db, config, {
    uid, kind: 'goods', gid, goodname: goods.name, goodimg: firstKey ? storedAddress(config, firstKey) : '',
    goodprice: goods.price, addr: addressLine(address), nick: address.nick, status: ORDER_WAITING,
  }, now);
  await db.insertInto('ledger').values({
    uid, currency: 'flower', delta: -goods.price, balance_after: paid.flonum,
    remark: `兑换${goods.name}`, ref: `order:${oid}`, created_at: now.getTime(),
  }).execute();
  await saveLastAddress(db, uid, address, now);
  afterCommit(db, () => counters.exchanges.inc({ kind: 'goods' }));
  return { oid, flonum: paid.flonum };
}

/** The user's orders, newest first, a page at a time. */
export async function ordersPage(db: Db, config: ShopConfig, uid: number, page: number): Promise<{ list: OrderSummary[]; page: number }> {
  const rows = await db.selectFrom('orders').selectAll().where('uid', '=', uid)
    .orderBy('id', 'desc').limit(ORDER_PAGE_SIZE + 1).offset((page - 1) * ORDER_PAGE_SIZE)
    .execute();
  return {
    list: rows.slice(0, ORDER_PAGE_SIZE).map((r) => orderSummaryOf(r, config)),
    page: rows.length > ORDER_PAGE_SIZE ? page + 1 : 0,
  };
}

/** One order of this user; another user's order is as unknown as a missing one. */
export async function ownOrder(db: Db, uid: number, oid: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', oid).where('uid', '=', uid).executeTakeFirst();
  if (!row) throw new Refusal('noOrder');
  return row;
}

export async function orderDetail(db: Db, config: ShopConfig, uid: number, oid: number): Promise<OrderDetail> {
  return orderDetailOf(await ownOrder(db, uid, oid), config);
}

export type TrackingAnswer = Static<typeof Tracking>;

/** The parcel's way so far, through the carrier port. */
export async function orderTracking(db: Db, config: Config, uid: number, oid: number): Promise<TrackingAnswer> {
  const order = await ownOrder(db, uid, oid);
  const carrier = carrierOf(order.carrier);
  if ((order.status !== ORDER_SHIPPED && order.status !== ORDER_DONE) || order.exprsn === '' || !carrier) throw new Refusal('noTracking');
  const track = await carrierPort(config, db).track({ oid, carrier: order.carrier, exprsn: order.exprsn });
  if (!track) throw new Refusal('noTracking');
  return {
    logo: pictureAddress(carrier.logo, config.publicUrl),
    typename: carrier.name,
    number: order.exprsn,
    deliverystatus: track.deliverystatus,
    list: track.events,
  };
}

// Operators' side.

async function anyOrder(db: Db, oid: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', oid).executeTakeFirst();
  if (!row) throw new Refusal('noOrder');
  return row;
}

/**
 * Hands a waiting order to a carrier (state 2) and tells its owner; a shipped one may have its carrier
 * or number corrected.
 */
export async function shipOrder(db: Tx, oid: number, carrier: string, exprsn: string, now: Date): Promise<{ oid: number; orderStatus: number }> {
  const by = carrierOf(carrier);
  if (!by) throw new Refusal('badParam', `carrier 可选 ${CARRIERS.map((c) => c.code).join(' ')}`);
  const order = await anyOrder(db, oid);
  if (order.status !== ORDER_WAITING && order.status !== ORDER_SHIPPED) throw new Refusal('orderState', `订单状态为${order.status}`);
  await db.updateTable('orders')
    .set({ status: ORDER_SHIPPED, carrier, exprsn, sent_at: order.sent_at ?? now.getTime() })
    .where('id', '=', oid).where('status', 'in', [ORDER_WAITING, ORDER_SHIPPED])
    .execute();
  if (order.status === ORDER_WAITING) {
    await addMessage(db, {
      uid: order.uid, kind: 0, title: '奖品已发货',
      con: `您兑换的${order.goodname}已经发货啦，${by.name}单号${exprsn}。`,
      path: `point/order?oid=${oid}`,
    }, now);
  }
  return { oid, orderStatus: ORDER_SHIPPED };
}

export async function addTracking(
  db: Tx, config: Pick<Config, 'tzName'>, oid: number, e: { time?: string; status: string; deliverystatus: number }, now: Date,
): Promise<{ oid: number; time: string }> {
  const order = await anyOrder(db, oid);
  if (order.status !== ORDER_SHIPPED && order.status !== ORDER_DONE) throw new Refusal('orderState', '订单尚未发货');
  // Times sort as text, so a time without seconds gets them.
  const given = e.time?.trim() ?? '';
  const time = given === '' ? localDateTime(now, config.tzName) : given.length === 16 ? `${given}:00` : given;
  const [day, clock = ''] = time.split(' ');
  const [h, m, s] = clock.split(':').map(Number);
  if (!isDay(day) || !(h < 24 && m < 60 && s < 60)) throw new Refusal('badParam', 'time 应为 yyyy-MM-dd HH:mm:ss');
  await db.insertInto('tracking_events').values({ oid, time, status: e.status, deliverystatus: e.deliverystatus, created_at: now.getTime() }).execute();
  return { oid, time };
}

export async function completeOrder(db: Tx, oid: number, now: Date): Promise<{ oid: number; orderStatus: number }> {
  const done = await db.updateTable('orders').set({ status: ORDER_DONE, completed_at: now.getTime() })
    .where('id', '=', oid).where('status', '=', ORDER_SHIPPED)
    .returning('id').executeTakeFirst();
  if (!done) {
    const order = await anyOrder(db, oid);
    throw new Refusal('orderState', `订单状态为${order.status}`);
  }
  return { oid, orderStatus: ORDER_DONE };
}

/**
 * An operator cancels an order not yet shipped (one that cannot be delivered): state 5 with the reason,
 * its flowers back to the balance (not to the total earned: they were spent, not earned) with a ledger
 * row, its piece back to stock, and a message to its owner. The order leaves state 1 by one conditional
 * statement, so concurrent cancels return the flowers once.
 */
export async function cancelOrder(db: Tx, oid: number, reason: string, now: Date): Promise<{ oid: number; orderStatus: number; flonum: number }> {
  const order = await anyOrder(db, oid);
  const t = now.getTime();
  const taken = await db.updateTable('orders').set({ status: ORDER_CANCELLED, cancel_reason: reason, cancelled_at: t })
    .where('id', '=', oid).where('status', '=', ORDER_WAITING)
    .returning('id').executeTakeFirst();
  if (!taken) {
    const current = await anyOrder(db, oid);
    throw new Refusal('orderState', current.status === ORDER_CANCELLED ? '订单已取消' : current.status === ORDER_WISH ? '心愿订单无需取消' : '订单已发货，不能取消');
  }
  let flonum: number;
  if (order.goodprice > 0) {
    const back = await db.updateTable('users').set((eb) => ({ flonum: eb('flonum', '+', order.goodprice) }))
      .where('id', '=', order.uid).returning('flonum').executeTakeFirstOrThrow();
    flonum = back.flonum;
    await db.insertInto('ledger').values({
      uid: order.uid, currency: 'flower', delta: order.goodprice, balance_after: flonum,
      remark: CANCEL_REMARK, ref: `cancel:${oid}`, created_at: t,
    }).execute();
  } else {
    flonum = (await db.selectFrom('users').select('flonum').where('id', '=', order.uid).executeTakeFirstOrThrow()).flonum;
  }
  if (order.kind === 'goods' && order.gid !== null) {
    await db.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', order.num) })).where('id', '=', order.gid).execute();
  }
  const back = order.goodprice > 0 ? `，${order.goodprice}朵Tavisk已退回` : '';
  await addMessage(db, {
    uid: order.uid, kind: 0, title: '订单已取消',
    con: `您兑换的${order.goodname}订单已取消（${reason}）${back}。`,
    path: `point/order?oid=${oid}`,
  }, now);
  return { oid, orderStatus: ORDER_CANCELLED, flonum };
}

/** The newest orders, for operators: all, or those in one state. */
export async function listOrders(db: Db, config: ShopConfig, status?: number) {
  let q = db.selectFrom('orders').selectAll();
  if (status !== undefined) q = q.where('status', '=', status);
  const rows = await q.orderBy('id', 'desc').limit(100).execute();
  return rows.map((r) => ({ uid: r.uid, ...orderDetailOf(r, config), carrier: r.carrier }));
}
