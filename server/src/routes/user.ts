import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { exportData } from '../../../contract/export.ts';
import { delPause, pauseHabits, pauses } from '../../../contract/pauses.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { exportData as exportOf } from '../services/account/export.ts';
import { deletePause, pauseHabits as pause, pauseList } from '../services/habits/pauses.ts';

const Address = Type.String({ minLength: 1, maxLength: 1024 });

export function userRoutes(app: FastifyInstance): void {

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
