/*
 * Runs the cashier through its three ways of paying: the provider's SDK, a web page in a phone
 * browser, and WeChat's own browser. `open` prepares the fake payment platform and the server's
 * answers, then navigates to the cashier as the app would, so the order look-up or the
 * confirmation of a returned payment has begun before the test acts. Later steps are driven by
 * taps on the model, flushes for answers, and fake timers for the expiry and the delayed way back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import type { FakeAnswer } from '../../platform/fake';
import type { PayMode, PayProvider } from '../../platform/types';
import { ALIPAY_IN_WECHAT, BACK_AFTER_MS, EXPIRED, formatMoney, type PayModel } from './pay';
import type { WebpageModel } from './webpage';

// Faked before the app is made, so that the expiry timer and the delay before going back run only
// when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A payable order that allows both providers and prefers WeChat Pay. It has no `expiresIn`, so no
 * expiry timer starts unless a test adds one.
 */
const order = (extra: Record<string, unknown> = {}) => ({ status: 1, money: '30', defautPay: 'wxpay', wxpay: 1, alipay: 1, ...extra });

async function open(opts: { look?: FakeAnswer; installed?: PayProvider[]; query?: string; mode?: PayMode; answers?: Record<string, FakeAnswer> } = {}) {
  const t = createTestApp();
  // The installed providers and the mode must be set before navigating, because the cashier asks
  // for the providers as soon as it is ready.
  if (opts.installed) t.fake.payment.installed = opts.installed;
  if (opts.mode) t.fake.payment.mode = opts.mode;
  t.fake.on('pay/lookOrderByOid', opts.look ?? { body: order() });
  t.fake.on('pay/prepayWxapp', { body: { status: 1, paydata: { payid: 'PW1', appid: 'wx1', prepayid: 'wx20261222' } } });
  t.fake.on('pay/prepayAliapp', { body: { status: 1, paydata: { payid: 'PA1', orderInfo: 'app_id=1&biz_content=x&sign=y' } } });
  t.fake.on('pay/checkSuc', { body: { status: 1, msg: '支付成功' } });
  // A test's own answers come after the defaults, so they take the place of those for the same
  // path.
  for (const [path, answer] of Object.entries(opts.answers ?? {})) t.fake.on(path, answer);
  // The web page screen lies under the cashier; going back after a payment lands on it.
  await t.ctx.nav.reLaunch('pages/my/webpage');
  await t.ctx.nav.navigateTo(`pages/my/pay?${opts.query ?? 'oid=5&otoken=tok5'}`);
  const page = t.ctx.nav.top()!.model as PayModel;
  await flush();
  return { ...t, page, count: (path: string) => t.fake.paths().filter((p) => p === path).length };
}

