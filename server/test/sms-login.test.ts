/*
 * Drives the SMS login endpoints through the app with a settable clock, reading the codes back
 * from the development outbox instead of a phone. A login takes three calls in order:
 * login/deviceGetCode hands out a device code, login/getVer takes a hash of it as proof and
 * returns a ran, and login/checkVer takes the texted code together with that ran. Each test gets
 * its own server in t, so counters and rows do not carry over, and time limits are passed by
 * moving the clock, not by waiting.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outboxCodes } from '../src/ports/sms/outbox.ts';
import { countRows, createTestServer, post, type TestServer } from './helpers.ts';

let t: TestServer;
beforeEach(async () => {
  t = await createTestServer({ TEST_CLOCK: '1', DEV_OUTBOX: '1' });
  // Mid-morning at +08:00 leaves room for the day-limit test: ten steps of 61 seconds end at
  // 09:10:10, still on the same day.
  t.clock.set(new Date('2026-12-22T09:00:00+08:00'));
});
afterEach(() => t.close());

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/**
 * Asks for a fresh device code on each call, then hashes it with the shared text, so a proof
 * belongs to the device it was requested for.
 */
async function proof(device: string) {
  const { data } = await post(t.app, 'login/deviceGetCode', { device });
  return md5(data.code + t.config.loginSharedText);
}

async function requestCode(phone: string, device = 'dev-1') {
  const res = await post(t.app, 'login/getVer', { device, code: await proof(device), phone });
  return res.data;
}

/**
 * Takes the first row, so it relies on the outbox listing the newest code first once a number has
 * been sent several.
 */
const lastCode = async (phone: string) => (await outboxCodes(t.db, phone))[0];
const later = (ms: number) => t.clock.set(new Date(t.clock.now().getTime() + ms));

describe('SMS code login', () => {
  it('a new number gets a code, logs in with it, and is registered once with the starting seeds', async () => {
    const sent = await requestCode('16612345678');
    expect(sent).toMatchObject({ status: 1, msg: '验证码已发送，新号码将自动注册' });
    const res = await post(t.app, 'login/checkVer', { code: await lastCode('16612345678'), ran: sent.ran, pushClientId: 'cid-123456789012' });
    expect(res.data).toMatchObject({ status: 1, msg: '登录成功' });
    const config = await post(t.app, 'login/getUserConfig', { jwt: res.data.jwt });
    expect(config.data).toMatchObject({ isLogin: 1, info: { seednum: 20 } });
    // 61 seconds clears the one-minute gap. The shorter message that follows shows the number is
    // now known, and the row count that it was not registered again.
    later(61_000);
    expect(await requestCode('16612345678', 'dev-2')).toMatchObject({ status: 1, msg: '验证码已发送' });
    expect(await countRows(t.db, 'users')).toBe(1);
  });

  it.each([
    { what: 'a wrong device proof', fields: { code: 'f'.repeat(32), phone: '13812345678' }, msg: '设备校验失败，请重新打开登录页' },
    { what: 'a number with second digit 2', phone: '12812345678', msg: '手机号格式不正确' },
    { what: 'ten digits', phone: '1381234567', msg: '手机号格式不正确' },
  ])('refuses $what and sends nothing', async ({ fields, phone, msg }) => {
    const device = 'dev-x';
    const scode = await proof(device);
    // The fields are spread last, so the first case replaces the good proof with a wrong one. The
    // other cases have no fields, and spreading undefined adds nothing, which leaves the phone as
    // their only fault.
    const res = await post(t.app, 'login/getVer', { device, code: scode, phone, ...fields });
    expect(res.data).toMatchObject({ status: 0, msg });
    expect(await countRows(t.db, 'sms_outbox')).toBe(0);
  });

  it('one code a minute per number, ten a day per number, device and address', async () => {
    expect((await requestCode('13812345678')).status).toBe(1);
    expect(await requestCode('13812345678')).toMatchObject({ status: 0, msg: '验证码发送太频繁，请60秒后再试' });
    // Nine more sends after the first make ten. The refused request in between is not counted,
    // otherwise the last round here would already fail.
    for (let i = 1; i < 10; i++) {
      later(61_000);
      expect((await requestCode('13812345678')).status).toBe(1);
    }
    later(61_000);
    expect(await requestCode('13812345678')).toMatchObject({ status: 0, msg: '今日获取验证码次数已达上限，请明天再试' });
    // the same device and address are spent for today too
    expect((await requestCode('13912345678')).msg).toBe('今日获取验证码次数已达上限，请明天再试');
    // This instant is still 22 December in UTC (16:00:30), so the daily count must turn over at
    // midnight +08:00.
    t.clock.set(new Date('2026-12-23T00:00:30+08:00'));
    expect((await requestCode('13812345678')).status).toBe(1);
  });

  it('a code is void after five wrong tries, counts once, and expires after five minutes', async () => {
    const a = await requestCode('13812345678');
    const code = await lastCode('13812345678');
    // Picks a guess that cannot happen to equal the random code.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await post(t.app, 'login/checkVer', { code: wrong, ran: a.ran })).data).toMatchObject({ status: 0, msg: '验证码错误' });
    }
    expect((await post(t.app, 'login/checkVer', { code, ran: a.ran })).data.msg).toBe('验证码已失效，请重新获取');

    later(61_000);
    const b = await requestCode('13812345678');
    const right = await lastCode('13812345678');
    const [one, two] = await Promise.all([
      post(t.app, 'login/checkVer', { code: right, ran: b.ran }),
      post(t.app, 'login/checkVer', { code: right, ran: b.ran }),
    ]);
    // Either request may win the race, hence the sort: one succeeds and the other finds the code
    // used.
    expect([one.data.status, two.data.status].sort()).toEqual([0, 1]);
    expect(await countRows(t.db, 'users')).toBe(1);

    later(61_000);
    const c = await requestCode('13812345678');
    later(5 * 60_000);
    expect((await post(t.app, 'login/checkVer', { code: await lastCode('13812345678'), ran: c.ran })).data.msg).toBe('验证码已过期，请重新获取');
  });

  it('codes keep their leading zeros as text', async () => {
    const a = await requestCode('13812345678');
    const code = await lastCode('13812345678');
    // Handled as a number, a code such as 004217 would shrink to 4217 and no longer match.
    expect(code).toMatch(/^\d{6}$/);
    expect((await post(t.app, 'login/checkVer', { code, ran: a.ran })).data.status).toBe(1);
  });
});

describe('development outbox', () => {
  it('keeps codes and serves them over HTTP only when switched on', async () => {
    await requestCode('13812345678');
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox?phone=13812345678' });
    expect(res.json().codes).toHaveLength(1);
    // This second server has neither switch set. afterEach closes only t, so it is closed in the
    // finally below.
    const off = await createTestServer();
    try {
      const device = 'd';
      const { data } = await post(off.app, 'login/deviceGetCode', { device });
      const sent = await post(off.app, 'login/getVer', { device, code: md5(data.code + off.config.loginSharedText), phone: '13812345678' });
      expect(sent.data.status).toBe(1);
      expect((await off.app.inject({ method: 'GET', url: '/dev/outbox?phone=13812345678' })).statusCode).toBe(404);
      // no login code is kept in plain text anywhere: the sent code is only a hash
      expect(await countRows(off.db, 'sms_outbox')).toBe(0);
      const row = await off.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await off.close();
    }
  });
});
