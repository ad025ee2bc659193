import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Refusal } from '../http/errors.ts';
import { checkFields } from '../http/fields.ts';
import { outboxCodes } from '../ports/sms.ts';

const ClockFields = Type.Object({ now: Type.Optional(Type.String({ maxLength: 40 })) });

/** Routes for tests and tools only; each is registered only when its setting is on. */
export function devRoutes(app: FastifyInstance): void {
  const { config, clock } = app.tvk;
  if (config.devOutbox) {
    app.get('/dev/outbox', async (req) => {
      const phone = String((req.query as Record<string, unknown>).phone ?? '');
      return { codes: await outboxCodes(app.tvk.db, phone) };
    });
  }
  if (config.testClock) {
    app.post('/dev/clock', async (req) => {
      const { now } = checkFields(ClockFields, req.body);
      if (now === undefined || now === '') {
        clock.set(null);
      } else {
        const at = new Date(now);
        if (!/^\d{4}-\d{2}-\d{2}T/.test(now) || Number.isNaN(at.getTime())) throw new Refusal('badParam', 'now 不是 ISO 时间');
        clock.set(at);
      }
      return { status: 1, msg: '', now: clock.now().toISOString(), isSet: clock.isSet };
    });
  }
}
