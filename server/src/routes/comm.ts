import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { uploadHost } from '../oss/host.ts';
import { issuePolicy, uploadDir } from '../oss/policy.ts';
import { recordAgreeEntry } from '../services/agreements.ts';
import { userPrefix } from '../services/pictures.ts';
import { recordVisit, welcomeNotice } from '../services/welcome.ts';

const Welcome = Type.Object({
  platform: Type.String({ maxLength: 20 }),
  appType: Type.String({ maxLength: 20 }),
  appVersion: Type.String({ maxLength: 32 }),
  deviceId: Type.String({ maxLength: 128 }),
  // The app's stored counter; empty on the first start.
  visitNum: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.Literal('')]),
});

const AgreeEntry = Type.Object({ a: Type.Literal(1) });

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

  // One policy per upload, for a fresh key under the user's own folder.
  endpoint(app, 'comm/getOss', { body: Type.Object({ type: Type.Literal(1) }), login: true }, async ({ user, config, req, now }) => ({
    oss: issuePolicy(
      { accessId: config.ossAccessId, secret: config.ossAccessSecret },
      { host: uploadHost(config, req), dir: uploadDir(userPrefix(user.uid), now), maxBytes: config.ossMaxBytes, now },
    ),
  }));
}
