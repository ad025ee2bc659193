import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { userInfoOf } from '../db/answers.ts';
import { endpoint } from '../http/envelope.ts';
import { classOf } from '../services/classes.ts';
import { liveHabits } from '../services/habits.ts';
import { createOutboxSender } from '../ports/sms.ts';
import { checkLoginCode, deviceCode, sendLoginCode } from '../services/sms-login.ts';
import { getUser } from '../services/users.ts';

const Device = Type.String({ minLength: 1, maxLength: 128 });

export function loginRoutes(app: FastifyInstance): void {
  const sms = createOutboxSender(app.log, app.tvk.config.devOutbox);

  endpoint(app, 'login/deviceGetCode', { body: Type.Object({ device: Device }) }, async ({ params, db, now }) => ({
    code: await deviceCode(db, params.device, now),
  }));

  endpoint(app, 'login/getVer', {
    body: Type.Object({
      device: Device,
      code: Type.String({ maxLength: 64 }),
      phone: Type.String({ maxLength: 20 }),
    }),
  }, async ({ params, db, config, req, now }) => {
    const { ran, isNew } = await sendLoginCode(db, config, sms, {
      device: params.device, scode: params.code, phone: params.phone, address: req.ip,
    }, now);
    return { msg: isNew ? '验证码已发送，新号码将自动注册' : '验证码已发送', ran };
  });

  endpoint(app, 'login/checkVer', {
    body: Type.Object({
      code: Type.String({ maxLength: 10 }),
      ran: Type.String({ minLength: 1, maxLength: 64 }),
      pushClientId: Type.Optional(Type.String({ maxLength: 512 })),
    }),
  }, async ({ params, db, config, now }) => {
    const { token } = await checkLoginCode(db, config, params.ran, params.code, params.pushClientId ?? '', now);
    return { msg: '登录成功', jwt: token };
  });

  endpoint(app, 'login/getUserConfig', { body: Type.Object({}) }, async ({ user, db, config }) => {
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
