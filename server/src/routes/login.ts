import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { userInfoOf } from '../db/answers.ts';
import { endpoint } from '../http/envelope.ts';
import { liveHabits } from '../services/habits.ts';
import { getUser } from '../services/users.ts';

export function loginRoutes(app: FastifyInstance): void {
  endpoint(app, 'login/getUserConfig', { body: Type.Object({}) }, async ({ user, db, config }) => {
    const row = user ? await getUser(db, user.uid) : undefined;
    if (!row) return { isLogin: 0, isPushSwitch: 0, info: {}, habitList: [] };
    return {
      isLogin: 1,
      isPushSwitch: row.is_push_switch,
      // Class membership arrives with the class community; until then nobody is in a class.
      info: userInfoOf(row, config.publicUrl, false),
      habitList: await liveHabits(db, row.id),
    };
  });
}
