/*
 * Connects the endpoints for a user's nickname, avatar, push switch, messages and data export to
 * the services that do the work. Every endpoint here demands a login, and its handler works on the
 * uid the envelope supplies, never on one sent as a parameter. Plain changes run inside tx and
 * answer once it has committed, while plain reads go to db directly. The WeChat profile and the
 * export are handed both, so their services decide when a transaction begins.
 */
import type { FastifyInstance } from 'fastify';
import {
  deleteMessage as deleteMessageEntry, messages, readMessage, readMessages, setAvatar as setAvatarEntry,
  setNickname as setNicknameEntry, setPush, unreadCounts as unreadEntry, wechatProfile,
} from '../../../contract/account.ts';
import { exportData } from '../../../contract/export.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { wechatPortOf, wechatWebPortOf } from '../ports/wechat.ts';
import { setPushSwitch } from '../services/account/accounts.ts';
import { exportData as exportOf } from '../services/account/export.ts';
import { deleteMessage, markKindRead, markRead, messagePage, unreadCounts } from '../services/account/messages.ts';
import { setAvatar, setNickname, useWechatProfile } from '../services/account/profile.ts';
import { classOf } from '../services/class/classes.ts';

// The profile, the settings and the messages of a user, and the family's data to take away.
export function accountRoutes(app: FastifyInstance): void {
  // Both ports are built once, when the routes are registered, so a change of keys needs a new
  // registration. Each is null when its settings are absent, and that null is passed on to
  // useWechatProfile as it is.
  const wechat = wechatPortOf(app.tvk.config);
  const wechatWeb = wechatWebPortOf(app.tvk.config);

  endpoint(app, setNicknameEntry.name, { ...contractOf(setNicknameEntry), login: true },
    async ({ params, user, tx }) => ({ msg: '昵称已更新', nick: await tx((t) => setNickname(t, user.uid, params.nick)) }));

  endpoint(app, setAvatarEntry.name, { ...contractOf(setAvatarEntry), login: true },
    async ({ params, user, config, tx }) => ({ msg: '头像已更新', avatar: await tx((t) => setAvatar(t, config, user.uid, params.url)) }));

  // web 1 picks the port with the official account's keys, any other value the app's. Reading a
  // profile can take three HTTP calls of up to 10 seconds each (token, user information, avatar),
  // so tx is passed unopened instead of being wrapped around the call.
  endpoint(app, wechatProfile.name, { ...contractOf(wechatProfile), login: true }, async ({ params, user, config, db, tx }) => ({
    msg: '已使用微信头像和昵称',
    ...(await useWechatProfile(db, tx, config, params.web === 1 ? wechatWeb : wechat, user.uid, params.code)),
  }));

  endpoint(app, setPush.name, { ...contractOf(setPush), login: true }, async ({ params, user, tx }) => {
    await tx((t) => setPushSwitch(t, user.uid, params.type));
    return {};
  });

  endpoint(app, unreadEntry.name, { ...contractOf(unreadEntry), login: true }, async ({ user, db }) => {
    // The counts are told apart by position. For a user without a class, [3, 2, 1] becomes [3, 0,
    // 0]: only the first count does not depend on a class.
    const con = await unreadCounts(db, user.uid);
    // the class home's badges (circle, rank) belong to a class: none without one
    if (!(await classOf(db, user.uid))) return { con: [con[0], 0, 0] };
    return { con };
  });

  endpoint(app, messages.name, { ...contractOf(messages), login: true },
    async ({ params, user, db, config }) => messagePage(db, config, user.uid, params.type, params.page));

  endpoint(app, readMessage.name, { ...contractOf(readMessage), login: true }, async ({ params, user, tx }) => {
    await tx((t) => markRead(t, user.uid, params.msgid));
    return {};
  });

  endpoint(app, deleteMessageEntry.name, { ...contractOf(deleteMessageEntry), login: true }, async ({ params, user, tx }) => {
    await tx((t) => deleteMessage(t, user.uid, params.mid));
    return { msg: '已删除' };
  });

  endpoint(app, readMessages.name, { ...contractOf(readMessages), login: true }, async ({ params, user, tx }) => {
    await tx((t) => markKindRead(t, user.uid, params.type));
    return {};
  });

  // the family's data to take away: a ZIP only its owner's signed address opens, for a day
  endpoint(app, exportData.name, { ...contractOf(exportData), login: true },
    async ({ user, db, config, now, tx }) => exportOf(db, tx, config, user.uid, now));
}