describe('amount', () => {
  it.each([
    [30, '30.00'], ['30', '30.00'], [19.9, '19.90'], ['19.9', '19.90'], [12.5, '12.50'], [1.005, '1.01'], ['0.125', '0.13'],
    ['abc', '0.00'], ['', '0.00'], [null, '0.00'], [undefined, '0.00'], ['12abc', '0.00'],
  ])('%j reads %s', (amount, text) => {
    // 1.005 becomes the text 1.005e2, that is 100.5, which rounds to 101 cents and reads 1.01.
    // Multiplying by 100 directly would give slightly less than 100.5 and lose the cent. '12abc'
    // is no number as a whole, so it reads 0.00.
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('loading the order', () => {
  it('takes the amount, the providers the server allows and the one it chooses first', async () => {
    const { page, fake } = await open({ look: { body: order({ money: 19.9, defautPay: 'alipay', wxpay: 0 }) } });
    // The order number goes out as a number and is recorded as text.
    expect(fake.lastRequest('pay/lookOrderByOid')!.fields).toEqual({ oid: '5', otoken: 'tok5', platform: 'android' });
    // What the server allows and what the phone has are separate flags: WeChat is installed here
    // (wxIsCan) but not allowed for this order (isWxpay).
    expect(page.state).toMatchObject({ money: '19.90', payType: 'alipay', isAlipay: true, isWxpay: false, aliIsCan: true, wxIsCan: true, notPay: true });
    expect(page.paying).toBe(false);
  });

  it('without WeChat its row stays hidden, and choosing it first still fails at the SDK with 未支付', async () => {
    const { page, fake, count } = await open({ installed: ['alipay'] });
    expect(page.state).toMatchObject({ wxIsCan: false, aliIsCan: true, payType: 'wxpay' });
    // pay goes by payType alone and doesn't look at the installed providers, so the payment order
    // is prepared and only the SDK's rejection stops it.
    page.pay();
    await flush();
    expect(count('pay/prepayWxapp')).toBe(1);
    expect(fake.lastToast()).toBe('未支付');
    expect(page.paying).toBe(false);
  });

  it.each([
    { name: 'without otoken', query: 'oid=5', look: undefined, sent: 0 },
    { name: 'when the server refuses the order', query: undefined, look: { body: { status: 0, msg: '订单不存在' } }, sent: 1 },
  ])('$name it shows 0.00 and never pays', async ({ query, look, sent }) => {
    const { page, fake, count } = await open({ query, look });
    expect(count('pay/lookOrderByOid')).toBe(sent);
    expect(page.state.money).toBe('0.00');
    page.pay();
    // `paying` starts true and is cleared only by a loaded order. Without otoken no look-up is
    // sent, and a refusal ends the order with `paying` set, so both cases answer a tap with this
    // toast.
    expect(fake.lastToast()).toBe('正在支付中');
    expect(count('pay/prepayWxapp') + count('pay/prepayAliapp')).toBe(0);
  });
});

describe('an order that expires', () => {
  it('shows that it expired and offers the way back when its time is up, without a tap', async () => {
    const { page, count, ctx } = await open({ look: { body: order({ expiresIn: 90 }) } });
    expect(page.state.ended).toBe('');
    // 90 seconds were granted: 89,000 ms leave the order open, and the next 1,000 ms reach the
    // limit.
    vi.advanceTimersByTime(89_000);
    expect(page.state.ended).toBe('');
    vi.advanceTimersByTime(1_000);
    expect(page.state.ended).toBe(EXPIRED);
    // An ended order keeps `paying` set, so a tap prepares nothing.
    page.pay();
    expect(count('pay/prepayWxapp')).toBe(0);
    page.goBack();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/my/webpage');
  });

  it('a return from the background past the time ends it even if no timer ran', async () => {
    const { page } = await open({ look: { body: order({ expiresIn: 60 }) } });
    // Moves the clock without running any timer, as when a page in the background is held back. 61
    // seconds exceed the 60 granted, so onShow ends the order by comparing times.
    vi.setSystemTime(Date.now() + 61_000);
    page.onShow();
    expect(page.state.ended).toBe(EXPIRED);
  });

  // A refusal counts as expiry when its text contains 过期, and the screen's own wording then
  // replaces the server's. Other refusals at look-up are shown as they came. Zero seconds left
  // ends the order without starting a timer.
  it.each([
    { why: 'already expired at look-up', look: { body: order({ expiresIn: 0 }) }, prepay: undefined, ended: EXPIRED },
    { why: 'refused as expired at look-up', look: { body: { status: 0, msg: '订单已过期，请重新下单' } }, prepay: undefined, ended: EXPIRED },
    { why: 'refused as expired at the tap', look: undefined, prepay: { body: { status: 0, msg: '订单已过期，请重新下单' } }, ended: EXPIRED },
    { why: 'refused at look-up', look: { body: { status: 0, msg: '订单已支付' } }, prepay: undefined, ended: '订单已支付' },
  ])('$why: "$ended" with the way back', async ({ look, prepay, ended }) => {
    const { page, fake } = await open({ look });
    if (prepay) {
      // Replaced after opening, so the order loads normally and only the tap is refused.
      fake.on('pay/prepayWxapp', prepay);
      page.pay();
      await flush();
    }
    expect(page.state.ended).toBe(ended);
  });
});

describe('paying', () => {
  it('a second tap while a payment is under way shows 正在支付中', async () => {
    const { page, fake, count } = await open();
    // The request stays open, which holds `paying` true for the second tap.
    fake.on('pay/prepayWxapp', { pending: true });
    page.pay();
    expect(fake.loading).toMatchObject({ shown: true, title: '正在支付...' });
    page.pay();
    expect(fake.lastToast()).toBe('正在支付中');
    expect(count('pay/prepayWxapp')).toBe(1);
    // A failed request has to hide the loading sign and release `paying`, or no retry would be
    // possible.
    fake.settle('pay/prepayWxapp', { error: { errMsg: 'request:fail timeout' } });
    await flush();
    expect(fake.loading.shown).toBe(false);
    expect(page.paying).toBe(false);
  });

  it('prepares one payment order per provider: a cancelled payment is retried with the held one', async () => {
    const { page, fake, count } = await open();
    // A cancelled payment rejects the SDK's promise, which releases `paying` but keeps the
    // prepared order for this provider.
    fake.payment.outcome = 'cancel';
    page.pay();
    await flush();
    expect(fake.lastToast()).toBe('未支付');
    page.pay();
    await flush();
    expect(count('pay/prepayWxapp')).toBe(1);
    expect(fake.payment.calls.map((c) => c.provider)).toEqual(['wxpay', 'wxpay']);
    // WeChat Pay gets the whole payment data, while Alipay gets only the signed text in orderInfo.
    expect(fake.payment.calls[1].orderInfo).toEqual({ payid: 'PW1', appid: 'wx1', prepayid: 'wx20261222' });

    // Orders are held per provider, so switching to Alipay needs a request of its own.
    page.selectPay('alipay');
    page.pay();
    await flush();
    expect(count('pay/prepayAliapp')).toBe(1);
    expect(fake.payment.calls[2]).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&biz_content=x&sign=y' });
  });

  it('a refused prepay shows its msg and lets the user choose again', async () => {
    const { page, fake, count } = await open();
    fake.on('pay/prepayWxapp', { body: { status: 0, msg: '暂不支持该支付方式' } });
    page.pay();
    await flush();
    expect(fake.lastToast()).toBe('暂不支持该支付方式');
    // Nothing is stored on a refusal and the SDK isn't reached.
    expect(fake.payment.calls).toEqual([]);
    page.selectPay('alipay');
    page.pay();
    await flush();
    expect(count('pay/prepayAliapp')).toBe(1);
  });

  it('after the SDK\'s success the server confirms; the screen goes back 2500 ms after the success toast', async () => {
    const { page, fake, ctx } = await open();
    // The SDK's promise stays open until finish, which shows that the server isn't asked before
    // the SDK reports success.
    fake.payment.outcome = 'pending';
    page.pay();
    await flush();
    expect(fake.paths()).not.toContain('pay/checkSuc');
    fake.payment.finish('success');
    await flush();
    // Cleared as soon as the SDK reports success, before the server answers.
    expect(page.state.notPay).toBe(false);
    expect(fake.lastRequest('pay/checkSuc')!.fields).toEqual({ payid: 'PW1' });
    expect(fake.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
    // Still set after the success, so the same order can't be paid again while the screen waits to
    // go back.
    expect(page.paying).toBe(true);
    // The delay starts when the toast's promise resolves: after 2490 ms the cashier is still on
    // top, and 10 ms later it goes back.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS - 10);
    expect(ctx.nav.top()!.route.path).toBe('pages/my/pay');
    await vi.advanceTimersByTimeAsync(10);
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/my/webpage');
  });

  it('a payment the server cannot confirm shows its msg without icon, and the screen stays with 返回', async () => {
    const { page, fake, ctx } = await open();
    fake.on('pay/checkSuc', { body: { status: 0, msg: '暂未查询到支付结果' } });
    page.pay();
    await flush();
    expect(fake.toasts.at(-1)).toEqual({ title: '暂未查询到支付结果', icon: 'none' });
    // Only a confirmed payment starts the timer back, so even 7500 ms change nothing.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 3);
    expect(ctx.nav.top()!.route.path).toBe('pages/my/pay');
    expect(page.state.notPay).toBe(false);
    // The SDK did report success, so `paying` stays set and a second payment of the order is held
    // off.
    page.pay();
    expect(fake.lastToast()).toBe('正在支付中');
  });

  it('the agreement link opens the recharge agreement on the web host', async () => {
    const { page, ctx } = await open();
    // The address is put in the store before navigating, and the web page screen takes it from
    // there.
    page.openAgreement();
    await ctx.nav.settled();
    expect((ctx.nav.top()!.model as WebpageModel).state.url).toBe('https://web.test/tvkweb/recharge_agreement.html');
  });
});

describe('paying in a web page', () => {
  const page = { status: 1, payid: 'TW1', redirect: 'https://wx.tenpay.test/checkmweb?prepay_id=wx1&redirect_url=x' };

  it('leaves for the provider\'s page with the chosen channel; the address names the payment for the back button', async () => {
    const { page: cashier, fake } = await open({ mode: 'web' });
    fake.on('pay/prepayWeb', { body: page });
    cashier.selectPay('alipay');
    cashier.pay();
    await flush();
    expect(fake.lastRequest('pay/prepayWeb')!.fields).toEqual({ oid: '5', otoken: 'tok5', channel: 'alipay' });
    expect(fake.payment.pages).toEqual([page.redirect]);
    // The cashier's own address is replaced before leaving, so that a return to it carries
    // payid=TW1 and leads to confirmation instead of a fresh order.
    expect(fake.locationLog.at(-1)).toBe('replace pages/my/pay?oid=5&otoken=tok5&payid=TW1');
    expect(fake.payment.calls).toEqual([]);
    // Leaving for the page doesn't release `paying`; that happens when the screen shows again.
    cashier.pay();
    expect(fake.lastToast()).toBe('正在支付中');
  });

  it('a refusal shows its msg and lets the family choose again', async () => {
    const { page: cashier, fake } = await open({ mode: 'web' });
    fake.on('pay/prepayWeb', { body: { status: 0, msg: '支付平台未受理本次支付，请换一种支付方式或稍后再试' } });
    cashier.pay();
    await flush();
    expect(fake.lastToast()).toBe('支付平台未受理本次支付，请换一种支付方式或稍后再试');
    expect(fake.payment.pages).toEqual([]);
    // Released before the refusal is told, so another channel can be tried at once.
    expect(cashier.paying).toBe(false);
  });

  it.each([
    ['seeds', 'pages/my/getseed?oid=5'],
    ['vip', 'pages/my/vip?oid=5'],
  ])('back from the page paid (%s): the server confirms and the buying screen opens for the order', async (kind, screen) => {
    // A payid in the address marks the cashier as reloaded. It then opens the buying screen chosen
    // by the answer's `kind` instead of going back.
    const { fake, ctx } = await open({
      mode: 'web', query: 'oid=5&otoken=tok5&payid=TW1', answers: { 'pay/checkSuc': { body: { status: 1, msg: '支付成功', oid: 5, kind } } },
    });
    await flush();
    expect(fake.lastRequest('pay/checkSuc')!.fields).toEqual({ payid: 'TW1' });
    // The order is looked up only when the payment isn't confirmed.
    expect(fake.paths()).not.toContain('pay/lookOrderByOid');
    expect(fake.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS);
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe(screen);
  });

  it('back from the page unpaid (cancelled, or a forged return): 未支付, and the order can be paid again', async () => {
    const { page: cashier, fake, ctx } = await open({
      mode: 'web', query: 'oid=5&otoken=tok5&payid=TW1', answers: { 'pay/checkSuc': { body: { status: 0, msg: '暂未查询到支付结果，请稍后在明细中查看' } } },
    });
    await flush();
    // The screen's own short text is shown here, not the server's message.
    expect(fake.lastToast()).toBe('未支付');
    // Loading the order afresh is what releases `paying` and fills in the amount again.
    expect(fake.paths()).toContain('pay/lookOrderByOid');
    expect(cashier.state).toMatchObject({ money: '30.00', notPay: true });
    expect(cashier.paying).toBe(false);
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 2);
    expect(ctx.nav.top()!.route.path).toBe('pages/my/pay');
  });

  it('inside WeChat: Alipay tells the family to open the browser; WeChat Pay asks for web authorisation, then pays by JSAPI', async () => {
    const { page: cashier, fake } = await open({ mode: 'wechat' });
    cashier.selectPay('alipay');
    cashier.pay();
    // This tap ends in the alert before `paying` is set, so the next one can go ahead without any
    // release.
    await flush();
    expect(fake.alerts.at(-1)).toBe(ALIPAY_IN_WECHAT);
    expect(fake.paths()).not.toContain('pay/prepayWeb');

    // Status 5 leads to the authorisation address, once per screen.
    fake.on('pay/prepayWeb', { body: { status: 5, msg: '请先授权微信后再支付' } });
    fake.on('wx/authUrl', { body: { status: 1, url: 'https://open.weixin.test/connect/oauth2/authorize?appid=wx' } });
    cashier.selectPay('wxpay');
    cashier.pay();
    await flush();
    // The way back names the order but no payment, because none has been made yet.
    expect(fake.lastRequest('wx/authUrl')!.fields).toEqual({ scope: 'snsapi_base', back: 'pages/my/pay?oid=5&otoken=tok5' });
    expect(fake.payment.pages).toEqual(['https://open.weixin.test/connect/oauth2/authorize?appid=wx']);
  });

  it('inside WeChat, back with the authorisation code: binds it and pays by JSAPI through the bridge', async () => {
    // payid is not part of the bridge's data: it is added to carry the payment number for
    // confirmation and taken out before paying, so the call must equal this object exactly.
    const jsapi = { appId: 'wxmp', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' };
    const t = await open({
      mode: 'wechat', query: 'oid=5&otoken=tok5&wxcode=C1',
      answers: {
        'wx/bindOpenid': { body: { status: 1 } }, 'pay/prepayWeb': { body: { status: 1, payid: 'TJ1', jsapi } },
        'pay/checkSuc': { body: { status: 1, msg: '支付成功', oid: 5, kind: 'vip' } },
      },
    });
    // The steps form a chain of requests: order look-up, binding the code, prepay, the payment,
    // then confirmation. Hence more than one flush.
    await flush();
    await flush();
    expect(t.fake.lastRequest('wx/bindOpenid')!.fields).toEqual({ code: 'C1' });
    expect(t.fake.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: jsapi }]);
    expect(t.fake.lastRequest('pay/checkSuc')!.fields).toEqual({ payid: 'TJ1' });
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS);
    await t.ctx.nav.settled();
    // A code in the address marks the cashier as reloaded just as a payid does, so the buying
    // screen opens for the order.
    expect(t.ctx.nav.top()!.route.url).toBe('pages/my/vip?oid=5');
  });

  it('inside WeChat, an openid still missing after authorisation is told, not asked for again in a loop', async () => {
    const t = await open({
      mode: 'wechat', query: 'oid=5&otoken=tok5&wxcode=C1',
      answers: { 'wx/bindOpenid': { body: { status: 1 } }, 'pay/prepayWeb': { body: { status: 5, msg: '请先授权微信后再支付' } } },
    });
    await flush();
    await flush();
    expect(t.fake.lastToast()).toBe('请先授权微信后再支付');
    // Coming back with a code already counts as having asked, so a second status 5 ends in the
    // server's message instead of another trip to the authorisation page.
    expect(t.fake.paths()).not.toContain('wx/authUrl');
    expect(t.fake.payment.pages).toEqual([]);
  });
});
