import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { userInfoOf } from '../db/answers.ts';
import { endpoint } from '../http/envelope.ts';
import { classOf } from '../services/classes.ts';
import { liveHabits } from '../services/habits.ts';
import { getUser } from '../services/users.ts';

export function loginRoutes(app: FastifyInstance): void {
  endpoint(app, 'login/getUserConfig', { body: Type.Object({}) }, async ({ user, db, config }) => {
    const row = user ? await getUser(db, user.uid) : undefined;
    if (!row) return { isLogin: 0, isPushSwitch: 0, info: {}, habitList: [] };
    return {
      isLogin: 1,
      isPushSwitch: row.is_push_switch,
      info: userInfoOf(row, config.publicUrl, (await classOf(db, row.id)) !== undefined),
      habitList: await liveHabits(db, row.id),
    };
  });
}
