import type { FastifyInstance } from 'fastify';
import { delPause, pauseHabits, pauses } from '../../../contract/pauses.ts';
import { habitStats, overview } from '../../../contract/stats.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { deletePause, pauseHabits as pause, pauseList } from '../services/habits/pauses.ts';
import { habitStats as statsOfHabit, statsOverview } from '../services/habits/stats.ts';

// A habit's progress and the family's, on the server's calendar, and the rest days that keep a streak.
export function statsRoutes(app: FastifyInstance): void {
  endpoint(app, habitStats.name, { ...contractOf(habitStats), login: true },
    async ({ params, user, db, config, now }) => statsOfHabit(db, user.uid, params.key, now, config.tzName));

  endpoint(app, overview.name, { ...contractOf(overview), login: true },
    async ({ user, db, config, now }) => statsOverview(db, user.uid, now, config.tzName));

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
}
