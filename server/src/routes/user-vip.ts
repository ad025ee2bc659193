import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { tierTitle, vipTiers } from '../services/pay/membership.ts';
import { checkOrder, createVipOrder } from '../services/pay/pay-orders.ts';
import { TIER_FLAGS } from '../services/seeds/seed-settings.ts';

/** The membership endpoints of the user area. */
export function userVipRoutes(app: FastifyInstance): void {
  endpoint(app, 'user/vipInit', {
    body: Type.Object({ cur: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.Literal('')])) }),
  }, async ({ params, user, db }) => vipTiers(db, user?.uid, params.cur === '' ? undefined : params.cur));

  endpoint(app, 'user/openVipOrder', {
    body: Type.Object({
      platform: Type.String({ maxLength: 20 }),
      flag: Type.Union(TIER_FLAGS.map((f) => Type.Literal(f))),
    }),
    login: true,
  }, async ({ params, user, db, now }) => createVipOrder(db, user.uid, params.flag, params.platform, now));

  endpoint(app, 'user/checkVipOrderByOid', {
    body: Type.Object({ oid: Type.Integer({ minimum: 1 }) }),
    login: true,
  }, async ({ params, user, db, config, log, now }) => {
    const { order, news, refundMsg, expired } = await checkOrder(db, config, log, user.uid, params.oid, 'vip', now);
    // the payment of a tier held already is given back: never a success
    if (refundMsg !== null) return { status: 5, refund: 1, msg: refundMsg };
    if (expired) throw new Refusal('orderLapsed');
    if (!news) return {};
    return { status: 2, secT: `恭喜您成为${await tierTitle(db, order.tier)}` };
  });
}
