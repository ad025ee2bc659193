/*
 * Drives the login model directly, without rendering a screen, against a fake server, fake
 * platform services and fake timers. A test scripts an answer with fake.on, calls the model's
 * methods as taps and typing would, awaits flush so that pending promises run, and then reads the
 * state, the recorded requests and the toasts. The order matters: the push identifier, the
 * agreement and a valid number must be in place before a code request leaves, which is why the
 * helpers build on one another up to the state a test needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createLogin, { CLIENT_ID_RETRY_MS, FOCUS_DELAY_MS, SHAKE_MS } from './login';

// The retry, the countdown, the shake and the delayed focus all hang on setTimeout. Fake timers
// let a test cross a whole minute at once, and real ones are restored so that nothing leaks into
// the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PHONE = '13812345678';

/**
 * Plays the screen's start by hand, onLoad before onReady, and flushes, so on return the device
 * code, the pre-login and the push identifier have been dealt with. A deviceCode of null makes the
 * device code request fail; leaving it out gives 'c0de'.
 */
async function setup(opts: { deviceCode?: string | null; platform?: 'ios' | 'android' } = {}) {
  const t = createTestApp({ platform: opts.platform });
  // The device id has to be stored before onLoad, which reads it at once for the device code
  // request.
  t.ctx.store.setSysInfo({ deviceId: 'dev-42', platform: 'android' });
  if (opts.deviceCode !== null) t.fake.on('login/deviceGetCode', { body: { status: 1, code: opts.deviceCode ?? 'c0de' } });
  else t.fake.on('login/deviceGetCode', { status: 502 });
  const login = createLogin(t.ctx);
  login.onLoad();
  login.onReady();
  await flush();
  return { ...t, login };
}

/** agreed and a good number typed: the state in which a code can be asked for */
async function ready(opts: Parameters<typeof setup>[0] = {}) {
  const t = await setup(opts);
  t.login.toggleAgree();
  t.login.doInp(PHONE);
  return t;
}


describe('phone number test', () => {
  it.each([
    ['13812345678', true], ['14512345678', true], ['15012345678', true], ['16612345678', true],
    ['17712345678', true], ['18812345678', true], ['19112345678', true], ['19912345678', true],
    ['10012345678', false], ['11112345678', false], ['12812345678', false], ['23812345678', false],
    ['1381234567', false], ['138123456789', false], ['1381234567a', false], ['138 1234567', false],
  ])('%s passes: %s', async (text, ok) => {
    const { login, fake } = await setup();
    // With the box ticked and the push identifier already fetched by setup, the number is the only
    // condition left, so whether a request leaves depends on it alone.
    login.toggleAgree();
    login.doInp(text);
    expect(login.state.isCanSend).toBe(ok);
    fake.on('login/getVer', { body: { status: 1, msg: '验证码已发送', ran: 'r' } });
    login.getVer();
    expect(fake.paths().includes('login/getVer')).toBe(ok);
  });

  // doInp copies the text into inpPhone only when it passes, so the ten digits typed second change
  // isCanSend and leave the earlier number standing.
  it('a number that stops passing keeps the last good one but can no longer send', async () => {
    const { login } = await setup();
    login.doInp(PHONE);
    login.doInp('1381234567');
    expect(login.state).toMatchObject({ inpPhone: PHONE, isCanSend: false });
  });
});

describe('device proof', () => {
  it('is the MD5 hex of the server code followed by the shared text, sent with the device and number', async () => {
    const { login, fake } = await ready({ deviceCode: 'a1b2c3' });
    expect(fake.lastRequest('login/deviceGetCode')!.fields).toEqual({ device: 'dev-42' });
    // MD5 of "a1b2c3" followed by the fake's shared text (32 × "T"), worked out independently
    expect(fake.settings.loginSharedText).toBe('T'.repeat(32));
    expect(login.state.scode).toBe('e78123ee22c5f43128dd2d94c6040215');
    fake.on('login/getVer', { body: { status: 1, msg: 'ok', ran: 'r1' } });
    login.getVer();
    expect(fake.lastRequest('login/getVer')!.fields).toEqual({ device: 'dev-42', code: login.state.scode, phone: PHONE });
  });

  // Without a device code scode keeps its initial empty string. getVer does not check for that: it
  // still posts, and the user learns of the refusal from the server's message.
  it('stays empty without an answer, so the server refuses through getVer', async () => {
    const { login, fake } = await ready({ deviceCode: null });
    fake.on('login/getVer', { body: { status: 0, msg: '设备校验失败，请重新打开登录页' } });
    login.getVer();
    await flush();
    expect(fake.lastRequest('login/getVer')!.fields.code).toBe('');
    expect(fake.lastToast()).toBe('设备校验失败，请重新打开登录页');
    expect(login.state.showOtherPanel).toBe(false);
  });
});

