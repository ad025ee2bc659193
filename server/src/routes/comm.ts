import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { recordAgreeEntry } from '../services/agreements.ts';
import { issueHabitKey, presetList, unixSeconds } from '../services/habits.ts';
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

  endpoint(app, 'comm/userGetHitKey', { body: Type.Object({}), login: true }, async ({ user, db, now }) =>
    issueHabitKey(db, user.uid, now));

  endpoint(app, 'comm/getHabitTime', { body: Type.Object({}) }, async ({ now }) => ({ time: unixSeconds(now) }));

  endpoint(app, 'comm/getPreMoreHabitList', { body: Type.Object({}) }, async ({ db, now }) => ({
    data: await presetList(db, now),
  }));
}
