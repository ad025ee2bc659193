import type { FastifyInstance } from 'fastify';
import * as pay from '../../../contract/pay.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { checkOrder, createSeedOrder } from '../services/pay/pay-orders.ts';
import { redeemCode } from '../services/shop/redeem.ts';
import { seedSettings } from '../services/seeds/seed-settings.ts';
import { claimSeedTask, listSeedTasks } from '../services/seeds/seed-tasks.ts';

export function seedmoreRoutes(app: FastifyInstance): void {
  endpoint(app, pay.seedCentre.name, contractOf(pay.seedCentre), async ({ user, db, config, now }) => {
    const settings = await seedSettings(db);
    return {
      showRec: settings.showRec,
      tit: settings.tit,
      reclist: settings.showRec === 1 ? settings.reclist.map((o) => ({ val: o.val, tips: o.tips })) : [],
      list: await listSeedTasks(db, config, user?.uid, now),
    };
  });

  endpoint(app, pay.seedNum.name, { ...contractOf(pay.seedNum), login: true }, async ({ user, db }) => {
    const row = await db.selectFrom('users').select('seednum').where('id', '=', user.uid).executeTakeFirstOrThrow();
    return { num: row.seednum };
  });

  endpoint(app, pay.claimSeedTask.name, { ...contractOf(pay.claimSeedTask), login: true },
    async ({ params, user, config, now, tx }) => tx((t) => claimSeedTask(t, config, user.uid, params.type, now)));

  endpoint(app, pay.redeemCode.name, { ...contractOf(pay.redeemCode), login: true }, async ({ params, user, now, tx }) => {
    // a wrong code is counted against the user: committed, then refused
    const done = await tx((t) => redeemCode(t, user.uid, params.code, now));
    if (!done) throw new Refusal('codeWrong');
    const { addseed, seednum } = done;
    return { addseed, num: seednum, msg: `成功兑换${addseed}颗花种` };
  });

  endpoint(app, pay.openSeedOrder.name, { ...contractOf(pay.openSeedOrder), login: true },
    async ({ params, user, now, tx }) => tx((t) => createSeedOrder(t, user.uid, params.xid, params.platform, now)));

  endpoint(app, pay.checkSeedOrder.name, { ...contractOf(pay.checkSeedOrder), login: true }, async ({ params, user, db, config, log, now, tx }) => {
    const { order, news, expired } = await checkOrder(db, tx, config, log, user.uid, params.oid, 'seeds', now);
    if (expired) throw new Refusal('orderLapsed');
    if (!news) return {};
    const row = await db.selectFrom('users').select('seednum').where('id', '=', user.uid).executeTakeFirstOrThrow();
    return { status: 2, num: row.seednum, secT: `成功购买${order.seeds}颗花种，当前共有${row.seednum}颗` };
  });
}