describe('asking for a code', () => {
  // The helper setup is not used here because the spy must be in place before onReady asks for the
  // identifier. The first two answers fail the length test ('short' has 5 characters, more than 10
  // are needed); with both used up, the third call reaches the fake's own implementation.
  it('waits for the push client identifier, retrying every 200 ms', async () => {
    const t = createTestApp();
    const info = vi.spyOn(t.fake.platform.push, 'clientInfo')
      .mockResolvedValueOnce({ clientid: 'short' })
      .mockResolvedValueOnce({ clientid: '' });
    t.fake.on('login/deviceGetCode', { body: { code: 'c' } });
    const login = createLogin(t.ctx);
    login.onLoad();
    login.onReady();
    await flush();
    login.toggleAgree();
    login.doInp(PHONE);
    login.getVer();
    login.phoneLogin();
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['准备中,稍候再试', '准备中,稍候再试']);
    expect(t.fake.paths()).not.toContain('login/getVer');
    // Two waits of 200 ms make three calls in all: one from onReady and two retries. The async
    // form is needed because the next timer is set inside a promise callback, which must run
    // between the steps.
    await vi.advanceTimersByTimeAsync(CLIENT_ID_RETRY_MS * 2);
    expect(info).toHaveBeenCalledTimes(3);
    expect(login.state.pushClientId).toBe('fake-push-client-0001');
  });

  it('without the agreement: a reminder, a tick and an 800 ms shake, nothing sent', async () => {
    const { login, fake } = await setup();
    // The number is good here, so the missing agreement alone is what stops the request.
    login.doInp(PHONE);
    login.getVer();
    expect(fake.lastToast()).toBe('请阅读并同意服务协议');
    expect(fake.vibrations).toBe(1);
    expect(login.state.agreeTips).toBe(true);
    await vi.advanceTimersByTimeAsync(SHAKE_MS);
    expect(login.state.agreeTips).toBe(false);
    expect(fake.paths()).not.toContain('login/getVer');
  });

  it('sends once while a request runs; an accepted code opens the panel, starts the countdown and focuses later', async () => {
    const { login, fake } = await ready();
    // Keeps the answer back, so the second tap finds the first request still running and must add
    // no other.
    fake.on('login/getVer', { pending: true });
    login.getVer();
    login.getVer();
    expect(fake.paths().filter((p) => p === 'login/getVer')).toHaveLength(1);
    expect(fake.loading).toMatchObject({ shown: true, title: '获取中...' });
    fake.settle('login/getVer', { body: { status: 1, msg: '验证码已发送，新号码将自动注册', ran: 'ran-1' } });
    await flush();
    expect(fake.loading.shown).toBe(false);
    // The label already reads 60, since the countdown sets it before its first one-second wait;
    // the focus is still off because it has its own delay.
    expect(login.state).toMatchObject({ showOtherPanel: true, isGetVering: true, ran: 'ran-1', djs: 60, isFocus: false });
    expect(fake.lastToast()).toBe('验证码已发送，新号码将自动注册');
    await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS);
    expect(login.state.isFocus).toBe(true);
  });

  it('a refusal only shows its message; a transport failure releases the guard', async () => {
    const { login, fake } = await ready();
    fake.on('login/getVer', { body: { status: 0, msg: '验证码发送太频繁，请60秒后再试' } });
    login.getVer();
    await flush();
    expect(login.state).toMatchObject({ showOtherPanel: false, isGetVering: false });
    expect(fake.lastToast()).toBe('验证码发送太频繁，请60秒后再试');
    // A failure without an answer takes the other callback of post. That one must release the
    // guard too, or the third tap would be dropped and the count below would be 2.
    fake.on('login/getVer', { error: { errMsg: 'request:fail timeout', timeout: true } });
    login.getVer();
    await flush();
    expect(fake.loading.shown).toBe(false);
    login.getVer();
    expect(fake.paths().filter((p) => p === 'login/getVer')).toHaveLength(3);
  });

  it('counts down from 60; during it a tap reopens the closed panel without a request; after it the same proof is sent again', async () => {
    const { login, fake } = await ready();
    fake.on('login/getVer', { body: { status: 1, msg: '验证码已发送', ran: 'ran-1' } });
    login.getVer();
    await flush();
    const labels: (string | number)[] = [login.state.djs];
    for (let i = 0; i < 3; i++) {
      // One second at a time, because each tick sets the timer for the next: 60 becomes 59, 58,
      // then 57.
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(login.state.djs);
    }
    expect(labels).toEqual([60, 59, 58, 57]);

    // Closing hides the panel but leaves the countdown running, which is why the next tap only
    // reopens it and the count of requests stays at 1.
    login.closePanel();
    expect(login.state).toMatchObject({ showOtherPanel: false, isFocus: false, isGetVering: true });
    login.getVer();
    expect(login.state.showOtherPanel).toBe(true);
    login.getVer();
    expect(fake.paths().filter((p) => p === 'login/getVer')).toHaveLength(1);

    // The loop above used up 3 of the 60 seconds, so 57 more bring the count to 0 and the button
    // back.
    await vi.advanceTimersByTimeAsync(57_000);
    expect(login.state).toMatchObject({ djs: '重新获取', isGetVering: false });
    fake.on('login/getVer', { body: { status: 1, msg: '验证码已发送', ran: 'ran-2' } });
    login.getVer();
    await flush();
    const sent = fake.requests.filter((r) => r.path === 'login/getVer').map((r) => r.fields.code);
    // The proof is worked out once, when the device code arrives, and not per request, so both
    // requests carry the same value while ran is replaced.
    expect(sent).toEqual([login.state.scode, login.state.scode]);
    expect(login.state.ran).toBe('ran-2');
  });
});

