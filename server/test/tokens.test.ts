/*
 * Tests how login tokens age, renew and stop working, mostly by sending them to one endpoint and
 * reading the `jwt` instruction in the reply: 1 keeps the token, 2 brings a new one, 0 ends the
 * login. Tokens carry a user id and a session id, so one can fail by its age or signature or
 * because its session or user is gone. The clock is reset before each test and moved by hand. The
 * last suite calls the token check directly to test the bounded store of verified tokens.
 */
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkToken, endSession, issueToken, VERIFIED_KEPT, verifiedKeptSize } from '../src/http/tokens.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const DAY = 86_400_000;
let t: TestServer;
const start = new Date('2025-03-03T08:00:00Z');

beforeAll(async () => {
  // A token lives 30 days and is replaced once it is older than 7; the day counts in the tests are
  // chosen around these two numbers.
  t = await createTestServer({ TOKEN_TTL_DAYS: '30', TOKEN_RENEW_DAYS: '7' });
});
afterAll(() => t.close());
// Tests move the shared clock forward, so without the reset a later login would be issued at a
// shifted time.
beforeEach(() => t.clock.set(start));

/**
 * Counts from `start`, not from the current time: `later(8)` followed by `later(9)` is one day
 * further on, not nine.
 */
const later = (days: number) => t.clock.set(new Date(start.getTime() + days * DAY));
let spoiled = 0;
/**
 * Keeps a missing token apart from an empty one: without an argument the body has no `jwt` field,
 * while '' is sent as it is.
 */
const userConfig = (jwt?: string) => post(t.app, 'login/getUserConfig', jwt === undefined ? {} : { jwt });

