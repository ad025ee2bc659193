import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { BODY_LIMIT, endpoint } from '../http/envelope.ts';
import { setPushSwitch } from '../services/accounts.ts';
import { saveHabitList } from '../services/habits.ts';
import { deleteMessage, markRead, messagePage, unreadCounts } from '../services/messages.ts';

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
  endpoint(app, 'user/getMsgLog', {
    body: Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100000 }), type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]) }),
    login: true,
  }, async ({ params, user, db, config }) => messagePage(db, config, user.uid, params.type, params.page));

  endpoint(app, 'user/msgSetReadById', { body: Type.Object({ msgid: Type.Integer({ minimum: 1 }) }), login: true },
    async ({ params, user, db }) => {
      await markRead(db, user.uid, params.msgid);
      return {};
    });

  endpoint(app, 'user/delMsgLog', { body: Type.Object({ mid: Type.Integer({ minimum: 1 }) }), login: true },
    async ({ params, user, db }) => {
      await deleteMessage(db, user.uid, params.mid);
      return { msg: '已删除' };
    });

  // The whole list, as JSON text, replaces the user's habits.
  endpoint(app, 'user/saveHabit', { body: Type.Object({ habitList: Type.String({ maxLength: BODY_LIMIT }) }), login: true },
    async ({ params, user, db, config, now }) => {
      await saveHabitList(db, config, user.uid, params.habitList, now);
      return {};
    });
}
