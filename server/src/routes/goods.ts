/*
 * Serves the shop from browsing to delivery, along with the wishes a family sets up for its child.
 * The catalogue can be read without a login; everything tied to a user demands one and passes
 * user.uid to the service. Both kinds of exchange, for goods and for wishes, run in a transaction
 * and answer with an order id, which the order endpoints take to show details and tracking.
 */
import type { FastifyInstance } from 'fastify';
import * as shop from '../../../contract/shop.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { checkAddress, lastAddress } from '../services/shop/addresses.ts';
import { featuredGoods, goodsDetail, goodsPage } from '../services/shop/goods.ts';
import { exchangeGoods, orderDetail, ordersPage, orderTracking } from '../services/shop/orders.ts';
import { exchangeWish, saveWishList, wishByKey, wishList } from '../services/shop/wishes.ts';

// The shop: catalogue, exchanges, orders, the shipping address and the family's wishes.
export function goodsRoutes(app: FastifyInstance): void {
  endpoint(app, shop.featuredGoods.name, contractOf(shop.featuredGoods), async ({ db, config }) => ({
    list: await featuredGoods(db, config),
  }));

  endpoint(app, shop.goodsList.name, contractOf(shop.goodsList), async ({ params, db, config }) => goodsPage(db, config, params.type, params.page));

  endpoint(app, shop.goodsDetail.name, contractOf(shop.goodsDetail), async ({ params, db, config }) => ({
    list: await goodsDetail(db, config, params.gid),
  }));

  endpoint(app, shop.exchangeGoods.name, { ...contractOf(shop.exchangeGoods), login: true }, async ({ params, user, db, config, now, tx }) => {
    // Checked before the transaction opens, so an unusable address ends the request before the
    // exchange has touched anything. exchangeGoods gets the checked address and not params.addr.
    const address = await checkAddress(db, params.addr);
    const { oid, flonum } = await tx((t) => exchangeGoods(t, config, user.uid, params.gid, address, now));
    return { msg: '兑换成功', flonum, oid };
  });

  endpoint(app, shop.lastAddress.name, { ...contractOf(shop.lastAddress), login: true }, async ({ user, db }) => ({
    addr: await lastAddress(db, user.uid),
  }));

  endpoint(app, shop.orderList.name, { ...contractOf(shop.orderList), login: true }, async ({ params, user, db, config }) =>
    ordersPage(db, config, user.uid, params.page));

  // The uid goes along with the oid, so the lookup can be limited to the caller's own orders;
  // orderTracking does the same.
  endpoint(app, shop.orderDetail.name, { ...contractOf(shop.orderDetail), login: true }, async ({ params, user, db, config }) => ({
    data: await orderDetail(db, config, user.uid, params.oid),
  }));

  endpoint(app, shop.orderTracking.name, { ...contractOf(shop.orderTracking), login: true }, async ({ params, user, db, config }) => ({
    list: await orderTracking(db, config, user.uid, params.oid),
  }));

  endpoint(app, shop.exchangeWish.name, { ...contractOf(shop.exchangeWish), login: true }, async ({ params, user, config, now, tx }) => {
    // A wish is named by its key and needs no address: the message sends the child to its parents
    // for the reward.
    const oid = await tx((t) => exchangeWish(t, config, user.uid, params.key, now));
    return { msg: '心愿兑换成功，快去找爸爸妈妈领取奖励吧！', oid };
  });

  endpoint(app, shop.wishList.name, { ...contractOf(shop.wishList), login: true }, async ({ user, db, config }) => {
    const list = await wishList(db, config.publicUrl, user.uid);
    // show is derived from the list, so the two cannot disagree: an empty list gives false, a
    // single wish gives true.
    return { show: list.length > 0, list };
  });

  endpoint(app, shop.wishByKey.name, { ...contractOf(shop.wishByKey), login: true },
    async ({ params, user, db, config }) => wishByKey(db, config.publicUrl, user.uid, params.key));

  endpoint(app, shop.saveWishes.name, { ...contractOf(shop.saveWishes), login: true }, async ({ params, user, config, now, tx }) => {
    // The list is saved as a whole in one transaction, so a wish refused halfway leaves the stored
    // wishes as they were.
    await tx((t) => saveWishList(t, config, user.uid, params.wishList, now));
    return {};
  });
}