describe('checking the code', () => {
  // Goes one step past ready: a code request has been accepted, so state.ran holds 'ran-7', which
  // the check must send along with the typed digits.
  async function withCode() {
    const t = await ready();
    t.fake.on('login/getVer', { body: { status: 1, msg: '验证码已发送', ran: 'ran-7' } });
    t.login.getVer();
    await flush();
    return t;
  }

  it('acts on six characters only; a wrong code empties the field and the next six are checked anew', async () => {
    const { login, fake } = await withCode();
    fake.on('login/checkVer', { body: { status: 0, msg: '验证码错误' } });
    login.doInpVer('12345');
    expect(fake.paths()).not.toContain('login/checkVer');
    login.doInpVer('123456');
    // Read before any flush: the keyboard is told to close as soon as the sixth character arrives,
    // not when the answer does.
    expect(login.state.blurs).toBe(1);
    expect(fake.lastRequest('login/checkVer')!.fields).toEqual({ code: '123456', ran: 'ran-7', pushClientId: 'fake-push-client-0001' });
    await flush();
    expect(login.state.inpv).toBe('');
    expect(fake.lastToast()).toBe('验证码错误');
    // The same six digits come in twice while this answer is held back; the guard lets only the
    // first through, hence a single '654321' in the list.
    fake.on('login/checkVer', { pending: true });
    login.doInpVer('654321');
    login.doInpVer('654321');
    expect(fake.requests.filter((r) => r.path === 'login/checkVer').map((r) => r.fields.code)).toEqual(['123456', '654321']);
  });

  it('a right code stores the token and restarts at home with 登录成功', async () => {
    const { login, fake, ctx } = await withCode();
    // a phone on the login screen has passed the guide: the home it restarts at stays
    fake.storage.seed({ isNotFirstLogin: true });
    fake.on('login/checkVer', { body: { status: 1, msg: '登录成功', jwt: 'token-1' } });
    login.doInpVer('123456');
    await flush();
    // The model does not hand out the promise of the restart, so the test waits for the navigation
    // itself; the flush after it lets the toast chained to the restart appear.
    await ctx.nav.settled();
    await flush();
    expect(fake.storage.peek('jwt')).toBe('token-1');
    expect(fake.storage.peek('isLogin')).toBe(true);
    expect(ctx.nav.state.stack.map((e) => e.route.path)).toEqual(['pages/index/new_index']);
    expect(fake.toasts).toContainEqual({ title: '登录成功', icon: 'success' });
  });
});

