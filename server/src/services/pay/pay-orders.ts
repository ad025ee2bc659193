import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import { afterCommit, type Db, type Tx } from '../../db/db.ts';
import { counters } from '../../ops/counters.ts';
import type { PayChannel, PayOrderRow } from '../../db/schema.ts';
import { Refusal } from '../../http/errors.ts';
import { paymentProviders } from '../../ports/payment/index.ts';
import { ProviderError, yuan, type PaymentStatus, type WebPayment } from '../../ports/payment/provider.ts';
import { creditSeeds } from '../seeds/seed-credit.ts';
import { attemptRefund, recordRefund, refundMessage, refundOf, refundOfOrder, type RefundReason } from './refunds.ts';
import { seedSettings, TIER_FLAGS, type SeedSettings, type TierFlag } from '../seeds/seed-settings.ts';

/** An order can be prepared for payment this long after it was made; a payment made in time still counts. */
export const ORDER_TTL_MS = 2 * 60 * 60 * 1000;
/** A prepared payment is handed out again for this long rather than prepared anew. */
export const PAYMENT_REUSE_MS = 60 * 60 * 1000;

export const CASHIER_PATH = 'pages/my/pay';

/**
 * Opens a transaction for a payment's writes: the request's own (`ctx.tx`), or one the notification
 * route opens. Payments talk to providers between their writes, and no transaction waits on a provider.
 */
export type OpenTx = <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>;

const token = () => randomBytes(24).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Where the app pays an order: the cashier (`status` 1), or a WeChat mini program (`status` 2). */
function payAnswer(order: { id: number; otoken: string }, platform: string, settings: SeedSettings) {
  const query = `oid=${order.id}&otoken=${order.otoken}`;
  const mini = settings.miniPay;
  if (mini.miniId !== '' && (mini.platforms as string[]).includes(platform)) {
    const sep = mini.miniPath.includes('?') ? '&' : '?';
    return { status: 2, oid: order.id, miniId: mini.miniId, miniPath: `${mini.miniPath}${sep}${query}`, miniType: mini.miniType };
  }
  return { status: 1, oid: order.id, url: `${CASHIER_PATH}?${query}` };
}

async function insertOrder(db: Tx, o: Omit<PayOrderRow, 'id' | 'otoken' | 'state' | 'provider' | 'payid' | 'credited_at' | 'reported_at'>) {
  return db.insertInto('pay_orders')
    .values({ ...o, otoken: token(), state: 'open', provider: null, payid: null, credited_at: null, reported_at: null })
    .returning(['id', 'otoken'])
    .executeTakeFirstOrThrow();
}

/** `seedmore/checkPayFun`: an order for purchase option `xid` of the seed centre. */
export async function createSeedOrder(db: Tx, uid: number, xid: number, platform: string, now: Date) {
  const settings = await seedSettings(db);
  const option = settings.showRec === 1 ? settings.reclist[xid] : undefined;
  if (!option) throw new Refusal('optionUnknown');
  const order = await insertOrder(db, {
    uid, kind: 'seeds', title: `购买${option.seeds}颗花种`, amount: option.price, seeds: option.seeds, tier: 0,
    created_at: now.getTime(),
  });
  return payAnswer(order, platform, settings);
}

/** `user/openVipOrder`: an order for a membership tier the user does not hold yet. */
export async function createVipOrder(db: Tx, uid: number, flag: TierFlag, platform: string, now: Date) {
  const settings = await seedSettings(db);
  const tier = TIER_FLAGS.indexOf(flag);
  const user = await db.selectFrom('users').select(['huvip', 'hevip']).where('id', '=', uid).executeTakeFirstOrThrow();
  const holds = tier === 0 || (tier === 1 && user.huvip === 1) || (tier === 2 && user.hevip === 1);
  if (holds) throw new Refusal('vipHeld');
  const t = settings.tiers[tier];
  if (t.price < 1) throw new Refusal('optionUnknown');
  const order = await insertOrder(db, {
    uid, kind: 'vip', title: `开通${t.tit}`, amount: t.price, seeds: 0, tier, created_at: now.getTime(),
  });
  return payAnswer(order, platform, settings);
}

