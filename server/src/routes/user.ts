import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { setPushSwitch } from '../services/accounts.ts';
import { unreadCounts } from '../services/messages.ts';

export function userRoutes(app: FastifyInstance): void {
  endpoint(app, 'user/notifyNum', { body: Type.Object({ flag: Type.Literal(1) }), login: true }, async ({ user, db }) => ({
    con: await unreadCounts(db, user.uid),
  }));

  endpoint(app, 'user/setIscanPush', {
    body: Type.Object({ type: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
    login: true,
  }, async ({ params, user, db }) => {
    await setPushSwitch(db, user.uid, params.type);
    return {};
  });
}
