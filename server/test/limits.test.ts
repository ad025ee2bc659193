import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { outboxCodes } from '../src/ports/sms/outbox.ts';
import { CODE_MISSES_PER_HOUR } from '../src/services/class/classes.ts';
import { inTransaction } from '../src/db/db.ts';
import { createRedeemCode } from '../src/services/shop/redeem.ts';
import { ADDRESS_DAILY_LIMIT, DEVICE_CODES_PER_ADDRESS, deviceCode, sendLoginCode } from '../src/services/account/sms-login.ts';
import { createTestServer, form, loginAs, type TestServer } from './helpers.ts';

const PROXY = '10.0.0.2';
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

let t: TestServer;
let devices = 0;
afterEach(() => t.close());

async function start(env: Record<string, string> = {}) {
  t = await createTestServer({ TEST_CLOCK: '1', DEV_OUTBOX: '1', ...env });
  t.clock.set(new Date('2026-12-22T09:00:00+08:00'));
}

/** A POST as it reaches the server: from `socket`, with the X-Forwarded-For a proxy (or a forger) adds. */
async function call(app: FastifyInstance, path: string, fields: Record<string, string>, socket = '127.0.0.1', forwardedFor?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/tvk/${path}`,
    remoteAddress: socket,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: form(fields),
  });
  return res.json();
}

/** Asks for a login code for `phone` from a new device, as a fresh app does. */
async function askCode(app: FastifyInstance, phone: string, socket?: string, forwardedFor?: string) {
  const device = `device-${++devices}`;
  const { code } = await call(app, 'login/deviceGetCode', { device }, socket, forwardedFor);
  return call(app, 'login/getVer', { device, code: md5(code + t.config.loginSharedText), phone }, socket, forwardedFor);
}

const number = (i: number) => `139${String(10_000_000 + i).slice(-8)}`;
const later = (ms: number) => t.clock.set(new Date(t.clock.now().getTime() + ms));
const LIMIT_MSG = '今日获取验证码次数已达上限，请明天再试';

describe('behind a trusted proxy', () => {
  it('one client spending its share of codes blocks only itself, not everyone behind the proxy', async () => {
    await start({ TRUST_PROXY: PROXY });
    const attacker = '203.0.113.7';
    for (let i = 0; i < ADDRESS_DAILY_LIMIT; i++) expect((await askCode(t.app, number(i), PROXY, attacker)).status).toBe(1);
    expect(await askCode(t.app, number(100), PROXY, attacker)).toMatchObject({ status: 0, msg: LIMIT_MSG });
    // the address the client came from is what is kept, not the proxy's
    const addresses = await t.db.selectFrom('sms_codes').select('address').distinct().execute();
    expect(addresses).toEqual([{ address: attacker }]);

    later(61_000);
    for (let i = 0; i < 10; i++) {
      expect((await askCode(t.app, number(200 + i), PROXY, `198.51.100.${i + 1}, ${PROXY}`)).status).toBe(1);
    }
    // a number the attacker asked for once still has its own day's codes
    expect((await askCode(t.app, number(0), PROXY, '198.51.100.77')).status).toBe(1);
  });

  it.each([
    { what: 'without TRUST_PROXY', env: {} as Record<string, string>, socket: '203.0.113.9' },
    { what: 'from an address TRUST_PROXY does not name', env: { TRUST_PROXY: `${PROXY}, 10.1.0.0/16` }, socket: '192.0.2.50' },
  ])('a forged X-Forwarded-For counts for nothing $what', async ({ env, socket }) => {
    await start(env);
    for (let i = 0; i < ADDRESS_DAILY_LIMIT; i++) {
      expect((await askCode(t.app, number(i), socket, `198.51.100.${i + 1}`)).status).toBe(1);
    }
    expect(await askCode(t.app, number(100), socket, '198.51.100.250')).toMatchObject({ status: 0, msg: LIMIT_MSG });
    expect(await t.db.selectFrom('sms_codes').select('address').distinct().execute()).toEqual([{ address: socket }]);
  });
});

describe('the whole service', () => {
  it('sends at most SMS_DAILY_MAX codes a day, with an alarm in the log at 80 %', async () => {
    await start({ SMS_DAILY_MAX: '5' });
    const warnings: string[] = [];
    const log = { warn: (_o: unknown, msg: string) => warnings.push(msg), info() {} } as never;
    const sms = { sendCode: async () => {} };
    const ask = async (i: number) => {
      const device = `svc-${i}`;
      const scode = md5((await inTransaction(t.db, (tx) => deviceCode(tx, device, t.clock.now()))) + t.config.loginSharedText);
      return sendLoginCode(t.db, (fn) => inTransaction(t.db, fn), t.config, sms, { device, scode, phone: number(i), address: `192.0.2.${i}` }, t.clock.now(), log);
    };
    for (let i = 1; i <= 5; i++) {
      await ask(i);
      expect(warnings.filter((w) => w.includes('80% of SMS_DAILY_MAX'))).toHaveLength(i >= 4 ? 1 : 0);
    }
    await expect(ask(6)).rejects.toMatchObject({ msg: LIMIT_MSG });
    t.clock.set(new Date('2026-12-23T00:00:10+08:00'));
    expect((await ask(7)).ran).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('two instances on one database', () => {
  let b: FastifyInstance;
  beforeEach(async () => {
    await start();
    // a second server process on the same database and settings, sharing only the clock with the first
    b = await buildServer(loadConfig(t.env), { clock: t.clock, pushEveryMs: 0, jobs: false });
  });
  afterEach(() => b.close());
  const both = () => [t.app, b];
  const code = async (phone: string) => (await outboxCodes(t.db, phone))[0];

  it('codes per number and per address count over both', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await askCode(both()[i % 2], '13812345678')).status).toBe(1);
      later(61_000);
    }
    for (const app of both()) expect(await askCode(app, '13812345678')).toMatchObject({ status: 0, msg: LIMIT_MSG });
    for (let i = 10; i < ADDRESS_DAILY_LIMIT; i++) expect((await askCode(both()[i % 2], number(i))).status).toBe(1);
    for (const app of both()) expect(await askCode(app, number(99))).toMatchObject({ status: 0, msg: LIMIT_MSG });
  });

  it('device codes per address count over both', async () => {
    const fetchCode = (i: number) => call(both()[i % 2], 'login/deviceGetCode', { device: `bulk-${i}` }, '203.0.113.30');
    for (let i = 0; i < DEVICE_CODES_PER_ADDRESS; i++) expect((await fetchCode(i)).status).toBe(1);
    for (const i of [0, 1]) expect(await fetchCode(i)).toMatchObject({ status: 0, msg: '请求太频繁，请明天再试' });
    expect((await call(b, 'login/deviceGetCode', { device: 'someone-else' }, '203.0.113.31')).status).toBe(1);
  });

  it('one code a minute per number, however the requests are spread', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => askCode(both()[i % 2], '13812345678')));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 0).map((a) => a.msg)).toEqual(Array(9).fill('验证码发送太频繁，请60秒后再试'));
  });

  it('wrong login codes count over both: five and the code is void on either', async () => {
    const { ran } = await askCode(t.app, '13812345678');
    const right = await code('13812345678');
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await call(both()[i % 2], 'login/checkVer', { code: wrong, ran })).msg).toBe('验证码错误');
    for (const app of both()) expect((await call(app, 'login/checkVer', { code: right, ran })).msg).toBe('验证码已失效，请重新获取');

    // a burst of guesses at once gets no more than five compared either
    later(61_000);
    const burst = await askCode(b, '13812345678');
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      call(both()[i % 2], 'login/checkVer', { code: String(100000 + i), ran: burst.ran })));
    expect(guesses.filter((g) => g.msg === '验证码错误')).toHaveLength(5);
    expect(guesses.filter((g) => g.msg === '验证码已失效，请重新获取')).toHaveLength(15);
  });

  it('wrong redemption codes count over both: after ten even the right code waits', async () => {
    await inTransaction(t.db, (tx) => createRedeemCode(tx, t.config, { code: 'SPREAD', seeds: 5, uses: 10, expires: '2027-01-31' }, t.clock.now()));
    const jwt = await loginAs(t.app, '13812345678');
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => call(both()[i % 2], 'seedmore/doDh', { jwt, code: `WRONG${i}` })));
    expect(answers.filter((a) => a.msg === '兑换码不正确，请检查后重新输入')).toHaveLength(10);
    for (const app of both()) expect((await call(app, 'seedmore/doDh', { jwt, code: 'SPREAD' })).msg).toBe('输错次数太多，请1小时后再试');
  });

  it('class code guesses count over both, even in one burst', async () => {
    const jwt = await loginAs(t.app, '13812345679');
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) =>
      call(both()[i % 2], 'user/checkClassCode', { jwt, code: String(100000 + i) })));
    expect(answers.filter((a) => a.msg === '请核对邀请码后重新输入')).toHaveLength(CODE_MISSES_PER_HOUR);
    expect(answers.filter((a) => a.msg === '尝试次数过多，请稍后再试')).toHaveLength(14 - CODE_MISSES_PER_HOUR);
  });
});