/** The caller's own order; a wrong token and a stranger's order look the same. */
async function ownOrder(db: Db, uid: number, oid: number, otoken: string | null): Promise<PayOrderRow> {
  const order = await db.selectFrom('pay_orders').selectAll().where('id', '=', oid).executeTakeFirst();
  if (!order || order.uid !== uid || (otoken !== null && !sameText(order.otoken, otoken))) throw new Refusal('orderUnknown');
  return order;
}

/** A membership order for a tier the user came to hold meanwhile (another order paid) is not paid again. */
async function refuseHeldTier(db: Db, order: PayOrderRow): Promise<void> {
  if (order.kind !== 'vip') return;
  const user = await db.selectFrom('users').select(['huvip', 'hevip']).where('id', '=', order.uid).executeTakeFirstOrThrow();
  if ((order.tier === 1 && user.huvip === 1) || (order.tier === 2 && user.hevip === 1)) throw new Refusal('vipHeld');
}

/** The channels the cashier may offer: allowed by the settings and served by a provider. */
function channels(config: Config, settings: SeedSettings) {
  const providers = paymentProviders(config);
  const wxpay = settings.payChannels.wxpay === 1 && providers.of('wxpay') !== null ? 1 : 0;
  const alipay = settings.payChannels.alipay === 1 && providers.of('alipay') !== null ? 1 : 0;
  const wanted = settings.payChannels.defautPay;
  const defautPay: PayChannel = (wanted === 'wxpay' ? wxpay : alipay) === 1 ? wanted : alipay === 1 ? 'alipay' : wxpay === 1 ? 'wxpay' : wanted;
  return { wxpay, alipay, defautPay };
}

/** `pay/lookOrderByOid`: what the cashier shows for an open order; an expired one answers status 4. */
export async function lookOrder(db: Db, config: Config, uid: number, oid: number, otoken: string, now: Date) {
  const order = await ownOrder(db, uid, oid, otoken);
  if (order.state === 'refund') throw new Refusal('vipHeld');
  if (order.state !== 'open') throw new Refusal('orderPaid');
  const left = order.created_at + ORDER_TTL_MS - now.getTime();
  if (left <= 0) throw new Refusal('orderLapsed');
  await refuseHeldTier(db, order);
  // `expiresIn` (seconds) lets the cashier show the order expired when it does, without a tap
  return { money: yuan(order.amount), title: order.title, expiresIn: Math.ceil(left / 1000), ...channels(config, await seedSettings(db)) };
}

/** The user's open order, still payable, and the provider of a channel that is on; refused otherwise. */
async function payableOrder(db: Db, config: Config, uid: number, oid: number, otoken: string, channel: PayChannel, t: number) {
  const order = await ownOrder(db, uid, oid, otoken);
  if (order.state !== 'open') throw new Refusal('orderPaid');
  if (order.created_at + ORDER_TTL_MS <= t) throw new Refusal('orderExpired');
  await refuseHeldTier(db, order);
  if (channels(config, await seedSettings(db))[channel] !== 1) throw new Refusal('payChannelOff');
  return { order, provider: paymentProviders(config).of(channel)! };
}

