import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { unreadCounts } from '../services/messages.ts';
import { saveWishList, wishList } from '../services/wishes.ts';

export function userRoutes(app: FastifyInstance): void {
  endpoint(app, 'user/notifyNum', { body: Type.Object({ flag: Type.Literal(1) }), login: true }, async ({ user, db }) => ({
    con: await unreadCounts(db, user.uid),
  }));

  endpoint(app, 'user/getWish', { body: Type.Object({ type: Type.Optional(Type.Integer()) }), login: true }, async ({ user, db, config }) => {
    const list = await wishList(db, config.publicUrl, user.uid);
    return { show: list.length > 0, list };
  });

  endpoint(app, 'user/saveWish', { body: Type.Object({ wishList: Type.String({ maxLength: 200_000 }) }), login: true }, async ({ params, user, config, now, tx }) => {
    await tx((t) => saveWishList(t, config, user.uid, params.wishList, now));
    return {};
  });
}
