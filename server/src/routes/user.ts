import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { exportData } from '../../../contract/export.ts';
import { delPause, pauseHabits, pauses } from '../../../contract/pauses.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { exportData as exportOf } from '../services/account/export.ts';
import { deletePause, pauseHabits as pause, pauseList } from '../services/habits/pauses.ts';
import { saveWishList, wishByKey, wishList } from '../services/shop/wishes.ts';
import { checkBgAllowed, setCoverOrBackground } from '../services/account/profile.ts';

const Address = Type.String({ minLength: 1, maxLength: 1024 });

export function userRoutes(app: FastifyInstance): void {
  endpoint(app, 'user/getWish', { body: Type.Object({ type: Type.Optional(Type.Integer()) }), login: true }, async ({ user, db, config }) => {
    const list = await wishList(db, config.publicUrl, user.uid);
    return { show: list.length > 0, list };
  });

  // the wish exchange screen after a reload: its wish by the key in its address
  endpoint(app, 'user/getWishByKey', { body: Type.Object({ key: Type.Integer({ minimum: 0, maximum: 10_000 }) }), login: true },
    async ({ params, user, db, config }) => wishByKey(db, config.publicUrl, user.uid, params.key));

  endpoint(app, 'user/saveWish', { body: Type.Object({ wishList: Type.String({ maxLength: 200_000 }) }), login: true }, async ({ params, user, config, now, tx }) => {
    await tx((t) => saveWishList(t, config, user.uid, params.wishList, now));
    return {};
  });
  // `type` 1 cover, 0 background: one flag bars both.
  endpoint(app, 'user/bgIslimit', { body: Type.Object({ type: Type.Union([Type.Literal(0), Type.Literal(1)]) }), login: true },
    async ({ user, db }) => {
      await checkBgAllowed(db, user.uid);
      return {};
    });

  endpoint(app, 'user/setFmAndBg', {
    body: Type.Object({ url: Address, type: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
    login: true,
  }, async ({ params, user, config, tx }) => ({
    url: await tx((t) => setCoverOrBackground(t, config, user.uid, params.type, params.url)),
  }));

  // rest days: a holiday or an illness does not break a streak
  endpoint(app, pauseHabits.name, { ...contractOf(pauseHabits), login: true }, async ({ params, user, config, now, tx }) => ({
    msg: '已暂停打卡',
    pause: await tx((t) => pause(t, user.uid, params, now, config.tzName)),
  }));

  endpoint(app, pauses.name, { ...contractOf(pauses), login: true }, async ({ user, db }) => ({ list: await pauseList(db, user.uid) }));

  endpoint(app, delPause.name, { ...contractOf(delPause), login: true }, async ({ params, user, tx }) => {
    await tx((t) => deletePause(t, user.uid, params.id));
    return { msg: '已删除' };
  });

  // the family's data to take away: a ZIP only its owner's signed address opens, for a day
  endpoint(app, exportData.name, { ...contractOf(exportData), login: true },
    async ({ user, db, config, now, tx }) => exportOf(db, tx, config, user.uid, now));
}