/** `pay/prepayWxapp`, `pay/prepayAliapp`: a payment of the order with the channel's provider, reused while fresh. */
export async function prepay(db: Db, openTx: OpenTx, config: Config, log: FastifyBaseLogger, uid: number, oid: number, otoken: string,
  channel: PayChannel, now: Date): Promise<Record<string, unknown>> {
  const t = now.getTime();
  const { order, provider } = await payableOrder(db, config, uid, oid, otoken, channel, t);

  // only an app payment's order suits the SDK: one prepared for a web page is not handed to it
  const held = await db.selectFrom('pay_payments').selectAll()
    .where('oid', '=', oid).where('channel', '=', channel).where('provider', '=', provider.name).where('product', '=', 'app')
    .where('state', '=', 'open').where('created_at', '>', t - PAYMENT_REUSE_MS)
    .orderBy('created_at', 'desc').executeTakeFirst();
  if (held) return { ...JSON.parse(held.paydata), payid: held.payid };

  const payid = `T${randomBytes(15).toString('hex')}`;
  let paydata: Record<string, unknown>;
  try {
    // no transaction is held open while the provider answers
    paydata = await provider.prepay(db, { channel, payid, amount: order.amount, subject: order.title, now });
  } catch (err) {
    log.warn({ err: err instanceof ProviderError ? err.message : err, channel }, 'prepay failed');
    throw new Refusal('payUnavailable');
  }
  await openTx((tx) => tx.insertInto('pay_payments').values({
    payid, oid, channel, provider: provider.name, paydata: JSON.stringify(paydata), state: 'open',
    provider_ref: null, created_at: t, paid_at: null,
  }).execute());
  return { ...paydata, payid };
}

/** Where the family pays in a web page and comes back to: the browser's facts the route hands over. */
export interface WebPayPlace {
  /** the payer's address (behind a trusted proxy, the one it reports) */
  clientIp: string;
  /** inside WeChat's browser */
  inWechat: boolean;
  /** this server's address as the family reached it, ending in "/" */
  base: string;
}

/**
 * `pay/prepayWeb`: the order paid in the phone's web page. Outside WeChat, both channels open their
 * provider's page (`redirect`), which sends the family back to `pay/back` and so to the cashier; inside
 * WeChat's browser WeChat Pay pays with JSAPI for the account's openid, and Alipay cannot be opened.
 * One payment (one merchant order number) serves every try of one channel and product, so the provider
 * itself refuses to take a second payment for it; only its page is asked for anew.
 */
export async function prepayWeb(db: Db, openTx: OpenTx, config: Config, log: FastifyBaseLogger, uid: number, oid: number, otoken: string,
  channelText: string, place: WebPayPlace, now: Date): Promise<{ payid: string } & WebPayment> {
  if (channelText !== 'wxpay' && channelText !== 'alipay') throw new Refusal('payChannelUnknown');
  const channel: PayChannel = channelText;
  const t = now.getTime();
  const { order, provider } = await payableOrder(db, config, uid, oid, otoken, channel, t);
  if (!provider.prepayWeb) throw new Refusal('payChannelOff');
  if (place.inWechat && channel === 'alipay') throw new Refusal('alipayInWechat');
  const product = place.inWechat ? 'jsapi' : 'h5';
  let openid: string | undefined;
  if (product === 'jsapi') {
    if (!config.wxMp) throw new Refusal('payChannelOff');
    openid = (await db.selectFrom('wx_mp_users').select('openid').where('uid', '=', uid).executeTakeFirst())?.openid;
    if (!openid) throw new Refusal('needWxOpenid');
  }

  const held = await db.selectFrom('pay_payments').select('payid')
    .where('oid', '=', oid).where('channel', '=', channel).where('provider', '=', provider.name).where('product', '=', product)
    .where('state', '=', 'open').where('created_at', '>', t - PAYMENT_REUSE_MS)
    .orderBy('created_at', 'desc').executeTakeFirst();
  const payid = held?.payid ?? `T${randomBytes(15).toString('hex')}`;
  const returnUrl = `${place.base}pay/back?${new URLSearchParams({ oid: String(oid), otoken, payid })}`;
  let web: WebPayment;
  try {
    web = await provider.prepayWeb(db, {
      channel, payid, amount: order.amount, subject: order.title, now, product, clientIp: place.clientIp, returnUrl, openid,
    });
  } catch (err) {
    log.warn({ err: err instanceof ProviderError ? err.message : err, channel, product }, 'web prepay failed');
    if (err instanceof ProviderError && err.refused) throw new Refusal('payRefused');
    throw new Refusal('payUnavailable');
  }
  if (!held) {
    await openTx((tx) => tx.insertInto('pay_payments').values({
      payid, oid, channel, provider: provider.name, paydata: JSON.stringify(web), state: 'open',
      provider_ref: null, created_at: t, paid_at: null, product,
    }).execute());
  }
  return { payid, ...web };
}

