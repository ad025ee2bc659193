import type { FastifyInstance } from 'fastify';
import { checkSmsCode, deleteAccount as deleteAccountEntry, deviceCode, logout, oneTapLogin, smsCode, userConfig } from '../../../contract/account.ts';
import { userInfoOf } from '../services/account/answers.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { endSession } from '../http/tokens.ts';
import { oneTapVerifier, OneTapRefusal } from '../ports/one-tap.ts';
import { createSmsSender } from '../ports/sms/index.ts';
import { deleteAccount } from '../services/account/accounts.ts';
import { dropChildPictures, leaveFamilyForGood } from '../services/family/families.ts';
import { classOf } from '../services/class/classes.ts';
import { liveHabits } from '../services/habits/habits.ts';
import { checkLoginCode, issueDeviceCode, sendLoginCode } from '../services/account/sms-login.ts';
import { getUser, loginByPhone, PHONE_PATTERN } from '../services/account/users.ts';

export function loginRoutes(app: FastifyInstance): void {
  const sms = createSmsSender(app.tvk.config, app.log);
  const oneTap = oneTapVerifier(app.tvk.config);

  endpoint(app, deviceCode.name, contractOf(deviceCode), async ({ params, config, req, now, tx }) => ({
    code: await tx((t) => issueDeviceCode(t, config, params.device, req.ip, now)),
  }));

  endpoint(app, smsCode.name, contractOf(smsCode), async ({ params, db, config, req, now, log, tx }) => {
    // req.ip is the client's address: X-Forwarded-For counts only from the proxies TRUST_PROXY names
    const { ran, isNew } = await sendLoginCode(db, tx, config, sms, {
      device: params.device, scode: params.code, phone: params.phone, address: req.ip,
    }, now, log);
    return { msg: isNew ? '验证码已发送，新号码将自动注册' : '验证码已发送', ran };
  });

  endpoint(app, checkSmsCode.name, contractOf(checkSmsCode), async ({ params, config, now, tx }) => {
    const { token } = await checkLoginCode(tx, config, params.ran, params.code, params.pushClientId ?? '', now);
    return { msg: '登录成功', jwt: token };
  });

  // The one-tap service's authorisation record arrives as it is, field by field, beside `pushClientId`.
  endpoint(app, oneTapLogin.name, contractOf(oneTapLogin), async ({ params, config, now, log, tx }) => {
    if (!oneTap) throw new Refusal('noOneTap');
    const auth: Record<string, string> = {};
    for (const [name, value] of Object.entries(params)) {
      if (name !== 'jwt' && name !== 'pushClientId' && typeof value === 'string') auth[name] = value;
    }
    let phone: string;
    try {
      phone = await oneTap.verifiedPhone(auth);
    } catch (err) {
      if (!(err instanceof OneTapRefusal)) throw err;
      log.info({ reason: err.reason }, 'one-tap login refused');
      throw new Refusal('oneTapFailed');
    }
    if (!PHONE_PATTERN.test(phone)) throw new Refusal('oneTapFailed');
    const { token } = await tx((t) => loginByPhone(t, config, phone, now, params.pushClientId || null));
    return { msg: '登录成功', jwt: token };
  });

  // Any answer counts for the app, which forgets its token whatever happens; the session ends here at once.
  endpoint(app, logout.name, contractOf(logout), async ({ user, db, now }) => {
    if (user) await endSession(db, user.sid, now);
    return { msg: '退出成功' };
  });

  endpoint(app, deleteAccountEntry.name, { ...contractOf(deleteAccountEntry), login: true }, async ({ user, config, now, tx }) => {
    const removed = await tx(async (t) => {
      const children = await leaveFamilyForGood(t, config, user.uid, now);
      await deleteAccount(t, config, user.uid, now);
      return children;
    });
    await dropChildPictures(config, removed);
    return { msg: '注销成功' };
  });

  endpoint(app, userConfig.name, contractOf(userConfig), async ({ user, db, config }) => {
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
