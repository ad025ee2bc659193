import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { webHostOf } from '../http/web-host.ts';
import { uploadHost } from '../oss/host.ts';
import { issuePolicy, uploadDir } from '../oss/policy.ts';
import { recordAgreeEntry } from '../services/account/agreements.ts';
import { issueHabitKey, presetList, unixSeconds } from '../services/habits/habits.ts';
import { regionsByPid } from '../services/shop/regions.ts';
import { userPrefix } from '../services/common/pictures.ts';
import { recogniseCode } from '../services/class/scan.ts';
import { recordVisit, welcomeNotice } from '../services/account/welcome.ts';

const Welcome = Type.Object({
  platform: Type.String({ maxLength: 20 }),
  appType: Type.String({ maxLength: 20 }),
  appVersion: Type.String({ maxLength: 32 }),
  deviceId: Type.String({ maxLength: 128 }),
  // The app's stored counter; empty on the first start.
  visitNum: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.Literal('')]),
});

const AgreeEntry = Type.Object({ a: Type.Literal(1) });

const Topic = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);


export function commRoutes(app: FastifyInstance): void {
  endpoint(app, 'comm/welcome', { body: Welcome }, async ({ params, now, tx, db }) => {
    const visitNum = await tx((t) => recordVisit(t, {
      deviceId: params.deviceId,
      platform: params.platform,
      appVersion: params.appVersion,
      visitNum: params.visitNum === '' ? 0 : params.visitNum,
    }, now));
    return { visitNum, ...(await welcomeNotice(db, params.appVersion)) };
  });

  endpoint(app, 'comm/agreeEntry', { body: AgreeEntry }, async ({ user, req, now, tx }) => {
    await tx((t) => recordAgreeEntry(t, { uid: user?.uid ?? null, address: req.ip }, now));
    return {};
  });

  endpoint(app, 'comm/userGetHitKey', { body: Type.Object({}), login: true }, async ({ user, db, now }) =>
    issueHabitKey(db, user.uid, now));

  endpoint(app, 'comm/getHabitTime', { body: Type.Object({}) }, async ({ now }) => ({ time: unixSeconds(now) }));

  endpoint(app, 'comm/getPreMoreHabitList', { body: Type.Object({}) }, async ({ db, now }) => ({
    data: await presetList(db, now),
  }));

  endpoint(app, 'comm/getRegionByPid', { body: Type.Object({ pid: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) }) }, async ({ params, db }) => ({
    list: await regionsByPid(db, params.pid),
  }));

  endpoint(app, 'comm/scan', {
    body: Type.Object({ qrCode: Type.String({ maxLength: 2048 }) }),
    login: true,
  }, async ({ params, config, req }) => recogniseCode(params.qrCode, webHostOf(config, req)));

  // The number 0 tells the app that no account serves the topic.
  endpoint(app, 'comm/getFkWechatNum', { body: Type.Object({ type: Topic }) }, async ({ params, config }) => ({
    wechat: config.supportWechat[params.type] || 0,
  }));

  // One policy per upload, for a fresh key under the user's own folder.
  endpoint(app, 'comm/getOss', { body: Type.Object({ type: Type.Literal(1) }), login: true }, async ({ user, config, req, now }) => ({
    oss: issuePolicy(
      { accessId: config.ossAccessId, secret: config.ossAccessSecret },
      { host: uploadHost(config, req), dir: uploadDir(userPrefix(user.uid), now), maxBytes: config.ossMaxBytes, now },
    ),
  }));
}