export interface Confirmed {
  order: PayOrderRow;
  /** this call gave the credit */
  credited: boolean;
  /** the payment could not be credited and is refunded */
  refund: boolean;
}

/**
 * Takes a paid status from a provider (a query or a verified notification) and credits its order, exactly
 * once: the order moves from "open" to "paid" by one conditional statement inside the transaction that
 * gives the credit, so repeated and concurrent confirmations find nothing left to do. A payment that cannot
 * be credited is refunded: a second payment of an order paid already, and the payment of a membership
 * tier held already (two orders of one tier; the tier is raised by a statement guarded on it not being
 * held, so of two at once one credits and one refunds). The refund is written in the same transaction and
 * asked of the provider once it has committed. Null when the payment is unknown or not paid; an amount
 * that differs from the order's is refused.
 */
export async function confirmPayment(db: Db, openTx: OpenTx, config: Config, log: FastifyBaseLogger, status: PaymentStatus,
  now: Date): Promise<Confirmed | null> {
  if (!status.paid) return null;
  const t = now.getTime();
  const result = await openTx(async (tx): Promise<Confirmed | null> => {
    const payment = await tx.selectFrom('pay_payments').selectAll().where('payid', '=', status.payid).executeTakeFirst();
    if (!payment) return null;
    const order = await tx.selectFrom('pay_orders').selectAll().where('id', '=', payment.oid).executeTakeFirstOrThrow();
    if (status.amount !== null && status.amount !== order.amount) {
      log.error({ payid: status.payid, oid: order.id, paid: status.amount, due: order.amount }, 'payment amount differs from its order');
      return null;
    }
    const refundFor = (reason: RefundReason) => recordRefund(tx, {
      payid: payment.payid, oid: order.id, uid: order.uid, amount: order.amount, provider: payment.provider, reason,
    }, now);
    await tx.updateTable('pay_payments').set({ state: 'paid', provider_ref: status.providerRef, paid_at: t })
      .where('payid', '=', payment.payid).where('state', '=', 'open').execute();
    const won = await tx.updateTable('pay_orders')
      .set({ state: 'paid', provider: payment.provider, payid: payment.payid, credited_at: t })
      .where('id', '=', order.id).where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) !== 1) {
      // read again: a concurrent confirmation of this same payment may have just taken the order
      const current = await tx.selectFrom('pay_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
      if (current.payid === payment.payid) return { order: current, credited: false, refund: current.state === 'refund' };
      log.warn({ oid: order.id, payid: payment.payid, credited: current.payid }, 'order paid a second time: refunding the later payment');
      await refundFor(current.state === 'refund' ? 'held' : 'paid');
      return { order: current, credited: false, refund: true };
    }
    if (order.kind === 'seeds') {
      await creditSeeds(tx, order.uid, order.seeds, '购买花种', `payorder:${order.id}`, now);
    } else {
      const flag = order.tier === 2 ? 'hevip' : 'huvip';
      const raised = await tx.updateTable('users').set(flag === 'hevip' ? { hevip: 1 } : { huvip: 1 })
        .where('id', '=', order.uid).where(flag, '=', 0).executeTakeFirst();
      if (Number(raised.numUpdatedRows) !== 1) {
        await tx.updateTable('pay_orders').set({ state: 'refund', credited_at: null }).where('id', '=', order.id).execute();
        log.warn({ oid: order.id, payid: payment.payid }, 'tier held already: refunding the payment');
        await refundFor('held');
        return { order: { ...order, state: 'refund', payid: payment.payid }, credited: false, refund: true };
      }
    }
    log.info({ oid: order.id, payid: payment.payid }, 'order credited');
    afterCommit(tx, () => counters.paymentsCredited.inc({ channel: payment.channel }));
    return { order: { ...order, state: 'paid', credited_at: t, payid: payment.payid }, credited: true, refund: false };
  });
  if (result?.refund) await attemptRefund(db, paymentProviders(config), log, status.payid, now);
  return result;
}