describe('one-tap login', () => {
  // The three outcomes of a failed pre-login: code 30005 has a fixed text that replaces the
  // message, another code shows its own message, and an empty message shows nothing.
  it.each([
    { pre: { code: 30005, message: 'no data' }, toast: '未打开蜂窝数据' },
    { pre: { code: 30001, message: '当前网络环境不支持' }, toast: '当前网络环境不支持' },
    { pre: { code: 30006, message: '' }, toast: undefined },
  ])('a failed pre-login keeps the button hidden and says $toast', async ({ pre, toast }) => {
    const t = createTestApp();
    t.fake.oneTap.pre = pre;
    t.fake.on('login/deviceGetCode', { body: { code: 'c' } });
    const login = createLogin(t.ctx);
    login.onLoad();
    await flush();
    expect(login.state.phoneIsCan).toBe(false);
    expect(t.fake.lastToast()).toBe(toast);
  });

  // Starts the model with a successful pre-login. No number is typed and the box is not ticked,
  // since phoneLogin asks for neither; it needs only the push identifier and phoneIsCan.
  async function oneTap() {
    const t = createTestApp();
    t.fake.oneTap.pre = 'ok';
    t.fake.on('login/deviceGetCode', { body: { code: 'c' } });
    const login = createLogin(t.ctx);
    login.onLoad();
    login.onReady();
    await flush();
    return { ...t, login };
  }

  it('leaving the one-tap page with its box ticked ticks the screen’s box too; unticked leaves it', async () => {
    const { login, fake } = await oneTap();
    expect(login.state.phoneIsCan).toBe(true);
    // Code 30003 is the quiet case: no toast and no call to close. The state of the page's box is
    // still asked for afterwards.
    fake.oneTap.login = { code: 30003, message: '用户关闭' };
    fake.oneTap.agreed = true;
    login.phoneLogin();
    await flush();
    expect(login.state).toMatchObject({ oneLoginIsAgree: true, isAgree: true });
    expect(fake.toasts).toEqual([]);
    expect(fake.oneTap.pages[0]).toMatchObject({ buttonText: '一键登录', agreed: false, agreements: [{ title: '用户协议' }, { title: '隐私政策' }] });

    fake.oneTap.agreed = false;
    fake.oneTap.login = { code: 30002, message: '其他方式登录' };
    login.phoneLogin();
    await flush();
    // The tick from the first visit was kept in oneLoginIsAgree, so the page opens ticked the
    // second time.
    expect(fake.oneTap.pages[1].agreed).toBe(true);
    // Only a tick is carried over to isAgree. Unticking on the one-tap page resets its own flag
    // and leaves the screen's box as it was.
    expect(login.state).toMatchObject({ oneLoginIsAgree: false, isAgree: true });
    // The single close belongs to code 30002; the earlier 30003 added none.
    expect(fake.oneTap.closed).toBe(1);

    fake.oneTap.login = { code: 40201, message: '运营商认证失败' };
    login.phoneLogin();
    await flush();
    expect(fake.lastToast()).toBe('运营商认证失败');
  });

  it('passes the authorisation record through unchanged with the push identifier, and logs in', async () => {
    const { login, fake, ctx } = await oneTap();
    // The record's keys are spread into the request as they are, so access_token and openid must
    // turn up there under the same names, beside the push identifier.
    fake.oneTap.login = { access_token: 'tok', openid: 'oid' };
    fake.on('login/phoneLogin', { body: { status: 1, msg: '登录成功', jwt: 'token-9' } });
    login.phoneLogin();
    await flush();
    await ctx.nav.settled();
    expect(fake.oneTap.closed).toBe(1);
    expect(fake.lastRequest('login/phoneLogin')!.fields).toEqual({ access_token: 'tok', openid: 'oid', pushClientId: 'fake-push-client-0001' });
    expect(fake.storage.peek('jwt')).toBe('token-9');
    expect(fake.loading.history).toContain('登录中...');
  });

  it('a refused one-tap login shows the server’s message; without pre-login the button asks for data', async () => {
    const { login, fake } = await oneTap();
    fake.oneTap.login = { access_token: 'tok' };
    fake.on('login/phoneLogin', { body: { status: 0, msg: '本机号码一键登录暂未开通，请使用验证码登录' } });
    login.phoneLogin();
    await flush();
    expect(fake.lastToast()).toBe('本机号码一键登录暂未开通，请使用验证码登录');
    expect(fake.loading.shown).toBe(false);
    // Sets the flag by hand to stand for a pre-login that did not succeed; phoneLogin then stops
    // before opening the page.
    login.state.phoneIsCan = false;
    login.phoneLogin();
    expect(fake.lastToast()).toBe('请保持数据连接');
  });
});

describe('agreements', () => {
  it('each link opens its page in the web page screen', async () => {
    const { login, ctx } = await setup();
    // The address travels through the store and not through the route, so both are checked.
    login.openDoc('secret');
    await ctx.nav.settled();
    expect(ctx.store.openUrl).toBe('https://web.test/tvkweb/secret_agreement.html');
    expect(ctx.nav.top()!.route.path).toBe('pages/my/webpage');
  });
});