describe('token rules', () => {
  it('keeps a young token (status 1) and shows who is logged in', async () => {
    const jwt = await loginAs(t.app, '13800000001');
    later(6.9);
    const res = await userConfig(jwt);
    expect(res.data.jwt).toEqual({ status: 1 });
    expect(res.data.isLogin).toBe(1);
  });

  it('renews a token past the renewal age in the same session (status 2)', async () => {
    const jwt = await loginAs(t.app, '13800000002');
    later(8);
    const res = await userConfig(jwt);
    expect(res.data.jwt.status).toBe(2);
    const renewed: string = res.data.jwt.jwt;
    // Renewal changes the token but not the session, so ending the session ends the old and the
    // new token together.
    expect(decodeJwt(renewed).sid).toBe(decodeJwt(jwt).sid);
    expect(res.data.isLogin).toBe(1);

    // The new token is young again, and outlives the old one.
    later(9);
    expect((await userConfig(renewed)).data.jwt).toEqual({ status: 1 });
    later(31);
    // On day 31 the first token is past its 30 days. The renewed one dates from day 8, so it is 23
    // days old: still valid, but due for renewal again.
    expect((await userConfig(jwt)).data).toMatchObject({ isLogin: 0, jwt: { status: 0 } });
    expect((await userConfig(renewed)).data).toMatchObject({ isLogin: 1, jwt: { status: 2 } });
  });

  it.each([
    ['past its lifetime', async (jwt: string) => { later(30.1); return jwt; }],
    ['signed with another key', async (jwt: string) => {
      // Keeps the real user and session and a fitting issue time, so the key is the one thing
      // wrong with this token.
      const { uid, sid } = decodeJwt(jwt);
      return new SignJWT({ uid, sid }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(Math.floor(start.getTime() / 1000))
        .sign(new TextEncoder().encode('k'.repeat(32)));
    }],
    ['with its signature altered', async (jwt: string) => `${jwt.slice(0, -2)}${jwt.endsWith('AA') ? 'BB' : 'AA'}`],
    ['not a token at all', async () => 'hello'],
    ['unsigned (alg none)', async (jwt: string) => {
      // Keeps the genuine payload under a header that asks for no signature; the part after the
      // last dot is left empty.
      const [, body] = jwt.split('.');
      return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    }],
    ['of an ended session', async (jwt: string) => { await endSession(t.db, String(decodeJwt(jwt).sid), t.clock.now()); return jwt; }],
    ['of a deleted user', async (jwt: string) => { await t.db.deleteFrom('users').where('id', '=', Number(decodeJwt(jwt).uid)).execute(); return jwt; }],
  ])('ends the login (status 0) for a token %s', async (_name, spoil) => {
    // A new phone for each row, because some rows end the session or delete the user.
    const jwt = await spoil(await loginAs(t.app, `1370000${String(++spoiled).padStart(4, '0')}`));
    const res = await userConfig(jwt);
    // The request itself succeeds and is answered as for a visitor who is not logged in; the bad
    // token shows in `jwt` alone.
    expect(res.data).toMatchObject({ status: 1, isLogin: 0, info: {}, habitList: [], jwt: { status: 0 } });
  });

  it('ends one session without touching another of the same user', async () => {
    const phone = '13800000003';
    const a = await loginAs(t.app, phone);
    const b = await loginAs(t.app, phone);
    await endSession(t.db, String(decodeJwt(a).sid), t.clock.now());
    expect((await userConfig(a)).data.jwt).toEqual({ status: 0 });
    expect((await userConfig(b)).data.jwt).toEqual({ status: 1 });
  });

  it('adds no instruction to a request without a token, or with an empty one', async () => {
    for (const res of [await userConfig(), await userConfig('')]) {
      // No `jwt` field at all, which differs from status 0: there is no login to end.
      expect(res.data).not.toHaveProperty('jwt');
      expect(res.data.isLogin).toBe(0);
    }
  });

  it('adds the instruction to refusals too, so the app learns the token is gone', async () => {
    const jwt = await loginAs(t.app, '13800000004');
    later(31);
    expect((await post(t.app, 'user/notifyNum', { flag: 1, jwt })).data).toEqual({ status: 0, msg: '请先登录', jwt: { status: 0 } });
  });
});

describe('verified tokens kept', () => {
  it('stay bounded past their limit, keep the latest, and a token let go of is checked again and still holds', async () => {
    const jwt = await loginAs(t.app, '13800000005');
    // `decodeJwt` reads the payload without checking the signature, which is enough to get the ids
    // of a token just issued here.
    const { uid, sid } = decodeJwt(jwt) as { uid: number; sid: string };
    // a secret of this test's own, so no other test's tokens count
    const config = { ...t.config, jwtSecret: new TextEncoder().encode('v'.repeat(32)) };
    const now = t.clock.now();
    // each a different token of the same session: issued a second apart
    const tokens = await Promise.all(Array.from({ length: VERIFIED_KEPT + 5 }, (_, i) =>
      issueToken(config, { uid, sid }, new Date(now.getTime() - i * 1000))));
    // Checked one after another, so the order of use is known and the first five are the ones to
    // make way.
    for (const token of tokens) expect((await checkToken(t.db, config, token, now)).instruction).toEqual({ status: 1 });
    expect(verifiedKeptSize(config.jwtSecret)).toBe(VERIFIED_KEPT);
    // the first ones made way; checked again they hold, and the latest stay kept
    for (const token of [...tokens.slice(0, 3), ...tokens.slice(-3)]) {
      expect((await checkToken(t.db, config, token, now)).user?.uid).toBe(uid);
    }
    // Checking the first three again puts them back, and others must leave for them: the size
    // stays at the limit.
    expect(verifiedKeptSize(config.jwtSecret)).toBe(VERIFIED_KEPT);
    // a forged one is neither answered nor kept
    expect((await checkToken(t.db, config, `${tokens[0].slice(0, -2)}xx`, now)).instruction).toEqual({ status: 0 });
    // The size alone could not show a forged token taking another's place at the full limit; the
    // status 0 above shows it was refused.
    expect(verifiedKeptSize(config.jwtSecret)).toBe(VERIFIED_KEPT);
  });
});
