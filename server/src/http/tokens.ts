import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Config } from '../config.ts';
import { readsAfterGroup, type Db } from '../db/db.ts';
import type { GuardianRole } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared.ts';

/** Who is asking, as a valid token names it. */
export interface TokenUser {
  uid: number;
  /** The session the token belongs to; logging out ends it. */
  sid: string;
  /**
   * The revisions of this user's habit list, records and ledger (`users.habits_rev`, `users.records_rev`,
   * `users.ledger_rev`) as the request's session check (or, for a child of the family, the statement that
   * found the child) read them, so the home list and the ledger pages need not ask again.
   */
  revs?: UserRevisions;
  /**
   * The user's class as the session check read it: its id, the revision of its circle (`classes.feed_rev`) and
   * whether the user is barred from commenting; null when in no class, absent when not read with the session.
   */
  feedClass?: { id: number; feed_rev: number; comment_limit: number } | null;
}

/** What a user's day list is made of, as the database counts its writes. */
export interface DayRevisions {
  habits: number;
  records: number;
}

export interface UserRevisions extends DayRevisions {
  ledger: number;
}

/** What the app does with its stored token: 0 forget it (logged out), 1 keep it, 2 replace it. */
export type JwtInstruction = { status: 0 } | { status: 1 } | { status: 2; jwt: string };

/** What the session row says of the family: the child a child-mode session is bound to, and the caller's family. */
export interface SessionFamily {
  childUid: number | null;
  familyId: number | null;
  role: GuardianRole | null;
}

export interface TokenCheck {
  user?: TokenUser;
  /** set with `user` */
  family?: SessionFamily;
  instruction: JwtInstruction;
}

type TokenConfig = Pick<Config, 'jwtSecret' | 'tokenTtlDays' | 'tokenRenewDays'>;

const DAY_MS = 86_400_000;
const seconds = (at: Date) => Math.floor(at.getTime() / 1000);

// Tokens are checked with Node's own HMAC under a key made once per secret: importing the key into
// WebCrypto for every request cost more than all the rest of a request's envelope.
const keys = new WeakMap<Uint8Array, KeyObject>();

function keyOf(secret: Uint8Array): KeyObject {
  let key = keys.get(secret);
  if (!key) {
    key = createSecretKey(secret);
    keys.set(secret, key);
  }
  return key;
}

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// Nearly every token has the header our own tokens have: what a header text says is kept for the first few texts seen.
const HEADERS_KEPT = 16;
const headers = new Map<string, boolean>();

function acceptedHeader(head: string): boolean {
  let ok = headers.get(head);
  if (ok === undefined) {
    const header = jsonPart(head);
    ok = header !== null && header.alg === 'HS256' && header.crit === undefined;
    if (headers.size < HEADERS_KEPT) headers.set(head, ok);
  }
  return ok;
}

