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
import { ACCOUNT_ENDPOINTS, CHILD_MODE_ENDPOINTS, HELPER_ENDPOINTS } from './family-gate.ts';
import { checkToken, type JwtInstruction, type TokenCheck, type TokenUser } from './tokens.ts';
import { KeptBytes } from './compression.ts';
import type { GuardianRole } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared.ts';

/** What every route and service of one server shares. */
export interface ServerDeps {
  config: Config;
  db: Db;
  kind: DbKind;
  clock: Clock;
  push: PushSender;
  /** a number in [0, 1): the spot-check's draw; tests hand in their own */
  random?: () => number;
}

/** The person holding the token, when the request is about one of their family's children. */
export interface Guardian extends TokenUser {
  /** the family's row; null for a family of one that has none yet */
  familyId: number | null;
  role: GuardianRole;
  /** the child a child-mode token is bound to; null for a full token */
  childMode: number | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    tvk: ServerDeps;
  }
  interface FastifyRequest {
    /**
     * The child the request is about, when it carried a valid token: the one `cid` names, else the
     * family's first child (a family of one: the caller). Its `sid` is the caller's session.
     */
    user: TokenUser | undefined;
    /** Who is asking, set with `user`. */
    guardian: Guardian | undefined;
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
  /** who is asking; set whenever `user` is */
  guardian: U extends TokenUser ? Guardian : Guardian | undefined;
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

const servedBy = new WeakMap<FastifyInstance, ReadonlyMap<string, TObject | undefined>>();

/** Every `/tvk/` endpoint a server registered, with the schema its fields are checked with. */
export function servedEndpoints(app: FastifyInstance): ReadonlyMap<string, TObject | undefined> {
  return servedBy.get(app) ?? new Map();
}

/**
 * The one place that turns requests into params and outcomes into answers. Call once on the
 * root instance before any route is registered.
 */
export async function registerEnvelope(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  app.decorate('tvk', deps);
  const served = new Map<string, TObject | undefined>();
  servedBy.set(app, served);
  app.addHook('onRoute', (route) => {
    if (typeof route.url === 'string' && route.url.startsWith('/tvk/')) {
      served.set(route.url.slice('/tvk/'.length), (route.schema as { body?: TObject } | undefined)?.body);
    }
  });
  app.decorateRequest('user', undefined);
  app.decorateRequest('guardian', undefined);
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
  // made once: a function made for each request costs it a name given by the loader as well
  const tx = <T>(fn: (tx: Tx) => Promise<T>) => inTransaction(db, fn);
  // the bytes of each kept answer this endpoint gave, without a token and with a kept one
  const keptTexts = options.answer ? new WeakMap<object, KeptText>() : undefined;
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
      readToken(db, config, req, path, token, body!.cid, options.login === true).then(done, done);
    },
  }, async (req, reply) => {
    const answer = await handler({
      params: req.body as Static<S>,
      user: req.user as L extends true ? TokenUser : TokenUser | undefined,
      guardian: req.guardian as never,
      now: req.now,
      db,
      config: configFor(req.host),
      req,
      log: req.log,
      tx,
    });
    if (keptTexts && Object.isFrozen(answer)) {
      const text = keptText(reply, keptTexts, answer, req.jwtInstruction);
      if (text instanceof KeptBytes) return text.send(req, reply, JSON_TYPE);
      if (text !== undefined) return reply.header('content-type', JSON_TYPE).send(text);
    }
    const out: Record<string, unknown> = { status: 1, msg: '', ...answer };
    if (req.jwtInstruction) out.jwt = req.jwtInstruction;
    return reply.send(out);
  });
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A kept answer as written once: its text, and its bytes for the two fates nearly every request has, with their
 * compressed forms as clients ask for them.
 */
interface KeptText {
  text: string;
  plain: KeptBytes;
  /** with `"jwt":{"status":1}`; undefined when the text does not start as expected */
  kept: KeptBytes | undefined;
}

/**
 * A frozen answer is one a service keeps and gives again unchanged (the home list at rest): it is written
 * from the schema once, and each request only sets its token's fate into that text, where the schema puts
 * it (after `msg`). The usual answers (no token, a token kept) go out as bytes made once, which spares each
 * request the encoding, measuring and compressing of the whole text. Undefined when the text does not start as
 * expected; the answer is then written anew.
 */
function keptText(reply: FastifyReply, texts: WeakMap<object, KeptText>, answer: Answer,
  jwt: JwtInstruction | undefined): string | KeptBytes | undefined {
  let kept = texts.get(answer);
  if (kept === undefined) {
    const text = reply.getSerializationFunction('200')!({ status: 1, msg: '', ...answer }) as string;
    const withFate = withJwtText(text, answer, '{"status":1}');
    kept = { text, plain: new KeptBytes(Buffer.from(text)), kept: withFate === undefined ? undefined : new KeptBytes(Buffer.from(withFate)) };
    texts.set(answer, kept);
  }
  if (jwt === undefined) return kept.plain;
  if (jwt.status === 1) return kept.kept;
  // the fate's own fields are a number and a token (base64url and dots): no text in them needs escaping
  return withJwtText(kept.text, answer, jwt.status === 2 ? `{"status":2,"jwt":${JSON.stringify(jwt.jwt)}}` : `{"status":${jwt.status}}`);
}

