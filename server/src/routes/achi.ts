import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { achievementList, claimAchievement, claimLuckyBag } from '../services/achievements/achievements.ts';

export function achiRoutes(app: FastifyInstance): void {
  endpoint(app, 'achi/init', { body: Type.Object({}), login: true }, async ({ user, db, config }) =>
    achievementList(db, config.tzName, user.uid));

  endpoint(app, 'achi/setAchi', { body: Type.Object({ rank: Type.Integer({ minimum: 1, maximum: 100 }) }), login: true },
    async ({ params, user, db, config, now }) => claimAchievement(db, config.tzName, user.uid, params.rank, now));

  endpoint(app, 'achi/getFd', {
    body: Type.Object({ rank: Type.Integer({ minimum: 1, maximum: 100 }), addr: Type.String({ maxLength: 2000 }) }),
    login: true,
  }, async ({ params, user, db, config, now }) => claimLuckyBag(db, config, user.uid, params.rank, params.addr, now));
}
