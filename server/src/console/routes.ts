/*
 * Serves the operators' web console: a JSON API for sign-in, admin actions and the lists behind
 * each screen, plus the built page. An onRequest hook turns the session cookie into `req.operator`
 * before a handler runs, so handlers past sign-in decide only whether that role may view a screen
 * or run an action. Failures are thrown as `Denied` or `Refusal`, and one error handler turns them
 * into a status and a `msg`. Lists read the database directly, while admin actions go through
 * `runAdminAction` inside a transaction. `app.tvk` must be in place before `consoleRoutes` is
 * called, and `req.now` before the hook runs.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from 'typebox';
import {
  AuditQuery, ComplaintsQuery, CONSOLE_PAGE_SIZE, CSRF_HEADER, GoodsQuery, LoginFields, OrdersQuery, UsersQuery,
} from '../../../contract/console.ts';
import { runAdminAction } from '../admin/actions.ts';
import { localDay, startOfDay, formatTime } from '../clock.ts';
import { inTransaction, type Db } from '../db/db.ts';
import type { OperatorRole } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import { checkFields } from '../http/fields.ts';
import { storedAddress } from '../services/common/pictures.ts';
import { pendingApplications } from '../services/class/classes.ts';
import { listRefunds } from '../services/pay/refunds.ts';
import { uploadHost } from '../oss/host.ts';
import { issuePolicy, uploadDir } from '../oss/policy.ts';
import { NO_ONE, verifyPassword } from './passwords.ts';
import { mayRun, mayView, ROLE_NAMES, SCREENS, seesPhones, SUPPORT_DAILY } from './roles.ts';

const COOKIE = 'tvk_console';
/**
 * Counted from the last recorded request, not from sign-in, so a session in steady use does not
 * run out.
 */
const IDLE_MS = 12 * 3600_000;
/** How stale a session's last-seen time may get before a request writes it again. */
const SEEN_EVERY_MS = 60_000;
/**
 * Wrong passwords add up across sign-in attempts until one succeeds or the lock falls, and both
 * set the count back to 0.
 */
export const LOCK_AFTER = 10;
export const LOCK_MS = 15 * 60_000;

export const WRONG_PASSWORD = '账号或密码错误';
export const LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试';
const DISABLED = '该账号已停用';
const NEED_LOGIN = '请先登录';
const NO_ROLE = '您的角色不能进行此操作';
const NO_CSRF = '页面已过期，请刷新后重试';

/**
 * What the hook knows of the signed-in operator. `session` is the row's id, the digest of the
 * cookie's token and not the token itself; `csrf` is the value the page must send back in a
 * header.
 */
interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  csrf: string;
  session: string;
}

/**
 * Undefined on the login route, which runs without a session. Handlers behind the hook may use
 * `req.operator!`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | undefined;
  }
}

/** A refusal of the console with its HTTP status. */
class Denied extends Error {
  /**
   * `msg` reaches the browser as it stands, so it must be text an operator may read.
   */
  constructor(readonly statusCode: number, readonly msg: string) {
    super(msg);
  }
}

/**
 * The session table holds only this digest, so its rows cannot be used as cookies. A plain fast
 * hash is enough because the token is 32 random bytes, unlike a password, which needs scrypt.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
/**
 * `timingSafeEqual` throws on buffers of different length, so lengths are compared first, in bytes
 * and not in characters.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The first cookie of this name wins. The value is joined again on "=" so that one containing that
 * sign is not cut short.
 */
function cookieToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

/**
 * Without `maxAge` the cookie lasts as long as the browser session; 0 removes it at once. Clearing
 * works only with the same name and path as setting, so both go through here. `Secure` is left out
 * on plain http, where browsers may refuse such a cookie; behind a proxy that ends TLS,
 * `req.protocol` says https only if Fastify trusts the proxy.
 */
function sessionCookie(req: FastifyRequest, value: string, maxAge?: number): string {
  return [`${COOKIE}=${value}`, 'Path=/console/', 'HttpOnly', 'SameSite=Strict',
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]), ...(req.protocol === 'https' ? ['Secure'] : [])].join('; ');
}