/** The answer's text with the token's fate set in after `msg`, or undefined when the text does not start as expected. */
function withJwtText(text: string, answer: Answer, fate: string): string | undefined {
  const head = `{"status":1,"msg":${JSON.stringify(answer.msg ?? '')}`;
  if (!text.startsWith(head)) return undefined;
  return `${head},"jwt":${fate}${text.slice(head.length)}`;
}

/** Reads the token into the request (its fate, the caller, the child); the refusal when a login endpoint has no valid one. */
async function readToken(db: Db, config: Config, req: FastifyRequest, path: string, token: unknown, cid: unknown,
  login: boolean): Promise<Refusal | undefined> {
  const check = await checkToken(db, config, token, req.now);
  req.jwtInstruction = check.instruction;
  if (check.user) await resolveChild(db, req, path, check, cid);
  return login && !req.user ? new Refusal('needLogin') : undefined;
}

// with the child's revisions, read in the same statement, so the home list and the ledger ask nothing more of a child either
const CHILD_COLUMNS = ['family_children.child_uid', 'users.habits_rev', 'users.records_rev', 'users.ledger_rev'] as const;
const childOfFamily = preparedQuery((db: Db, familyId: number, cid: number) => db.selectFrom('family_children')
  .innerJoin('users', 'users.id', 'family_children.child_uid')
  .select(CHILD_COLUMNS).where('family_children.family_id', '=', familyId).where('family_children.child_uid', '=', cid));
const firstChild = preparedQuery((db: Db, familyId: number) => db.selectFrom('family_children')
  .innerJoin('users', 'users.id', 'family_children.child_uid')
  .select(CHILD_COLUMNS).where('family_children.family_id', '=', familyId)
  .orderBy('family_children.position').orderBy('family_children.child_uid').limit(1));

/**
 * Names the child a request is about and refuses what the caller's mode may not do, before anything
 * runs. A child-mode token is its own child whatever `cid` it sends; a full token names a child of its
 * family by `cid`, or means the family's first child.
 */
async function resolveChild(db: Db, req: FastifyRequest, path: string, check: TokenCheck, cidField: unknown): Promise<void> {
  const caller = check.user!;
  const family = check.family!;
  const guardian = guardianOf(caller, family.familyId, family.role ?? 'parent', family.childUid);
  if (guardian.childMode !== null) {
    // bound to a child of the family its guardian keeps: once the guardian left it, the token is over
    const child = family.familyId === null ? (guardian.childMode === caller.uid ? caller : undefined)
      : childOf(caller, (await childOfFamily(db, family.familyId, guardian.childMode))[0]);
    if (!child) {
      req.jwtInstruction = { status: 0 };
      return;
    }
    if (!CHILD_MODE_ENDPOINTS.has(path)) throw new Refusal('needParent');
    req.guardian = guardian;
    req.user = child;
    return;
  }
  if (guardian.role === 'helper' && !HELPER_ENDPOINTS.has(path)) throw new Refusal('helperOnly');
  req.guardian = guardian;
  if (ACCOUNT_ENDPOINTS.has(path)) {
    req.user = caller;
    return;
  }
  const cid = cidField === undefined || cidField === '' ? undefined : Number(cidField);
  if (cid !== undefined) {
    if (!Number.isSafeInteger(cid) || cid <= 0) throw new Refusal('badParam', 'cid 不正确');
    const mine = family.familyId === null ? (cid === caller.uid ? caller : undefined)
      : childOf(caller, (await childOfFamily(db, family.familyId, cid))[0]);
    if (!mine) throw new Refusal('noChild');
    req.user = mine;
    return;
  }
  const [first] = family.familyId === null ? [] : await firstChild(db, family.familyId);
  req.user = childOf(caller, first) ?? caller;
}

/** The caller as the guardian of a request, written field by field: a spread of the caller cost each request more. */
function guardianOf(caller: TokenUser, familyId: number | null, role: GuardianRole, childMode: number | null): Guardian {
  // every field by name: one added to TokenUser or Guardian fails to type-check here until it is named
  return {
    uid: caller.uid, sid: caller.sid, revs: caller.revs, feedClass: caller.feedClass, familyId, role, childMode,
  } satisfies { [K in keyof Required<Guardian>]: Guardian[K] };
}

type ChildRow = { child_uid: number; habits_rev: number; records_rev: number; ledger_rev: number };

/** The child of a family row in the caller's session, with the revisions read with the row; none without a row. */
function childOf(caller: TokenUser, row: ChildRow | undefined): TokenUser | undefined {
  if (!row) return undefined;
  // the caller's own revisions were read by the session check, at least as early
  if (row.child_uid === caller.uid) return caller;
  return { uid: row.child_uid, sid: caller.sid, revs: { habits: row.habits_rev, records: row.records_rev, ledger: row.ledger_rev } };
}
