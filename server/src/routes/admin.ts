import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { runAdminAction } from '../admin/actions.ts';
import { Refusal } from '../http/errors.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Operators' endpoints `POST /admin/<action>`; absent (404) unless ADMIN_TOKEN is set. */
export function adminRoutes(app: FastifyInstance): void {
  const { config, db } = app.tvk;
  if (config.adminToken === null) return;
  // Comparing digests keeps the comparison constant-time whatever the length of the guess.
  const expected = digest(config.adminToken);

  app.post<{ Params: { action: string } }>('/admin/:action', {
    onRequest: async (req) => {
      const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      if (!m || !timingSafeEqual(digest(m[1]), expected)) throw new Refusal('noAdmin');
    },
  }, async (req) => runAdminAction({ db, config, now: req.now }, req.params.action, req.body));
}