/**
 * The join reads role and disabled flag afresh on each request, so a change to an operator takes
 * effect at their next request, without a new sign-in.
 */
async function sessionOf(db: Db, token: string, now: number): Promise<Operator | undefined> {
  const id = sha256(token);
  const row = await db.selectFrom('operator_sessions').innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.disabled', 'operator_sessions.csrf', 'operator_sessions.seen_at'])
    .where('operator_sessions.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  // A session of a disabled operator or one idle for more than 12 hours is deleted when it is next
  // used; at exactly 12 hours it still passes.
  if (row.disabled === 1 || now - row.seen_at > IDLE_MS) {
    await db.deleteFrom('operator_sessions').where('id', '=', id).execute();
    return undefined;
  }
  // Spares a write on each request: one 30 seconds after the last recorded time leaves the row
  // alone, one after 61 seconds updates it. The recorded time can thus lag by a minute, which ends
  // an idle session at most that much early.
  if (now - row.seen_at > SEEN_EVERY_MS) await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', id).execute();
  return { id: row.id, name: row.name, role: row.role, csrf: row.csrf, session: id };
}

/** A phone number as a role may see it: whole, or with its middle four digits hidden. */
export function shownPhone(role: OperatorRole, phone: string): string {
  // "12345678901" becomes "123****8901". The pattern expects digits only, at least eight of them.
  return seesPhones(role) ? phone : phone.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2');
}

/**
 * Pages count from 1, and no page means the first: page 3 skips two full pages.
 */
const pageOf = (page: number | undefined) => ({ page: page ?? 1, skip: ((page ?? 1) - 1) * CONSOLE_PAGE_SIZE });
/**
 * Unreadable text and a stored "null" both give null, so callers must allow for null and cannot
 * tell the two apart.
 */
const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};
/**
 * Database drivers differ in whether a count arrives as number, string or bigint; the answers need
 * a plain number, and no row counts as 0.
 */
const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);

/**
 * Throws instead of returning a flag, so a handler that calls it first cannot go on without the
 * right. It returns the operator for handlers that also need the role, as for hiding phone
 * numbers.
 */
function needScreen(req: FastifyRequest, screen: string): Operator {
  const op = req.operator!;
  if (!mayView(op.role, screen)) throw new Denied(403, NO_ROLE);
  return op;
}

function query<S extends TObject>(schema: S, req: FastifyRequest) {
  return checkFields(schema, req.query ?? {});
}

