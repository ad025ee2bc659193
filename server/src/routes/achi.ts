/*
 * Serves the achievement list and the two claims a user can make by rank, an achievement and a
 * lucky bag. The list is read from db, while each claim runs in a transaction of its own.
 */
import type { FastifyInstance } from 'fastify';
import { achievements, claimAchievement as claimEntry, claimLuckyBag as luckyBagEntry } from '../../../contract/achievements.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { achievementList, claimAchievement, claimLuckyBag } from '../services/achievements/achievements.ts';

export function achiRoutes(app: FastifyInstance): void {
  endpoint(app, achievements.name, { ...contractOf(achievements), login: true }, async ({ user, db, config }) =>
    achievementList(db, config.tzName, user.uid));

  // A throw inside claimAchievement rolls back whatever it had already written through t.
  endpoint(app, claimEntry.name, { ...contractOf(claimEntry), login: true },
    async ({ params, user, config, now, tx }) => tx((t) => claimAchievement(t, config.tzName, user.uid, params.rank, now)));

  endpoint(app, luckyBagEntry.name, { ...contractOf(luckyBagEntry), login: true },
    async ({ params, user, config, now, tx }) => tx((t) => claimLuckyBag(t, config, user.uid, params.rank, params.addr, now)));
}
