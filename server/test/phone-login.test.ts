import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OneTapVerifier } from '../src/ports/one-tap.ts';
import { countRows, createTestServer, post, type TestServer } from './helpers.ts';

// A provider stands in for the carrier's server API: it knows one authorisation token per number.
const provider = vi.hoisted(() => ({ on: false, seen: [] as Record<string, string>[] }));
vi.mock('../src/ports/one-tap.ts', async (original) => {
  const real = await original<typeof import('../src/ports/one-tap.ts')>();
  const verifier: OneTapVerifier = {
    async verifiedPhone(auth) {
      provider.seen.push(auth);
      if (auth.access_token === 'tok-ok') return '19912345678';
      if (auth.access_token === 'tok-odd') return '+86 199';
      throw new real.OneTapRefusal('token unknown');
    },
  };
  return { ...real, oneTapVerifier: () => (provider.on ? verifier : null) };
});

let off: TestServer;
let on: TestServer;
beforeAll(async () => {
  off = await createTestServer();
  provider.on = true;
  on = await createTestServer();
});
afterAll(async () => {
  await off.close();
  await on.close();
});

describe('login/phoneLogin', () => {
  it('without a configured provider refuses clearly and registers nobody', async () => {
    const res = await post(off.app, 'login/phoneLogin', { access_token: 'tok-ok', openid: 'o1', pushClientId: 'cid-1234567890' });
    expect(res.data).toEqual({ status: 0, msg: '本机号码一键登录暂未开通，请使用验证码登录' });
    expect(await countRows(off.db, 'users')).toBe(0);
  });

  it('logs the number the provider confirms in, handing it the authorisation fields unchanged', async () => {
    const res = await post(on.app, 'login/phoneLogin', { access_token: 'tok-ok', openid: 'o1', pushClientId: 'cid-1234567890' });
    expect(res.data).toMatchObject({ status: 1, msg: '登录成功' });
    expect(provider.seen.at(-1)).toEqual({ access_token: 'tok-ok', openid: 'o1' });
    const config = await post(on.app, 'login/getUserConfig', { jwt: res.data.jwt });
    expect(config.data).toMatchObject({ isLogin: 1, info: { nickname: 'Tavisk5678', seednum: 20 } });
    const session = await on.db.selectFrom('sessions').select('push_client_id').executeTakeFirstOrThrow();
    expect(session.push_client_id).toBe('cid-1234567890');
  });

  it.each([
    ['a refused authorisation', 'tok-bad'],
    ['a number the provider gives in another form', 'tok-odd'],
  ])('turns %s into a refusal', async (_what, access_token) => {
    const before = await countRows(on.db, 'sessions');
    const res = await post(on.app, 'login/phoneLogin', { access_token });
    expect(res.data).toEqual({ status: 0, msg: '本机号码校验未通过，请使用验证码登录' });
    expect(await countRows(on.db, 'sessions')).toBe(before);
  });
});
