import type { FastifyInstance } from 'fastify';
import * as pay from '../../../contract/pay.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { alipayNotification } from '../ports/payment/alipay.ts';
import { ProviderError } from '../ports/payment/provider.ts';
import { wechatNotification } from '../ports/payment/wechat.ts';
import { inTransaction } from '../db/db.ts';
import { CASHIER_PATH, checkPayment, confirmPayment, lookOrder, prepay, prepayWeb, type OpenTx } from '../services/pay/pay-orders.ts';

export function payRoutes(app: FastifyInstance): void {
  endpoint(app, pay.lookOrder.name, { ...contractOf(pay.lookOrder), login: true }, async ({ params, user, db, config, now }) => lookOrder(db, config, user.uid, params.oid, params.otoken, now));

  for (const [e, channel] of [[pay.prepayWxapp, 'wxpay'], [pay.prepayAliapp, 'alipay']] as const) {
    endpoint(app, e.name, { ...contractOf(e), login: true }, async ({ params, user, db, config, log, now, tx }) => ({
      paydata: await prepay(db, tx, config, log, user.uid, params.oid, params.otoken, channel, now),
    }));
  }

  // the phone's browser and WeChat's: the provider's page or WeChat's JSAPI pays the order
  endpoint(app, pay.prepayWeb.name, { ...contractOf(pay.prepayWeb), login: true }, async ({ params, user, db, config, log, now, req, tx }) => prepayWeb(db, tx, config, log, user.uid, params.oid, params.otoken, params.channel, {
    clientIp: req.ip,
    inWechat: /MicroMessenger/i.test(String(req.headers['user-agent'] ?? '')),
    base: config.publicUrl || `${req.protocol}://${req.host}/`,
  }, now));

  // A provider's page sends the family back here (paid, cancelled or its back button), with whatever it
  // adds to the address; the cashier it leads to asks the server, so a visit without paying credits nothing.
  app.get('/pay/back', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const ok = /^\d{1,12}$/.test(q.oid ?? '') && /^[\w-]{1,64}$/.test(q.otoken ?? '') && /^\w{1,64}$/.test(q.payid ?? '');
    const to = ok ? `${CASHIER_PATH}?${new URLSearchParams({ oid: q.oid!, otoken: q.otoken!, payid: q.payid! })}` : '';
    return reply.header('cache-control', 'no-store').redirect(`../#/${to}`, 302);
  });

  endpoint(app, pay.checkPayment.name, { ...contractOf(pay.checkPayment), login: true }, async ({ params, user, db, config, log, now, tx }) => checkPayment(db, tx, config, log, user.uid, params.payid, now));

  notificationRoutes(app);
}

/** The providers' asynchronous notifications; each route exists only when its provider is set up. */
function notificationRoutes(app: FastifyInstance): void {
  const { config, db, clock } = app.tvk;
  const { wechat, alipay } = config.pay;
  // a notification is no endpoint of the app: it opens its own transaction
  const openTx: OpenTx = (fn) => inTransaction(db, fn);
  if (config.paySandbox) return;

  if (wechat) {
    void app.register(async (scope) => {
      // the signature covers the body exactly as sent
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
      scope.post('/pay/notify/wxpay', async (req, reply) => {
        try {
          const status = wechatNotification(wechat, (n) => req.headers[n] as string | undefined, String(req.body ?? ''), clock.now());
          await confirmPayment(db, openTx, config, req.log, status, clock.now());
          return reply.code(204).send();
        } catch (err) {
          if (!(err instanceof ProviderError)) throw err;
          req.log.warn({ err: err.message }, 'wechat notification refused');
          return reply.code(400).send({ code: 'FAIL', message: '验签失败' });
        }
      });
    });
  }

  if (alipay) {
    app.post('/pay/notify/alipay', async (req, reply) => {
      try {
        const status = alipayNotification(alipay, (req.body ?? {}) as Record<string, unknown>);
        await confirmPayment(db, openTx, config, req.log, status, clock.now());
        return reply.type('text/plain').send('success');
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        req.log.warn({ err: err.message }, 'alipay notification refused');
        return reply.type('text/plain').send('fail');
      }
    });
  }
}
