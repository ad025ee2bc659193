import formbody from '@fastify/formbody';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject } from 'typebox';
import type { Entry } from '../../../contract/entry.ts';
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

export interface EndpointOptions<S extends TObject, L extends boolean, A extends TObject | undefined = undefined> {
  body: S;
  /** The endpoint answers "请先登录" unless the request carries a valid token. */
  login?: L;
  /** The answer's fields: the answer is written from this schema, and holds nothing it does not name. */
  answer?: A;
}

/** The options of an endpoint from its contract entry. */
export function contractOf<S extends TObject, A extends TObject>(e: Entry<S, A>): { body: S; answer: A } {
  return { body: e.fields, answer: e.answer };
}

const JwtInstructionSchema = Type.Object({ status: Type.Number(), jwt: Type.Optional(Type.String()) });

/** A successful answer as it goes out: the envelope's fields and the endpoint's own. */
function envelopeSchema(answer: TObject): TObject {
  return Type.Object({
    status: Type.Number(),
    msg: Type.String(),
    jwt: Type.Optional(JwtInstructionSchema),
    ...answer.properties,
  });
}

type AnswerOf<A extends TObject | undefined> = A extends TObject ? Static<A> & { msg?: string } : Answer;

function withJwt(req: FastifyRequest, body: Record<string, unknown>): Record<string, unknown> {
  return req.jwtInstruction ? { ...body, jwt: req.jwtInstruction } : body;
}

function sendRefusal(req: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  // a refusal is not the answer the route's schema describes
  return reply.code(refusal.statusCode).type('application/json; charset=utf-8').serializer(JSON.stringify)
    .send(withJwt(req, refusal.answer));
}

/**
 * A form body as WHATWG URL parsing reads it: bytes that are not UTF-8 become U+FFFD, which the user-text
 * rule refuses, instead of the escaped text standing in for what was typed. A repeated name gives a list.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [k, v] of new URLSearchParams(body)) {
    const had = out[k];
    out[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
  }
  return out;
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
  // hooks on every request take the callback form: an async hook costs each request a promise
  app.addHook('onRequest', (req, _reply, done) => {
    req.now = deps.clock.now();
    done();
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parseForm });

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
export function endpoint<S extends TObject, L extends boolean = false, A extends TObject | undefined = undefined>(
  app: FastifyInstance,
  path: string,
  options: EndpointOptions<S, L, A>,
  handler: (ctx: EndpointContext<Static<S>, L extends true ? TokenUser : TokenUser | undefined>) => Promise<AnswerOf<A>>,
): void {
  const { db, config } = app.tvk;
  // the settings with the Host of a request, made once for each of the few hosts the server is reached by
  const byHost = new Map<string, RequestConfig>();
  const configFor = (host: string): RequestConfig => {
    let c = byHost.get(host);
    if (!c) {
      c = { ...config, requestHost: host };
      if (byHost.size < 16) byHost.set(host, c);
    }
    return c;
  };
  app.post(`/tvk/${path}`, {
    schema: options.answer ? { body: options.body, response: { 200: envelopeSchema(options.answer) } } : { body: options.body },
    // Runs before the fields are checked, so even a refused request learns the fate of its token.
    preValidation: (req, _reply, done) => {
      const body = req.body as Record<string, unknown> | undefined;
      const token = body && typeof body === 'object' ? body.jwt : undefined;
      if (token === undefined || token === '') {
        done(options.login ? new Refusal('needLogin') : undefined);
        return;
      }
      checkToken(db, config, token, req.now).then((check) => {
        req.jwtInstruction = check.instruction;
        req.user = check.user;
        done(options.login && !req.user ? new Refusal('needLogin') : undefined);
      }, done);
    },
  }, async (req, reply) => {
    const answer = await handler({
      params: req.body as Static<S>,
      user: req.user as L extends true ? TokenUser : TokenUser | undefined,
      now: req.now,
      db,
      config: configFor(req.host),
      req,
      log: req.log,
      tx: (fn) => inTransaction(db, fn),
    });
    const out: Record<string, unknown> = { status: 1, msg: '', ...answer };
    if (req.jwtInstruction) out.jwt = req.jwtInstruction;
    return reply.send(out);
  });
}