/** The claims of a compact HS256 token signed with `secret` and in force at `now`, or null. */
function verifiedClaims(secret: Uint8Array, token: string, now: Date): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts;
  if (!acceptedHeader(head)) return null;
  // compared as text, so a signature spelled another way for the same bytes is refused too
  const expected = Buffer.from(createHmac('sha256', keyOf(secret)).update(`${head}.${body}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = jsonPart(body);
  if (!claims) return null;
  const at = seconds(now);
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= at)) return null;
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > at)) return null;
  return claims;
}

export function issueToken(config: TokenConfig, user: TokenUser, now: Date): Promise<string> {
  const iat = seconds(now);
  return new SignJWT({ uid: user.uid, sid: user.sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + Math.floor((config.tokenTtlDays * DAY_MS) / 1000))
    .sign(config.jwtSecret);
}

/** Opens a session for `uid` and gives its first token. */
export async function startSession(db: Db, config: TokenConfig, uid: number, now: Date, pushClientId: string | null = null,
  childUid: number | null = null): Promise<string> {
  const sid = randomBytes(18).toString('base64url');
  await db.insertInto('sessions')
    .values({ id: sid, uid, created_at: now.getTime(), renewed_at: now.getTime(), ended_at: null, push_client_id: pushClientId, child_uid: childUid })
    .execute();
  return issueToken(config, { uid, sid }, now);
}

/** Ends a session: every token that names it is answered with status 0 from now on. */
export async function endSession(db: Db, sid: string, now: Date): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now.getTime() })
    .where('id', '=', sid).where('ended_at', 'is', null).execute();
}

interface Verified {
  user: TokenUser;
  issuedMs: number;
  /** the token's own bounds, in Unix seconds, checked again at every use */
  exp: unknown;
  nbf: unknown;
}

// A phone sends the same token with every request: its signature, once checked, stays good for that
// secret, so the decoded token is kept (the most recent ones, per secret) and only its times are
// checked again. A token that failed is not kept.
export const VERIFIED_KEPT = 10_000;

/**
 * The verified tokens of one secret, the first kept making way when full. The order is a ring of its own: taking
 * the first key of the map instead walks past every entry deleted since the map last grew, thousands at a time
 * (several microseconds for each new token).
 */
class VerifiedKept {
  readonly byToken = new Map<string, Verified>();
  readonly #order: (string | undefined)[] = new Array(VERIFIED_KEPT);
  #next = 0;

  add(token: string, verified: Verified): void {
    const oldest = this.#order[this.#next];
    if (oldest !== undefined) this.byToken.delete(oldest);
    this.#order[this.#next] = token;
    this.#next = (this.#next + 1) % VERIFIED_KEPT;
    this.byToken.set(token, verified);
  }
}
const verifiedTokens = new WeakMap<Uint8Array, VerifiedKept>();

/** How many verified tokens are kept for `secret` (for tests). */
export function verifiedKeptSize(secret: Uint8Array): number {
  return verifiedTokens.get(secret)?.byToken.size ?? 0;
}

function inForce(v: Verified, now: Date): boolean {
  const at = seconds(now);
  if (v.exp !== undefined && (typeof v.exp !== 'number' || v.exp <= at)) return false;
  return v.nbf === undefined || (typeof v.nbf === 'number' && v.nbf <= at);
}

function verify(config: TokenConfig, token: string, now: Date): Verified | null {
  let kept = verifiedTokens.get(config.jwtSecret);
  if (!kept) {
    kept = new VerifiedKept();
    verifiedTokens.set(config.jwtSecret, kept);
  }
  const known = kept.byToken.get(token);
  if (known) return inForce(known, now) ? known : null;
  const claims = verifiedClaims(config.jwtSecret, token, now);
  if (!claims) return null; // forged, malformed or past its expiry
  const { uid, sid, iat } = claims;
  if (!Number.isSafeInteger(uid) || typeof sid !== 'string' || sid === '' || typeof iat !== 'number') return null;
  const verified: Verified = { user: { uid: uid as number, sid }, issuedMs: iat * 1000, exp: claims.exp, nbf: claims.nbf };
  kept.add(token, verified);
  return verified;
}

/**
 * The session if it is open and its user still exists, with the family the user guards (none for a
 * family of one): every logged-in request asks, in this one statement.
 */
const openSession = preparedQuery((db: Db, sid: string, uid: number) => db.selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.uid')
  .leftJoin('family_guardians', 'family_guardians.uid', 'sessions.uid')
  // the class too, by key: a feed page then reads nothing more before its kept page
  .leftJoin('class_members', 'class_members.uid', 'sessions.uid')
  .leftJoin('classes', 'classes.id', 'class_members.class_id')
  .select(['sessions.child_uid', 'users.habits_rev', 'users.records_rev', 'users.ledger_rev', 'family_guardians.family_id',
    'family_guardians.role', 'classes.id as class_id', 'classes.feed_rev', 'users.comment_limit'])
  .where('sessions.id', '=', sid)
  .where('sessions.uid', '=', uid)
  .where('sessions.ended_at', 'is', null));

/**
 * The token rules: a token is valid while it is younger than TOKEN_TTL_DAYS, signed by us,
 * and its session is open for a user that still exists. Past TOKEN_RENEW_DAYS the answer
 * carries a fresh token in the same session, so an active user stays logged in.
 */
export async function checkToken(db: Db, config: TokenConfig, token: unknown, now: Date): Promise<TokenCheck> {
  const ended: TokenCheck = { instruction: { status: 0 } };
  if (typeof token !== 'string') return ended;
  const verified = verify(config, token, now);
  if (!verified) return ended;
  const age = now.getTime() - verified.issuedMs;
  if (age > config.tokenTtlDays * DAY_MS) return ended;

  // waits for this turn's transactions rather than read from the SQLite reader, which reads every page anew after each
  // COMMIT; so it also sees a logout or a move of the same turn
  const [session] = await openSession(readsAfterGroup(db), verified.user.sid, verified.user.uid);
  if (!session) return ended;
  // a new record: the verified token is kept for later requests
  const user: TokenUser = {
    uid: verified.user.uid, sid: verified.user.sid,
    revs: { habits: session.habits_rev, records: session.records_rev, ledger: session.ledger_rev },
    feedClass: session.class_id === null ? null : { id: session.class_id, feed_rev: session.feed_rev!, comment_limit: session.comment_limit },
  };
  const family: SessionFamily = { childUid: session.child_uid, familyId: session.family_id, role: session.role };

  if (age > config.tokenRenewDays * DAY_MS) {
    await db.updateTable('sessions').set({ renewed_at: now.getTime() }).where('id', '=', user.sid).execute();
    return { user, family, instruction: { status: 2, jwt: await issueToken(config, user, now) } };
  }
  return { user, family, instruction: { status: 1 } };
}
