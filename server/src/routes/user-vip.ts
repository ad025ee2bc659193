import type { FastifyInstance } from 'fastify';
import * as pay from '../../../contract/pay.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { tierTitle, vipTiers } from '../services/pay/membership.ts';
import { checkOrder, createVipOrder } from '../services/pay/pay-orders.ts';

/** The membership endpoints of the user area. */
export function userVipRoutes(app: FastifyInstance): void {
  endpoint(app, pay.vipTiers.name, contractOf(pay.vipTiers),
    async ({ params, user, db }) => vipTiers(db, user?.uid, params.cur === '' ? undefined : params.cur));

  endpoint(app, pay.openVipOrder.name, { ...contractOf(pay.openVipOrder), login: true },
    async ({ params, user, now, tx }) => tx((t) => createVipOrder(t, user.uid, params.flag, params.platform, now)));

  endpoint(app, pay.checkVipOrder.name, { ...contractOf(pay.checkVipOrder), login: true }, async ({ params, user, db, config, log, now, tx }) => {
    const { order, news, refundMsg, expired } = await checkOrder(db, tx, config, log, user.uid, params.oid, 'vip', now);
    // the payment of a tier held already is given back: never a success
    if (refundMsg !== null) return { status: 5, refund: 1, msg: refundMsg };
    if (expired) throw new Refusal('orderLapsed');
    if (!news) return {};
    return { status: 2, secT: `恭喜您成为${await tierTitle(db, order.tier)}` };
  });
}