/** Asks the payment's provider how it stands and credits it if paid. Null when it is not paid (yet). */
async function confirmWithProvider(db: Db, openTx: OpenTx, config: Config, log: FastifyBaseLogger, payid: string, providerName: string, now: Date) {
  const provider = paymentProviders(config).named(providerName);
  if (!provider) return null;
  try {
    return await confirmPayment(db, openTx, config, log, await provider.query(db, payid, now), now);
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    log.warn({ err: err.message, payid }, 'payment query failed');
    return null;
  }
}

/**
 * `pay/checkSuc`: the app's SDK reported success; the server believes the provider, not the app. A payment
 * that could not be credited answers that it is refunded (`refund` 1), never a success.
 */
export async function checkPayment(db: Db, openTx: OpenTx, config: Config, log: FastifyBaseLogger, uid: number, payid: string, now: Date): Promise<{ msg: string; refund?: 1; oid: number; kind: PayOrderRow['kind'] }> {
  const payment = await db.selectFrom('pay_payments').innerJoin('pay_orders', 'pay_orders.id', 'pay_payments.oid')
    .select(['pay_payments.payid', 'pay_payments.provider', 'pay_payments.state', 'pay_orders.uid', 'pay_orders.id as oid', 'pay_orders.kind'])
    .where('pay_payments.payid', '=', payid).executeTakeFirst();
  if (!payment || payment.uid !== uid) throw new Refusal('orderUnknown');
  if (payment.state !== 'paid') {
    const done = await confirmWithProvider(db, openTx, config, log, payid, payment.provider, now);
    if (!done) throw new Refusal('payNotConfirmed');
  }
  const refund = await refundOf(db, payid);
  // the order's number and kind let a cashier opened from a provider's page lead back to the buying screen
  const about = { oid: payment.oid, kind: payment.kind };
  if (refund) return { msg: refundMessage(refund.reason, refund.state), refund: 1, ...about };
  return { msg: '支付成功', ...about };
}

export interface OrderCheck {
  order: PayOrderRow;
  /** the credit is news to the buying screen */
  news: boolean;
  /** the order could not be credited and its payment is refunded: what to tell */
  refundMsg: string | null;
  /** open, and past the time it could be paid in */
  expired: boolean;
}

/**
 * `seedmore/checkOrderByOid`, `user/checkVipOrderByOid`: whether the order has been credited since the
 * buying screen last asked. The first answer after the credit is the news (`reported_at` is set by a
 * conditional update, so two checks at once cannot both report it); every later one is "no change". An
 * open order is first checked with its providers, in case their notification is late.
 */
export async function checkOrder(db: Db, openTx: OpenTx, config: Config, log: FastifyBaseLogger, uid: number, oid: number,
  kind: PayOrderRow['kind'], now: Date): Promise<OrderCheck> {
  let order = await ownOrder(db, uid, oid, null);
  if (order.kind !== kind) throw new Refusal('orderUnknown');
  if (order.state === 'open') {
    const payments = await db.selectFrom('pay_payments').select(['payid', 'provider'])
      .where('oid', '=', oid).where('state', '=', 'open').execute();
    for (const p of payments) {
      const done = await confirmWithProvider(db, openTx, config, log, p.payid, p.provider, now);
      if (done) break;
    }
    order = await ownOrder(db, uid, oid, null);
  }
  if (order.state === 'refund') {
    const refund = await refundOfOrder(db, oid);
    return { order, news: false, refundMsg: refundMessage('held', refund?.state ?? 'pending'), expired: false };
  }
  if (order.credited_at === null) {
    return { order, news: false, refundMsg: null, expired: order.state === 'open' && order.created_at + ORDER_TTL_MS <= now.getTime() };
  }
  const told = await openTx((tx) => tx.updateTable('pay_orders').set({ reported_at: now.getTime() })
    .where('id', '=', oid).where('reported_at', 'is', null).executeTakeFirst());
  return { order, news: Number(told.numUpdatedRows) === 1, refundMsg: null, expired: false };
}
