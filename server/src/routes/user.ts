import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { BODY_LIMIT, endpoint } from '../http/envelope.ts';
import { saveHabitList } from '../services/habits.ts';
import { unreadCounts } from '../services/messages.ts';

export function userRoutes(app: FastifyInstance): void {
  endpoint(app, 'user/notifyNum', { body: Type.Object({ flag: Type.Literal(1) }), login: true }, async ({ user, db }) => ({
    con: await unreadCounts(db, user.uid),
  }));

  // The whole list, as JSON text, replaces the user's habits.
  endpoint(app, 'user/saveHabit', { body: Type.Object({ habitList: Type.String({ maxLength: BODY_LIMIT }) }), login: true },
    async ({ params, user, db, config, now }) => {
      await saveHabitList(db, config, user.uid, params.habitList, now);
      return {};
    });
}
