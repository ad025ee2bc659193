/*
 * Gives tests and tools a way to read sent codes, finish a sandbox payment and set the server's
 * clock. The routes are plain Fastify routes without the endpoint envelope, so the two that take a
 * body check it themselves and build their own status and msg.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { inTransaction } from '../db/db.ts';
import { Refusal } from '../http/errors.ts';
import { checkFields } from '../http/fields.ts';
import { settleSandbox } from '../ports/payment/sandbox.ts';
import { outboxCodes } from '../ports/sms/outbox.ts';
import { confirmPayment } from '../services/pay/pay-orders.ts';

const ClockFields = Type.Object({ now: Type.Optional(Type.String({ maxLength: 40 })) });
const SandboxPayFields = Type.Object({
  payid: Type.String({ minLength: 1, maxLength: 64 }),
  result: Type.Union([Type.Literal('success'), Type.Literal('cancel')]),
});

/** Routes for tests and tools only; each is registered only when its setting is on. */
export function devRoutes(app: FastifyInstance): void {
  const { config, clock } = app.tvk;
  if (config.devOutbox) {
    app.get('/dev/outbox', async (req) => {
      // A missing phone becomes an empty string, so outboxCodes is called with a string either
      // way.
      const phone = String((req.query as Record<string, unknown>).phone ?? '');
      return { codes: await outboxCodes(app.tvk.db, phone) };
    });
  }
  if (config.paySandbox) {
    // The sandbox's confirm page reports here, as a provider's notification would.
    app.post('/dev/pay', async (req) => {
      const { payid, result } = checkFields(SandboxPayFields, req.body);
      const status = await settleSandbox(app.tvk.db, payid, result, clock.now());
      if (!status) throw new Refusal('orderUnknown');
      // Only a settled order that counts as paid is confirmed; a cancel merely reports its state.
      // The transaction runner is built here because no envelope supplies a tx.
      if (status.paid) await confirmPayment(app.tvk.db, (fn) => inTransaction(app.tvk.db, fn), app.tvk.config, req.log, status, clock.now());
      return { status: 1, msg: '', result, paid: status.paid };
    });
  }
  if (config.testClock) {
    app.post('/dev/clock', async (req) => {
      const { now } = checkFields(ClockFields, req.body);
      // Leaving now out, or sending it empty, removes the set time.
      if (now === undefined || now === '') {
        clock.set(null);
      } else {
        const at = new Date(now);
        // Both tests are needed. "2030-05-01" is a valid date but has no time part, and
        // "2030-13-01T00:00" fits the pattern but gives no valid date.
        if (!/^\d{4}-\d{2}-\d{2}T/.test(now) || Number.isNaN(at.getTime())) throw new Refusal('badParam', 'now 不是 ISO 时间');
        clock.set(at);
      }
      return { status: 1, msg: '', now: clock.now().toISOString(), isSet: clock.isSet };
    });
  }
}
