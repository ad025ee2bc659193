import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { checkOrder, createSeedOrder } from '../services/pay/pay-orders.ts';
import { redeemCode } from '../services/shop/redeem.ts';
import { seedSettings } from '../services/seeds/seed-settings.ts';
import { claimSeedTask, listSeedTasks } from '../services/seeds/seed-tasks.ts';

const Platform = Type.String({ maxLength: 20 });
const Oid = Type.Integer({ minimum: 1 });

export function seedmoreRoutes(app: FastifyInstance): void {
  endpoint(app, 'seedmore/init', {
    body: Type.Object({
      visitnum: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')])),
      platform: Type.Optional(Platform),
    }),
  }, async ({ user, db, config, now }) => {
    const settings = await seedSettings(db);
    return {
      showRec: settings.showRec,
      tit: settings.tit,
      reclist: settings.showRec === 1 ? settings.reclist.map((o) => ({ val: o.val, tips: o.tips })) : [],
      list: await listSeedTasks(db, config, user?.uid, now),
    };
  });

  endpoint(app, 'seedmore/seedNum', { body: Type.Object({}), login: true }, async ({ user, db }) => {
    const row = await db.selectFrom('users').select('seednum').where('id', '=', user.uid).executeTakeFirstOrThrow();
    return { num: row.seednum };
  });

  endpoint(app, 'seedmore/todo', {
    body: Type.Object({ type: Type.String({ minLength: 1, maxLength: 40 }) }),
    login: true,
  }, async ({ params, user, db, config, now }) => claimSeedTask(db, config, user.uid, params.type, now));

  endpoint(app, 'seedmore/doDh', {
    body: Type.Object({ code: Type.String({ maxLength: 64 }) }),
    login: true,
  }, async ({ params, user, db, now }) => {
    const { addseed, seednum } = await redeemCode(db, user.uid, params.code, now);
    return { addseed, num: seednum, msg: `成功兑换${addseed}颗花种` };
  });

  endpoint(app, 'seedmore/checkPayFun', {
    body: Type.Object({ platform: Platform, xid: Type.Integer({ minimum: 0, maximum: 100 }) }),
    login: true,
  }, async ({ params, user, db, now }) => createSeedOrder(db, user.uid, params.xid, params.platform, now));

  endpoint(app, 'seedmore/checkOrderByOid', { body: Type.Object({ oid: Oid }), login: true }, async ({ params, user, db, config, log, now }) => {
    const { order, news, expired } = await checkOrder(db, config, log, user.uid, params.oid, 'seeds', now);
    if (expired) throw new Refusal('orderLapsed');
    if (!news) return {};
    const row = await db.selectFrom('users').select('seednum').where('id', '=', user.uid).executeTakeFirstOrThrow();
    return { status: 2, num: row.seednum, secT: `成功购买${order.seeds}颗花种，当前共有${row.seednum}颗` };
  });
}
