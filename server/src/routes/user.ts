import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { wechatPortOf } from '../ports/wechat.ts';
import { unreadCounts } from '../services/messages.ts';
import { checkBgAllowed, setAvatar, setCoverOrBackground, setNickname, useWechatProfile } from '../services/profile.ts';

const Address = Type.String({ minLength: 1, maxLength: 1024 });

export function userRoutes(app: FastifyInstance): void {
  const wechat = wechatPortOf(app.tvk.config);

  endpoint(app, 'user/notifyNum', { body: Type.Object({ flag: Type.Literal(1) }), login: true }, async ({ user, db }) => ({
    con: await unreadCounts(db, user.uid),
  }));

  endpoint(app, 'user/setNickName', { body: Type.Object({ nick: Type.String({ maxLength: 200 }) }), login: true },
    async ({ params, user, tx }) => ({ msg: '昵称已更新', nick: await tx((t) => setNickname(t, user.uid, params.nick)) }));

  endpoint(app, 'user/setAvatar', { body: Type.Object({ url: Address }), login: true },
    async ({ params, user, config, tx }) => ({ msg: '头像已更新', avatar: await tx((t) => setAvatar(t, config, user.uid, params.url)) }));

  // `type` 1 cover, 0 background: one flag bars both.
  endpoint(app, 'user/bgIslimit', { body: Type.Object({ type: Type.Union([Type.Literal(0), Type.Literal(1)]) }), login: true },
    async ({ user, db }) => {
      await checkBgAllowed(db, user.uid);
      return {};
    });

  endpoint(app, 'user/setFmAndBg', {
    body: Type.Object({ url: Address, type: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
    login: true,
  }, async ({ params, user, config, tx }) => ({
    url: await tx((t) => setCoverOrBackground(t, config, user.uid, params.type, params.url)),
  }));

  endpoint(app, 'user/wxAppGetInfo', { body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 512 }) }), login: true },
    async ({ params, user, config, db }) => ({
      msg: '已使用微信头像和昵称',
      ...(await useWechatProfile(db, config, wechat, user.uid, params.code)),
    }));
}
