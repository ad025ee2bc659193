import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { exportData } from '../../../contract/export.ts';
import { delPause, pauseHabits, pauses } from '../../../contract/pauses.ts';
import { BODY_LIMIT, contractOf, endpoint } from '../http/envelope.ts';
import { wechatPortOf, wechatWebPortOf } from '../ports/wechat.ts';
import { setPushSwitch } from '../services/account/accounts.ts';
import { classOf } from '../services/class/classes.ts';
import { saveHabitList } from '../services/habits/habits.ts';
import { exportData as exportOf } from '../services/account/export.ts';
import { deletePause, pauseHabits as pause, pauseList } from '../services/habits/pauses.ts';
import { deleteMessage, markRead, messagePage, unreadCounts } from '../services/account/messages.ts';
import { setAvatar, setNickname, useWechatProfile } from '../services/account/profile.ts';

const Address = Type.String({ minLength: 1, maxLength: 1024 });

export function userRoutes(app: FastifyInstance): void {
  const wechat = wechatPortOf(app.tvk.config);
  const wechatWeb = wechatWebPortOf(app.tvk.config);

  endpoint(app, 'user/notifyNum', { body: Type.Object({ flag: Type.Literal(1) }), login: true }, async ({ user, db }) => {
    const con = await unreadCounts(db, user.uid);
    // the class home's badges (circle, rank) belong to a class: none without one
    if (!(await classOf(db, user.uid))) return { con: [con[0], 0, 0] };
    return { con };
  });

  endpoint(app, 'user/setNickName', { body: Type.Object({ nick: Type.String({ maxLength: 200 }) }), login: true },
    async ({ params, user, tx }) => ({ msg: '昵称已更新', nick: await tx((t) => setNickname(t, user.uid, params.nick)) }));

  endpoint(app, 'user/setAvatar', { body: Type.Object({ url: Address }), login: true },
    async ({ params, user, config, tx }) => ({ msg: '头像已更新', avatar: await tx((t) => setAvatar(t, config, user.uid, params.url)) }));

  // `web` 1: the code comes from the official account's web authorisation inside WeChat's browser
  endpoint(app, 'user/wxAppGetInfo', {
    body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 512 }), web: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
    login: true,
  }, async ({ params, user, config, db }) => ({
    msg: '已使用微信头像和昵称',
    ...(await useWechatProfile(db, config, params.web === 1 ? wechatWeb : wechat, user.uid, params.code)),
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
    async ({ user, db, config, now }) => exportOf(db, config, user.uid, now));
}
