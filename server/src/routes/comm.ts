/*
 * Serves what the app needs around its start and across its features: the visit count and welcome
 * notice, the agreement record, server time, presets, regions, scanned codes, support contacts and
 * upload policies. Endpoints that act for a particular user demand a login; the others also answer
 * before anyone has signed in. Handlers shape the parameters, call one or two services and wrap
 * the result in the field the contract names.
 */
import type { FastifyInstance } from 'fastify';
import { agreeEntry, regions, scan, supportWechat, uploadPolicy, welcome } from '../../../contract/account.ts';
import { habitKey, habitTime, presets } from '../../../contract/habits.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { webHostOf } from '../http/web-host.ts';
import { uploadHost } from '../oss/host.ts';
import { issuePolicy, uploadDir } from '../oss/policy.ts';
import { recordAgreeEntry } from '../services/account/agreements.ts';
import { issueHabitKey, presetList, unixSeconds } from '../services/habits/habits.ts';
import { regionsByPid } from '../services/shop/regions.ts';
import { userPrefix } from '../services/common/pictures.ts';
import { recogniseCode } from '../services/class/scan.ts';
import { recordVisit, welcomeNotice } from '../services/account/welcome.ts';

export function commRoutes(app: FastifyInstance): void {
  endpoint(app, welcome.name, contractOf(welcome), async ({ params, now, tx, db }) => {
    // An empty visitNum is turned into 0, so recordVisit gets a number. The number it returns goes
    // back to the app in place of the one sent, and the notice is read only after the visit is
    // committed.
    const visitNum = await tx((t) => recordVisit(t, {
      deviceId: params.deviceId,
      platform: params.platform,
      appVersion: params.appVersion,
      visitNum: params.visitNum === '' ? 0 : params.visitNum,
    }, now));
    return { visitNum, ...(await welcomeNotice(db, params.appVersion)) };
  });

  endpoint(app, agreeEntry.name, contractOf(agreeEntry), async ({ user, req, now, tx }) => {
    // Login is not demanded here, so user can be missing. The record then has a null uid and only
    // the request's IP address.
    await tx((t) => recordAgreeEntry(t, { uid: user?.uid ?? null, address: req.ip }, now));
    return {};
  });

  endpoint(app, habitKey.name, { ...contractOf(habitKey), login: true }, async ({ user, now, tx }) =>
    tx((t) => issueHabitKey(t, user.uid, now)));

  endpoint(app, habitTime.name, contractOf(habitTime), async ({ now }) => ({ time: unixSeconds(now) }));

  endpoint(app, presets.name, contractOf(presets), async ({ db, now }) => ({ data: await presetList(db, now) }));

  endpoint(app, regions.name, contractOf(regions), async ({ params, db }) => ({ list: await regionsByPid(db, params.pid) }));

  // recogniseCode gets neither db nor the uid: what it makes of a code depends on its text and on
  // the web host alone.
  endpoint(app, scan.name, { ...contractOf(scan), login: true },
    async ({ params, config, req }) => recogniseCode(params.qrCode, webHostOf(config, req)));

  // The number 0 tells the app that no account serves the topic.
  endpoint(app, supportWechat.name, contractOf(supportWechat), async ({ params, config }) => ({
    wechat: config.supportWechat[params.type] || (0 as const),
  }));

  // One policy per upload, for a fresh key under the user's own folder.
  endpoint(app, uploadPolicy.name, { ...contractOf(uploadPolicy), login: true }, async ({ user, config, req, now }) => ({
    oss: issuePolicy(
      { accessId: config.ossAccessId, secret: config.ossAccessSecret },
      { host: uploadHost(config, req), dir: uploadDir(userPrefix(user.uid), now), maxBytes: config.ossMaxBytes, now },
    ),
  }));
}
