import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { endpoint } from '../http/envelope.ts';
import { ledgerPage } from '../services/ledgers.ts';

const Page = Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100000 }) });

export function taskRoutes(app: FastifyInstance): void {
  endpoint(app, 'task/getFloLog', { body: Page, login: true }, async ({ params, user, db, config }) =>
    ledgerPage(db, config.tzName, user.uid, 'flower', params.page));

  endpoint(app, 'task/getSeedLog', { body: Page, login: true }, async ({ params, user, db, config }) =>
    ledgerPage(db, config.tzName, user.uid, 'seed', params.page));
}