/** The console's endpoints under /console/api/ and its page at /console/. */
export function consoleRoutes(app: FastifyInstance): void {
  const { db, config } = app.tvk;
  const tz = config.tzName;

  // The plugin scope confines the hook and the error handler to the API. The page is registered
  // outside it, since it must load before anyone has signed in.
  app.register(async (api) => {
    api.decorateRequest('operator', undefined);
    api.setErrorHandler((err: FastifyError | Refusal | Denied, req, reply) => {
      if (err instanceof Denied) return reply.code(err.statusCode).send({ msg: err.msg });
      // A `Refusal` can carry status 200; here that becomes 400, so a refused request does not
      // look like a success.
      if (err instanceof Refusal) return reply.code(err.statusCode === 200 ? 400 : err.statusCode).send({ msg: err.msg });
      // Other errors below 500, such as a malformed body, keep their status but not their message.
      if ('statusCode' in err && err.statusCode && err.statusCode < 500) return reply.code(err.statusCode).send({ msg: '请求无法处理' });
      // The details go to the log only; the browser gets a general text.
      req.log.error({ err }, 'console request failed');
      return reply.code(500).send({ msg: '服务器开小差了，请稍后再试' });
    });
    api.setNotFoundHandler((_req, reply) => reply.code(404).send({ msg: '接口不存在' }));

    api.addHook('onRequest', async (req) => {
      // `req.url` includes the query string, which is cut off so that "/login?x=1" still counts as
      // the login route.
      if (req.url.split('?')[0] === '/console/api/login') return;
      const token = cookieToken(req);
      const op = token ? await sessionOf(db, token, req.now.getTime()) : undefined;
      if (!op) throw new Denied(401, NEED_LOGIN);
      // Only methods other than GET and HEAD need the CSRF header, so GET handlers here must not
      // carry out an operator's changes.
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const sent = req.headers[CSRF_HEADER];
        if (typeof sent !== 'string' || !sameText(sent, op.csrf)) throw new Denied(403, NO_CSRF);
      }
      // Set last, so an operator is attached only once both session and CSRF token have passed.
      req.operator = op;
    });

    // Shared by `/login` and `/me`, so the page gets the same shape after signing in and after a
    // reload. The token has to travel in the body because script cannot read the HttpOnly cookie.
    // The screen list only builds the menu; each endpoint checks the role itself.
    const me = (op: Pick<Operator, 'name' | 'role' | 'csrf'>) => ({
      name: op.name, role: op.role, roleName: ROLE_NAMES[op.role], csrf: op.csrf,
      screens: SCREENS.filter((s) => mayView(op.role, s.key)).map(({ key, title }) => ({ key, title })),
    });

    api.post('/login', async (req, reply) => {
      const f = checkFields(LoginFields, req.body ?? {});
      const now = req.now.getTime();
      const op = await db.selectFrom('operators').selectAll().where('name', '=', f.name).executeTakeFirst();
      if (!op) {
        await verifyPassword(f.password, NO_ONE);
        throw new Denied(401, WRONG_PASSWORD);
      }
      // Tested before the password: during a lock even the right one is refused, and further tries
      // neither count nor prolong the lock.
      if (op.locked_until > now) throw new Denied(401, LOCKED);
      if (!(await verifyPassword(f.password, op.password_hash))) {
        // The database does the adding and returns the new value, so wrong tries arriving together
        // are each counted. Adding to the `op.failed_logins` read earlier could lose some.
        const row = await db.updateTable('operators').set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
          .where('id', '=', op.id).returning('failed_logins').executeTakeFirstOrThrow();
        if (row.failed_logins >= LOCK_AFTER) {
          // The count goes back to 0 along with the lock. Left at 10, it would make the first slip
          // after the 15 minutes lock the account again.
          await db.updateTable('operators').set({ failed_logins: 0, locked_until: now + LOCK_MS }).where('id', '=', op.id).execute();
          throw new Denied(401, LOCKED);
        }
        const left = LOCK_AFTER - row.failed_logins;
        // The warning starts at the seventh miss, where 10 - 7 leaves 3, and ends at the ninth;
        // the tenth has already locked the account above.
        throw new Denied(401, left <= 3 ? `${WRONG_PASSWORD}，再错${left}次账号将锁定15分钟` : WRONG_PASSWORD);
      }
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled.
      if (op.disabled === 1) throw new Denied(401, DISABLED);
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      // Session, counter and audit entry are written together or not at all, so no session exists
      // without its login record. The cookie is set only after the commit.
      await inTransaction(db, async (tx) => {
        await tx.updateTable('operators').set({ failed_logins: 0 }).where('id', '=', op.id).execute();
        // sessions of this operator left idle past their end go when they sign in again
        await tx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('seen_at', '<', now - IDLE_MS).execute();
        await tx.insertInto('operator_sessions').values({ id: sha256(token), operator_id: op.id, csrf, created_at: now, seen_at: now }).execute();
        // `fields`, `before` and `after` hold JSON text, which `/audit` parses; hence the quoted
        // "null".
        await tx.insertInto('audit_log').values({
          operator_id: op.id, operator_name: op.name, action: 'login', object: `operator:${op.name}`,
          fields: '{}', before: 'null', after: 'null', created_at: now,
        }).execute();
      });
      reply.header('set-cookie', sessionCookie(req, token)).header('cache-control', 'no-store');
      return me({ name: op.name, role: op.role, csrf });
    });

    api.post('/logout', async (req, reply) => {
      // Ends this session only; the operator's sessions in other browsers go on.
      await db.deleteFrom('operator_sessions').where('id', '=', req.operator!.session).execute();
      reply.header('set-cookie', sessionCookie(req, '', 0));
      return { msg: '已退出' };
    });

    api.get('/me', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return me(req.operator!);
    });

    // Every admin action, as the command runs it, recorded with the operator's name.
    api.post<{ Params: { name: string } }>('/action/:name', async (req) => {
      const op = req.operator!;
      const { name } = req.params;
      // For any role but owner, an unknown action name is refused here as well, because `mayRun`
      // looks it up in a fixed table.
      if (!mayRun(op.role, name)) throw new Denied(403, NO_ROLE);
      const input = req.body ?? {};
      // The cap check and the action share one transaction, so the action must be given `tx` and
      // not `db`.
      const answer = await inTransaction(db, async (tx) => {
        if (op.role === 'support' && (name === 'grantFlowers' || name === 'grantSeeds')) {
          const num = Number((input as { num?: unknown }).num);
          const cap = name === 'grantFlowers' ? SUPPORT_DAILY.flowers : SUPPORT_DAILY.seeds;
          // The day starts at midnight in the configured time zone, not the server's own.
          const since = startOfDay(localDay(req.now, tz), tz).getTime();
          // There is no separate counter: today's total is summed from this operator's audit
          // entries for the same action. The cap therefore depends on each grant being logged with
          // its `num`.
          const rows = await tx.selectFrom('audit_log').select('fields')
            .where('operator_id', '=', op.id).where('action', '=', name).where('created_at', '>=', since).execute();
          // An entry that cannot be parsed or has no `num` adds 0.
          const given = rows.reduce((sum, r) => sum + Number((parseJson(r.fields) as { num?: number } | null)?.num ?? 0), 0);
          // With a cap of 500 and 450 given, 50 more passes because the total is exactly 500; 60
          // is refused and the message names the 50 left.
          if (Number.isFinite(num) && given + num > cap) throw new Refusal('overDailyCap', `今日还可发放${Math.max(0, cap - given)}`);
        }
        return runAdminAction({ db: tx, config, now: req.now, actor: { id: op.id, name: op.name } }, name, input);
      });
      const { status: _s, ...rest } = answer;
      return rest;
    });

    api.get('/overview', async (req) => {
      needScreen(req, 'overview');
      const since = startOfDay(localDay(req.now, tz), tz).getTime();
      const today = localDay(req.now, tz);
      // Check-ins are matched by their local day text, users and payments by time since that day's
      // midnight; both come from `req.now`, so they speak of the same day. A sum over no payments
      // is null and is answered as 0.
      const [users, checkins, toShip, paid, complaints] = await Promise.all([
        db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', since).executeTakeFirst(),
        db.selectFrom('records').select((eb) => eb.fn.countAll().as('n')).where('day', '=', today).where('state', '=', 2).executeTakeFirst(),
        db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 1).executeTakeFirst(),
        db.selectFrom('pay_orders').select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount').as('sum')])
          .where('credited_at', '>=', since).executeTakeFirst(),
        db.selectFrom('complaints').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 0).executeTakeFirst(),
      ]);
      return {
        newUsers: count(users), checkins: count(checkins), ordersToShip: count(toShip),
        payments: count(paid), paymentsFen: Number(paid?.sum ?? 0), openComplaints: count(complaints),
      };
    });

    api.get('/orders', async (req) => {
      const op = needScreen(req, 'orders');
      const f = query(OrdersQuery, req);
      const { page, skip } = pageOf(f.page);
      let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.uid');
      if (f.status !== undefined) q = q.where('orders.status', '=', f.status);
      const text = f.q?.trim() ?? '';
      if (text !== '') {
        // Four to eleven digits may be an order number or the end of a phone number: "8901" finds
        // each buyer whose phone ends so. Any other text is compared with the whole order number
        // only.
        q = /^\d{4,11}$/.test(text)
          ? q.where((eb) => eb.or([eb('orders.ordersn', '=', text), eb('users.phone', 'like', `%${text}`)]))
          : q.where('orders.ordersn', '=', text);
      }
      // Kysely's builders are immutable, so both queries branch from the same `q` and count
      // exactly what the list filters.
      const [rows, total] = await Promise.all([
        q.select(['orders.id', 'orders.ordersn', 'orders.uid', 'users.phone', 'orders.goodname', 'orders.num', 'orders.goodprice',
          'orders.addr', 'orders.nick', 'orders.status', 'orders.carrier', 'orders.exprsn', 'orders.cancel_reason', 'orders.created_at',
          'orders.kind'])
          .orderBy('orders.id', 'desc').limit(CONSOLE_PAGE_SIZE).offset(skip).execute(),
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      const ids = rows.map((r) => r.id);
      // Fetched apart from the orders, because a join would repeat an order per event and upset
      // the page limit. An empty page skips the query, as many databases reject an empty IN list.
      const events = ids.length === 0 ? [] : await db.selectFrom('tracking_events').selectAll().where('oid', 'in', ids).orderBy('id').execute();
      return {
        page, total: count(total),
        list: rows.map((r) => ({
          oid: r.id, ordersn: r.ordersn, uid: r.uid, phone: shownPhone(op.role, r.phone), goodname: r.goodname, num: r.num,
          price: r.goodprice, addr: r.addr, nick: r.nick, status: r.status, carrier: r.carrier, exprsn: r.exprsn,
          cancelReason: r.cancel_reason, time: formatTime(r.created_at, tz),
          tracking: events.filter((e) => e.oid === r.id).map((e) => ({ time: e.time, status: e.status, deliverystatus: e.deliverystatus })),
        })),
      };
    });

    api.get('/refunds', async (req) => {
      // Refunds have no screen of their own and follow the rights of the orders screen.
      needScreen(req, 'orders');
      return { list: await listRefunds(db) };
    });

    api.get('/goods', async (req) => {
      needScreen(req, 'goods');
      const f = query(GoodsQuery, req);
      const { page, skip } = pageOf(f.page);
      let q = db.selectFrom('goods');
      const text = f.q?.trim() ?? '';
      // Wildcards and backslashes are removed so that they cannot act as a pattern: "50%" searches
      // for names containing "50".
      if (text !== '') q = q.where('name', 'like', `%${text.replace(/[%_\\]/g, '')}%`);
      const [rows, total] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE).offset(skip).execute(),
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return {
        page, total: count(total),
        list: rows.map((g) => ({
          gid: g.id, name: g.name, cate: g.cate, price: g.price, stock: g.stock, hot: g.hot, onSale: g.on_sale, info: g.info,
          imgs: ((parseJson(g.imgs) as string[] | null) ?? []).map((k) => storedAddress(config, k)),
        })),
      };
    });

    api.get('/complaints', async (req) => {
      const op = needScreen(req, 'complaints');
      const f = query(ComplaintsQuery, req);
      const { page, skip } = pageOf(f.page);
      // Without a state the open complaints are listed, the same state 0 that the overview counts.
      const q = db.selectFrom('complaints').where('state', '=', f.state ?? 0);
      const [rows, total] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE).offset(skip).execute(),
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      const postIds = rows.flatMap((r) => (r.post_id === null ? [] : [r.post_id]));
      // One user can appear in several complaints, on either side, so ids are made unique before
      // the lookup.
      const uids = [...new Set(rows.flatMap((r) => [r.uid, r.target_uid]))];
      const [posts, users] = await Promise.all([
        postIds.length === 0 ? [] : db.selectFrom('circle_posts').select(['id', 'text', 'imgs', 'hidden_at', 'created_at']).where('id', 'in', postIds).execute(),
        uids.length === 0 ? [] : db.selectFrom('users').select(['id', 'nickname', 'phone', 'muted_until']).where('id', 'in', uids).execute(),
      ]);
      const user = (id: number) => {
        const u = users.find((x) => x.id === id);
        // If the user's row is gone, the id is kept with empty details, so the complaint can still
        // be listed.
        return u ? { uid: u.id, nickname: u.nickname, phone: shownPhone(op.role, u.phone), mutedUntil: u.muted_until } : { uid: id, nickname: '', phone: '', mutedUntil: 0 };
      };
      return {
        page, total: count(total),
        list: rows.map((c) => {
          // `p` is undefined when the post no longer exists. The answer then shows the text saved
          // with the complaint, no pictures, and counts the post as hidden.
          const p = posts.find((x) => x.id === c.post_id);
          return {
            id: c.id, target: c.target, reason: c.reason, state: c.state, time: formatTime(c.created_at, tz), classId: c.class_id,
            from: user(c.uid), about: user(c.target_uid),
            post: c.post_id === null ? null : {
              id: c.post_id, text: p?.text ?? c.snapshot, imgs: p ? (parseJson(p.imgs) as string[] | null) ?? [] : [],
              hidden: p ? p.hidden_at !== null : true,
            },
          };
        }),
      };
    });

    api.get('/applications', async (req) => {
      needScreen(req, 'classes');
      return { list: await pendingApplications(db, config.publicUrl) };
    });

    api.get('/users', async (req) => {
      const op = needScreen(req, 'users');
      const f = query(UsersQuery, req);
      const { page, skip } = pageOf(f.page);
      let q = db.selectFrom('users');
      const text = f.q?.trim() ?? '';
      if (text !== '') {
        if (!/^\d{1,11}$/.test(text)) throw new Refusal('badParam', '请输入手机号或用户ID');
        // Digits match the end of a phone number and, up to nine of them, also a user id: "42"
        // finds user 42 and phones ending in 42. Nine digits stay below the 32-bit integer limit
        // of 2147483647, which ten could exceed.
        q = q.where((eb) => eb.or([eb('phone', 'like', `%${text}`), ...(text.length <= 9 ? [eb('id', '=', Number(text))] : [])]));
      }
      const [rows, total] = await Promise.all([
        q.select(['id', 'phone', 'nickname', 'flonum', 'seednum', 'created_at', 'muted_until']).orderBy('id', 'desc')
          .limit(CONSOLE_PAGE_SIZE).offset(skip).execute(),
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return {
        page, total: count(total),
        list: rows.map((u) => ({ uid: u.id, phone: shownPhone(op.role, u.phone), nickname: u.nickname, flonum: u.flonum, seednum: u.seednum,
          time: formatTime(u.created_at, tz), mutedUntil: u.muted_until })),
      };
    });

    api.get<{ Params: { uid: string } }>('/users/:uid', async (req) => {
      const op = needScreen(req, 'users');
      const uid = Number(req.params.uid);
      // "abc", "0" and "1.5" skip the query and get the same refusal as an id nobody has.
      const u = Number.isInteger(uid) && uid > 0 ? await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst() : undefined;
      if (!u) throw new Refusal('noUser');
      // Each history is cut to its newest rows, so the answer stays bounded for a user with a long
      // past. Of a session, only its start and whether it ended are passed on.
      const [ledger, orders, sessions] = await Promise.all([
        db.selectFrom('ledger').selectAll().where('uid', '=', uid).orderBy('id', 'desc').limit(50).execute(),
        db.selectFrom('orders').select(['id', 'ordersn', 'goodname', 'status', 'created_at']).where('uid', '=', uid).orderBy('id', 'desc').limit(50).execute(),
        db.selectFrom('sessions').selectAll().where('uid', '=', uid).orderBy('created_at', 'desc').limit(20).execute(),
      ]);
      return {
        uid: u.id, phone: shownPhone(op.role, u.phone), nickname: u.nickname, flonum: u.flonum, allflonum: u.allflonum, seednum: u.seednum,
        huvip: u.huvip, hevip: u.hevip, commentLimit: u.comment_limit, inviteLimit: u.invite_limit, bgLimit: u.bg_limit,
        mutedUntil: u.muted_until, time: formatTime(u.created_at, tz),
        ledger: ledger.map((l) => ({ id: l.id, currency: l.currency, delta: l.delta, balance: l.balance_after, remark: l.remark, time: formatTime(l.created_at, tz) })),
        orders: orders.map((o) => ({ oid: o.id, ordersn: o.ordersn, goodname: o.goodname, status: o.status, time: formatTime(o.created_at, tz) })),
        sessions: sessions.map((s) => ({ time: formatTime(s.created_at, tz), ended: s.ended_at !== null })),
      };
    });

    api.get('/audit', async (req) => {
      needScreen(req, 'audit');
      const f = query(AuditQuery, req);
      const { page, skip } = pageOf(f.page);
      let q = db.selectFrom('audit_log');
      // Filters match exactly and narrow each other; an empty string counts as no filter.
      if (f.action) q = q.where('action', '=', f.action);
      if (f.operator) q = q.where('operator_name', '=', f.operator);
      if (f.object) q = q.where('object', '=', f.object);
      const [rows, total] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE).offset(skip).execute(),
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return {
        page, total: count(total),
        list: rows.map((r) => ({
          id: r.id, operator: r.operator_name, action: r.action, object: r.object, time: formatTime(r.created_at, tz),
          fields: parseJson(r.fields), before: parseJson(r.before), after: parseJson(r.after),
        })),
      };
    });

    api.get('/seed-settings', async (req) => {
      needScreen(req, 'seeds');
      const rows = await db.selectFrom('seed_settings').select(['name', 'value']).orderBy('name').execute();
      return { list: rows };
    });

    api.get('/welcome', async (req) => {
      needScreen(req, 'notices');
      // The notice lives in the single row with id 1; before it exists the answer is type 0 with
      // empty text.
      const n = await db.selectFrom('app_notice').select(['alert_type', 'alert_con']).where('id', '=', 1).executeTakeFirst();
      return { alertType: n?.alert_type ?? 0, alertCon: n?.alert_con ?? '' };
    });

    // The browser uploads goods pictures straight to the store (the bucket with OSS_HOST) under a fresh key.
    api.post('/upload', async (req) => {
      needScreen(req, 'goods');
      return {
        oss: issuePolicy(
          { accessId: config.ossAccessId, secret: config.ossAccessSecret },
          { host: uploadHost(config, req), dir: uploadDir('s/goods/', req.now), maxBytes: config.ossMaxBytes, now: req.now },
        ),
      };
    });

    api.get('/operators', async (req) => {
      needScreen(req, 'operators');
      // Columns are named one by one because each row is spread into the answer below: whatever is
      // added here reaches the browser, so `password_hash` must stay out.
      const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'locked_until', 'created_at']).orderBy('id').execute();
      // A lock that has run out leaves its old time in the row, so `locked` is worked out against
      // the present time.
      return { list: rows.map((r) => ({ ...r, roleName: ROLE_NAMES[r.role], locked: r.locked_until > req.now.getTime(), created_at: formatTime(r.created_at, tz) })) };
    });
  }, { prefix: '/console/api' });

  consolePage(app, join(config.appDist, '..', 'console'));
}

/** The console's built page and files, at /console/; its own build beside the app's. */
function consolePage(app: FastifyInstance, dir: string): void {
  // The disk is checked on each request, so a page built after the start is served without a
  // restart. "no-cache" makes the browser ask again each time and so pick up a new build.
  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    const file = join(dir, 'index.html');
    if (!existsSync(file)) return reply.code(503).type('text/plain; charset=utf-8').send('控制台尚未构建：npm run build');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(file, 'utf8'));
  };
  // The session cookie's path is "/console/", so the page has to live under the address with the
  // slash.
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
  app.get('/console/', page);
  // `decorateReply: false` keeps this registration from adding `sendFile` to replies, which
  // Fastify would reject if another registration of the plugin had already done so.
  app.register(fastifyStatic, {
    root: join(dir, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
    // not built yet: the page says so, and the start needs no warning
    suppressWarning: true,
    cacheControl: false,
    // A year without asking again is right only while a changed asset gets a new file name. The
    // plugin's own cache header is switched off above so that this one stands.
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  });
}
