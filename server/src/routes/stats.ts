import type { FastifyInstance } from 'fastify';
import { habitStats, overview } from '../../../contract/stats.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { habitStats as statsOfHabit, statsOverview } from '../services/habits/stats.ts';

// A habit's progress and the family's, on the server's calendar.
export function statsRoutes(app: FastifyInstance): void {
  endpoint(app, habitStats.name, { ...contractOf(habitStats), login: true },
    async ({ params, user, db, config, now }) => statsOfHabit(db, user.uid, params.key, now, config.tzName));

  endpoint(app, overview.name, { ...contractOf(overview), login: true },
    async ({ user, db, config, now }) => statsOverview(db, user.uid, now, config.tzName));
}
