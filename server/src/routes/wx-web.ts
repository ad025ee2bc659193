import type { FastifyInstance } from 'fastify';
import * as pay from '../../../contract/pay.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { authorizeUrl, jsSdkConfig, openidByCode } from '../ports/wechat-mp.ts';
import { WechatError } from '../ports/wechat.ts';

const BACK = new RegExp(pay.BACK_PATTERN);

// The app inside WeChat's browser: web authorisation for the payer's openid, and the JS-SDK's signature.
export function wxWebRoutes(app: FastifyInstance): void {
  // answered without a login too: the address says nothing about anyone
  endpoint(app, pay.wxAuthUrl.name, contractOf(pay.wxAuthUrl), async ({ params, config, req }) => {
    if (!config.wxMp) throw new Refusal('wxWebOff');
    const base = config.publicUrl || `${req.protocol}://${req.host}/`;
    const redirect = `${base}wx/back?${new URLSearchParams({ to: params.back })}`;
    return { url: authorizeUrl(config.wxMp, redirect, params.scope, 'tvk') };
  });

  endpoint(app, pay.wxBindOpenid.name, { ...contractOf(pay.wxBindOpenid), login: true }, async ({ params, user, config, log, now, tx }) => {
    if (!config.wxMp) throw new Refusal('wxWebOff');
    let openid: string;
    try {
      ({ openid } = await openidByCode(config.wxMp, params.code));
    } catch (err) {
      if (!(err instanceof WechatError)) throw err;
      log.warn({ err: err.message }, 'web authorisation failed');
      throw new Refusal('wxAuthFailed');
    }
    await tx((t) => t.insertInto('wx_mp_users').values({ uid: user.uid, openid, created_at: now.getTime() })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ openid })).execute());
    return {};
  });

  endpoint(app, pay.wxJsConfig.name, contractOf(pay.wxJsConfig), async ({ params, db, config, log, now }) => {
    if (!config.wxMp) throw new Refusal('wxWebOff');
    try {
      return { config: await jsSdkConfig(db, config.wxMp, params.url, now) };
    } catch (err) {
      if (!(err instanceof WechatError)) throw err;
      log.warn({ err: err.message }, 'js-sdk ticket failed');
      throw new Refusal('wxAuthFailed');
    }
  });

  // WeChat's authorisation sends the browser here with `code`; the screen named by `to` takes it.
  app.get('/wx/back', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const to = BACK.test(q.to ?? '') ? q.to! : '';
    const code = /^[\w-]{1,128}$/.test(q.code ?? '') ? q.code! : '';
    const target = to && code ? `${to}${to.includes('?') ? '&' : '?'}wxcode=${code}` : to;
    return reply.header('cache-control', 'no-store').redirect(`../#/${target}`, 302);
  });
}
