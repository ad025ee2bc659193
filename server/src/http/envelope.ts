import formbody from '@fastify/formbody';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { PushSender } from '../ports/push.ts';
import { inTransaction, isDatabaseUnavailable, type Db, type DbKind, type Tx } from '../db/db.ts';
import { Refusal } from './errors.ts';
import { checkFields } from './fields.ts';
import { checkToken, type JwtInstruction, type TokenUser } from './tokens.ts';

/** What every route and service of one server shares. */
export interface ServerDeps {
  config: Config;
  db: Db;
  kind: DbKind;
  clock: Clock;
  push: PushSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    tvk: ServerDeps;
  }
  interface FastifyRequest {
    /** The logged-in user, when the request carried a valid token. */
    user: TokenUser | undefined;
    /** Set when the request carried a token; added to its answer as `jwt`. */
    jwtInstruction: JwtInstruction | undefined;
    /** The server clock read once when the request came in, so one request sees one time. */
    now: Date;
  }
}

/** Largest accepted request body; a whole habit list with its picture addresses fits well within it. */
export const BODY_LIMIT = 1024 * 1024;

/** Answer fields of a successful endpoint; the envelope adds `status` 1 and `msg`. */
export type Answer = { msg?: string; [field: string]: unknown };

/** The settings, and the Host this request was sent to (so picture addresses of this server can be told apart). */
export type RequestConfig = Config & { requestHost: string };

export interface EndpointContext<P, U> {
  params: P;
  user: U;
  now: Date;
  db: Db;
  config: RequestConfig;
  req: FastifyRequest;
  log: FastifyBaseLogger;
  /** Runs the endpoint's writes in one transaction. */
  tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
}

export interface EndpointOptions<S extends TObject, L extends boolean> {
  body: S;
  /** The endpoint answers "请先登录" unless the request carries a valid token. */
  login?: L;
}

function withJwt(req: FastifyRequest, body: Record<string, unknown>): Record<string, unknown> {
  return req.jwtInstruction ? { ...body, jwt: req.jwtInstruction } : body;
}

function sendRefusal(req: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.statusCode).send(withJwt(req, refusal.answer));
}

/**
 * The one place that turns requests into params and outcomes into answers. Call once on the
 * root instance before any route is registered.
 */
export async function registerEnvelope(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  app.decorate('tvk', deps);
  app.decorateRequest('user', undefined);
  app.decorateRequest('jwtInstruction', undefined);
  app.decorateRequest('now', undefined as unknown as Date);
  app.addHook('onRequest', async (req) => {
    req.now = deps.clock.now();
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  // Every schema is a TypeBox object checked by checkFields, so form text and JSON values
  // get the same conversions and the same refusals.
  app.setValidatorCompiler(({ schema }) => (data: unknown) => {
    try {
      return { value: checkFields(schema as TObject, data) };
    } catch (err) {
      return { error: err as Error };
    }
  });

  app.setNotFoundHandler((req, reply) => sendRefusal(req, reply, new Refusal('notFound')));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return sendRefusal(req, reply, err);
    // An unknown endpoint is 404 even when its body could not be parsed.
    if (req.is404) return sendRefusal(req, reply, new Refusal('notFound'));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendRefusal(req, reply, new Refusal('tooLarge'));
    if (err.code?.startsWith('FST_ERR_CTP_') || err.statusCode === 400) return sendRefusal(req, reply, new Refusal('badBody'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ status: 0, msg: '请求无法处理' });
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err: err.message }, 'database unavailable');
      return sendRefusal(req, reply, new Refusal('busy'));
    }
    req.log.error({ err }, 'request failed');
    return sendRefusal(req, reply, new Refusal('fault'));
  });
}

/**
 * Registers the endpoint `POST /tvk/<path>`: the fields are checked against `body` before
 * `handler` runs, a token in the form names `ctx.user`, and the handler's record becomes the
 * answer `{status: 1, msg, ...}`. Refusals are thrown as `Refusal`.
 */
export function endpoint<S extends TObject, L extends boolean = false>(
  app: FastifyInstance,
  path: string,
  options: EndpointOptions<S, L>,
  handler: (ctx: EndpointContext<Static<S>, L extends true ? TokenUser : TokenUser | undefined>) => Promise<Answer>,
): void {
  const { db, config } = app.tvk;
  app.post(`/tvk/${path}`, {
    schema: { body: options.body },
    // Runs before the fields are checked, so even a refused request learns the fate of its token.
    preValidation: async (req) => {
      const body = req.body as Record<string, unknown> | undefined;
      const token = body && typeof body === 'object' ? body.jwt : undefined;
      if (token !== undefined && token !== '') {
        const check = await checkToken(db, config, token, req.now);
        req.jwtInstruction = check.instruction;
        req.user = check.user;
      }
      if (options.login && !req.user) throw new Refusal('needLogin');
    },
  }, async (req, reply) => {
    const answer = await handler({
      params: req.body as Static<S>,
      user: req.user as L extends true ? TokenUser : TokenUser | undefined,
      now: req.now,
      db,
      config: { ...config, requestHost: req.host },
      req,
      log: req.log,
      tx: (fn) => inTransaction(db, fn),
    });
    return reply.send(withJwt(req, { status: 1, msg: '', ...answer }));
  });
}
