import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { goodsList } from '../../../contract/shop.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { checkAddress, lastAddress } from '../services/shop/addresses.ts';
import { featuredGoods, goodsDetail, goodsPage } from '../services/shop/goods.ts';
import { exchangeGoods, orderDetail, ordersPage, orderTracking } from '../services/shop/orders.ts';
import { exchangeWish } from '../services/shop/wishes.ts';

const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const page = Type.Integer({ minimum: 1, maximum: 100_000 });

export function goodsRoutes(app: FastifyInstance): void {
  endpoint(app, 'goods/relist', { body: Type.Object({ type: Type.Optional(Type.Integer()) }) }, async ({ db, config }) => ({
    list: await featuredGoods(db, config),
  }));

  endpoint(app, goodsList.name, contractOf(goodsList), async ({ params, db, config }) => goodsPage(db, config, params.type, params.page));

  endpoint(app, 'goods/detail', { body: Type.Object({ gid: id }) }, async ({ params, db, config }) => ({
    list: await goodsDetail(db, config, params.gid),
  }));

  endpoint(app, 'goods/exchange', {
    body: Type.Object({ gid: id, addr: Type.String({ maxLength: 4000 }) }),
    login: true,
  }, async ({ params, user, db, config, now, tx }) => {
    const address = await checkAddress(db, params.addr);
    const { oid, flonum } = await tx((t) => exchangeGoods(t, config, user.uid, params.gid, address, now));
    return { msg: '兑换成功', flonum, oid };
  });

  endpoint(app, 'goods/getUserAddr', { body: Type.Object({ type: Type.Optional(Type.Integer()) }), login: true }, async ({ user, db }) => ({
    addr: await lastAddress(db, user.uid),
  }));

  endpoint(app, 'goods/orderList', { body: Type.Object({ page }), login: true }, async ({ params, user, db, config }) =>
    ordersPage(db, config, user.uid, params.page));

  endpoint(app, 'goods/orderDesc', { body: Type.Object({ oid: id }), login: true }, async ({ params, user, db, config }) => ({
    data: await orderDetail(db, config, user.uid, params.oid),
  }));

  endpoint(app, 'goods/orderExpr', { body: Type.Object({ oid: id }), login: true }, async ({ params, user, db, config }) => ({
    list: await orderTracking(db, config, user.uid, params.oid),
  }));

  endpoint(app, 'goods/wishExchange', {
    body: Type.Object({ key: Type.Integer({ minimum: 0, maximum: 10_000 }) }),
    login: true,
  }, async ({ params, user, config, now, tx }) => {
    const oid = await tx((t) => exchangeWish(t, config, user.uid, params.key, now));
    return { msg: '心愿兑换成功，快去找爸爸妈妈领取奖励吧！', oid };
  });
}
