/*
 * Opens the seed centre through the fake app's navigation, so onLoad, onReady, onShow and onUnload
 * run as they do on a phone, and then drives the model found on top of the stack. Server answers
 * are registered by path before the step that asks for them; a pending one holds a request open
 * until settle. The balance lives in the shared user record, so tests read it from the store as
 * well as from the screen. The order tests leave the screen and return, because that is what makes
 * the model ask after an order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import type { FakeAnswer } from '../../platform/fake';
import errorIcon from '../../static/icon/error_lou.svg';
import seedIcon from '../../static/icon_seed.svg';
import type { GetseedModel } from './getseed';
import { BACK_AFTER_MS, type PayModel } from './pay';
import type { WebpageModel } from './webpage';

// The cashier goes back by itself after BACK_AFTER_MS, and fake timers let the purchase test step
// over that wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * One task for each way tapTask can go: btntype 1 claims on the spot, 0 opens a screen, and 3
 * falls through to the web page branch.
 */
const tasks = [
  { key: 'sign', icon: '/i/sign.svg', title: '每日签到', desc: '每天签到', descexp: '（+3颗/天）', btnt: '签到', btntype: 1, url: '' },
  { key: 'invite', icon: '/i/invite.svg', title: '邀请同学', desc: '邀请', descexp: '', btnt: '去邀请', btntype: 0, url: 'pages/class/share' },
  { key: 'guide', icon: '/i/guide.svg', title: '花种攻略', desc: '看看', descexp: '', btnt: '去看看', btntype: 3, url: '/tvkweb/seed_guide.html' },
];
const tit = { fir: '获取更多花种', sec: '购买花种', thr: '兑换码', fou: '免费领花种' };
/**
 * The extra fields are spread last, so they replace the defaults: { showRec: 0 } gives the same
 * answer without the purchase section.
 */
const initBody = (extra: Record<string, unknown> = {}) => ({
  status: 1, showRec: 1, tit, reclist: [{ val: '60颗', tips: '¥6' }, { val: '350颗', tips: '¥30' }], list: tasks, ...extra,
});

/**
 * Opens the screen with its first requests answered, unless init is left pending. Storage and
 * answers must be in place before the navigation, since onLoad reads the stored copy and onReady
 * posts at once.
 */
async function open(opts: { stored?: unknown; init?: FakeAnswer; seeds?: number } = {}) {
  const t = createTestApp();
  if (opts.stored !== undefined) t.fake.storage.seed({ getSeedOneData: opts.stored });
  t.fake.on('seedmore/init', opts.init ?? { body: initBody() });
  t.fake.on('seedmore/seedNum', { body: { status: 1, num: opts.seeds ?? 12 } });
  // Starts at 3, so a later 12 can only have come from the seedNum answer.
  t.ctx.store.userInfo = { seednum: 3, nickname: 'n' };
  // A screen underneath gives navigateBack somewhere to go, which the test of the closing screen
  // relies on.
  await t.ctx.nav.reLaunch('pages/my/webpage');
  await t.ctx.nav.navigateTo('pages/my/getseed');
  const page = t.ctx.nav.top()!.model as GetseedModel;
  await flush();
  return { ...t, page, count: (path: string) => t.fake.paths().filter((p) => p === path).length };
}

describe('showing the seed centre', () => {
  it('shows the stored content at once, then the server\'s, which it stores; the balance follows the user record', async () => {
    // With init left unanswered, whatever the list shows must come from storage.
    const { page, fake, ctx } = await open({ stored: initBody({ list: [tasks[0]] }), init: { pending: true } });
    expect(page.state.list.map((x) => x.key)).toEqual(['sign']);
    expect(page.state.showRec).toBe(true);
    expect(fake.lastRequest('seedmore/init')!.fields).toMatchObject({ platform: 'android', visitnum: '0' });
    fake.settle('seedmore/init', { body: initBody() });
    await flush();
    expect(page.state.list).toHaveLength(3);
    expect(fake.storage.peek('getSeedOneData')).toMatchObject({ list: tasks });
    expect(page.state.seedNum).toBe(12);
    // seedNum is computed from the user record, so a change made anywhere else in the app shows up
    // without a reload.
    ctx.store.userInfo.seednum = 40;
    expect(page.state.seedNum).toBe(40);
  });

  it('with showRec other than 1 the purchase section and the section titles stay away, the tasks show', async () => {
    // The body still carries titles and purchase options; showRec alone decides whether they are
    // taken over.
    const { page } = await open({ init: { body: initBody({ showRec: 0 }) } });
    expect(page.state.showRec).toBe(false);
    expect(page.state.tit.fou).toBe('');
    expect(page.state.reChargeList).toEqual([]);
    expect(page.state.list).toHaveLength(3);
  });

  it('a refused load shows its msg and keeps the stored content', async () => {
    // A refusal returns before show and before the write to storage, so the content from onLoad
    // stays.
    const { page, fake } = await open({ stored: initBody({ list: [tasks[1]] }), init: { body: { status: 0, msg: '服务维护中' } } });
    expect(fake.lastToast()).toBe('服务维护中');
    expect(page.state.list.map((x) => x.key)).toEqual(['invite']);
  });
});

describe('tasks', () => {
  it('claims a seed task once at a time, shows the new balance in the dialog and reloads the tasks', async () => {
    const { page, fake, ctx, count } = await open();
    // Keeps the first claim in flight, so the second tap meets the busy flag.
    fake.on('seedmore/todo', { pending: true });
    page.tapTask(tasks[0]);
    page.tapTask(tasks[0]);
    expect(count('seedmore/todo')).toBe(1);
    expect(fake.lastRequest('seedmore/todo')!.fields.type).toBe('sign');
    expect(fake.loading).toMatchObject({ shown: true, title: '领取花种' });
    // num is the new balance and not the gain: 12 becomes 15 because the server says 15.
    fake.settle('seedmore/todo', { body: { status: 1, num: 15, msg: '每日签到成功，获得3颗花种' } });
    await flush();
    expect(fake.loading.shown).toBe(false);
    expect(ctx.store.userInfo.seednum).toBe(15);
    expect(page.alert.view).toMatchObject({ shown: true, conT: '增加花种', secT: '每日签到成功，获得3颗花种', comfirm: false });
    expect(page.alert.view.icon).toBe(seedIcon);
    // One load from opening the screen and one after the claim, which refreshes the state of the
    // tasks.
    expect(count('seedmore/init')).toBe(2);
  });

  it('a failed claim lets the user try again', async () => {
    const { page, fake, count } = await open();
    fake.on('seedmore/todo', { error: { errMsg: 'request:fail timeout' } });
    page.tapTask(tasks[0]);
    await flush();
    expect(fake.loading.shown).toBe(false);
    page.tapTask(tasks[0]);
    // The failure callback hid the overlay and cleared the busy flag; without that, the second tap
    // would be swallowed.
    expect(count('seedmore/todo')).toBe(2);
  });

  // btntype 2 opens its screen just as 0 does. For a tab, navigateTo reports that it did not open,
  // and the model falls back to switchTab.
  it.each([
    { name: 'a screen task', task: tasks[1], top: 'pages/class/share' },
    { name: 'a done task', task: { ...tasks[0], btntype: 2, url: 'pages/my/seedlog' }, top: 'pages/my/seedlog' },
    { name: 'a task whose screen is a tab', task: { ...tasks[1], url: 'pages/class/index' }, top: 'pages/class/index' },
  ])('$name opens its screen', async ({ task, top }) => {
    const { page, ctx } = await open();
    page.tapTask(task);
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe(top);
  });

  it('a web task opens the web page screen at its address on the web host', async () => {
    const { page, ctx } = await open();
    page.tapTask(tasks[2]);
    await ctx.nav.settled();
    // The server's path is resolved against the web host, and the address reaches the next screen
    // through the store, so it has to be set before navigating.
    expect(ctx.store.openUrl).toBe('https://web.test/tvkweb/seed_guide.html');
    expect((ctx.nav.top()!.model as WebpageModel).state.url).toBe('https://web.test/tvkweb/seed_guide.html');
  });
});

describe('redemption', () => {
  // A success adds addseed to the known balance, 12 + 50 = 62, and empties the field. Status 2
  // leaves the balance and keeps the code for correction.
  it.each([
    { status: 1, body: { status: 1, addseed: 50, msg: '成功兑换50颗花种' }, code: '', seeds: 62, conT: '增加花种', icon: seedIcon },
    { status: 2, body: { status: 2, msg: '兑换码已过期' }, code: 'OLDCODE', seeds: 12, conT: '兑换失败', icon: errorIcon },
  ])('status $status', async ({ body, code, seeds, conT, icon }) => {
    const { page, fake, ctx } = await open();
    fake.on('seedmore/doDh', { body });
    page.openScode();
    page.setCode('OLDCODE');
    page.doDh();
    // Read before the flush, while the request is still out.
    expect(fake.loading.title).toBe('正在兑换...');
    await flush();
    expect(fake.lastRequest('seedmore/doDh')!.fields.code).toBe('OLDCODE');
    expect(page.state.simpleCode).toBe(code);
    expect(ctx.store.userInfo.seednum).toBe(seeds);
    expect(page.alert.view).toMatchObject({ shown: true, conT, secT: body.msg });
    expect(page.alert.view.icon).toBe(icon);
    // Neither outcome closes the code panel; doDh never touches showScode.
    expect(page.state.showScode).toBe(true);
  });

  it('another refusal clears the code and shows its msg; an empty field sends nothing; codes stop at 20', async () => {
    const { page, fake, count } = await open();
    page.doDh();
    expect(count('seedmore/doDh')).toBe(0);
    // setCode cuts the text, so 25 characters become the first 20 and nothing is rejected.
    page.setCode('A'.repeat(25));
    expect(page.state.simpleCode).toHaveLength(20);
    // Any status other than 1 or 2 takes the last branch: the code is dropped and the msg comes as
    // a toast, not in the dialog.
    fake.on('seedmore/doDh', { body: { status: 0, msg: '请先登录' } });
    page.doDh();
    await flush();
    expect(page.state.simpleCode).toBe('');
    expect(fake.lastToast()).toBe('请先登录');
    expect(page.alert.view.shown).toBe(false);
  });
});

describe('purchase and the pending order', () => {
  it('pays in the cashier, then hears of the credit once on return; a second return asks nothing', async () => {
    const { page, fake, ctx, count } = await open();
    // The answers follow the path of the purchase: create the order, show it in the cashier,
    // prepare the payment, confirm it, and finally ask whether the seeds were credited.
    fake.on('seedmore/checkPayFun', { body: { status: 1, oid: 41, url: 'pages/my/pay?oid=41&otoken=tok' } });
    fake.on('pay/lookOrderByOid', { body: { status: 1, money: '30', defautPay: 'wxpay', wxpay: 1, alipay: 1 } });
    fake.on('pay/prepayWxapp', { body: { status: 1, paydata: { payid: 'P41', prepayid: 'x' } } });
    fake.on('pay/checkSuc', { body: { status: 1, msg: '支付成功' } });
    fake.on('seedmore/checkOrderByOid', { body: { status: 2, num: 362, secT: '成功购买350颗花种' } });

    // No option is chosen yet (xuan is -1), so nothing is sent.
    page.confirmBuy();
    expect(count('seedmore/checkPayFun')).toBe(0);
    page.openRecharge();
    page.choose(1);
    page.confirmBuy();
    expect(fake.loading.title).toBe('生成订单...');
    await flush();
    await ctx.nav.settled();
    // xid is the position in the list, so choose(1) orders the second option, 350颗.
    expect(fake.lastRequest('seedmore/checkPayFun')!.fields).toMatchObject({ platform: 'android', xid: '1' });
    expect(page.state.showRecharge).toBe(false);
    const cashier = ctx.nav.top()!;
    expect(cashier.route.path).toBe('pages/my/pay');
    await flush();

    (cashier.model as PayModel).pay();
    await flush();
    // Paying does not trigger the question; it waits until the seed centre is in front again.
    expect(count('seedmore/checkOrderByOid')).toBe(0);
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS);
    await ctx.nav.settled();
    await flush();
    // The same model comes back, not a new one. It holds the pending order in memory, and its
    // onShow is what asks.
    expect(ctx.nav.top()!.model).toBe(page);
    expect(count('seedmore/checkOrderByOid')).toBe(1);
    expect(fake.lastRequest('seedmore/checkOrderByOid')!.fields.oid).toBe('41');
    expect(page.alert.view).toMatchObject({ shown: true, conT: '增加花种', secT: '成功购买350颗花种' });
    // The balance is taken from the answer's num and not added up here, although 12 + 350 gives
    // the same 362.
    expect(ctx.store.userInfo.seednum).toBe(362);

    await ctx.nav.navigateTo('pages/my/seedlog');
    await ctx.nav.navigateBack();
    await flush();
    // Status 2 settled the order, so this further return finds nothing to ask about.
    expect(count('seedmore/checkOrderByOid')).toBe(1);
  });

  it('opened by the cashier for an order (back from a provider\'s page), it asks after that order and tells the news', async () => {
    // Builds the app by hand because open() cannot pass a query, and here the oid in the address
    // is the only trace of the order.
    const t = createTestApp();
    t.fake.on('seedmore/init', { body: initBody() });
    t.fake.on('seedmore/seedNum', { body: { status: 1, num: 362 } });
    t.fake.on('seedmore/checkOrderByOid', { body: { status: 2, num: 362, secT: '成功购买350颗花种' } });
    await t.ctx.nav.reLaunch('pages/my/webpage');
    await t.ctx.nav.navigateTo('pages/my/getseed?oid=41');
    await flush();
    const page = t.ctx.nav.top()!.model as GetseedModel;
    expect(t.fake.lastRequest('seedmore/checkOrderByOid')!.fields.oid).toBe('41');
    expect(page.alert.view).toMatchObject({ shown: true, conT: '增加花种', secT: '成功购买350颗花种' });
  });

  it('an order still pending is asked after again on every return and once more when the screen closes', async () => {
    const { page, fake, ctx, count } = await open();
    // The order's url leads to a plain screen instead of the cashier, so one navigateBack is the
    // whole trip.
    fake.on('seedmore/checkPayFun', { body: { status: 1, oid: 7, url: 'pages/my/seedlog' } });
    // Status 0 does not settle the order: its msg is shown and the order stays pending.
    fake.on('seedmore/checkOrderByOid', { body: { status: 0, msg: '订单查询失败' } });
    page.choose(0);
    page.confirmBuy();
    await flush();
    await ctx.nav.navigateBack();
    await flush();
    expect(count('seedmore/checkOrderByOid')).toBe(1);
    expect(fake.lastToast()).toBe('订单查询失败');

    fake.on('seedmore/checkOrderByOid', { body: { status: 2, num: 72, secT: '成功购买60颗花种' } });
    // This time the seed centre itself closes, and onUnload runs the same check as onShow.
    await ctx.nav.navigateBack();
    await flush();
    expect(count('seedmore/checkOrderByOid')).toBe(2);
    // The answer arrives after the screen has gone and still counts, because it is written to the
    // shared user record.
    expect(ctx.store.userInfo.seednum).toBe(72);
  });

  // Without WeChat nothing is launched and an alert says so, yet the order is followed in both
  // rows. An undefined alert means that none was raised.
  it.each([
    { wechat: true, alert: undefined, launched: [{ id: 'gh_1', path: 'pages/pay?oid=9', type: 0 }] },
    { wechat: false, alert: '无法打开微信小程序', launched: [] },
  ])('a mini program order (WeChat $wechat) is pending all the same', async ({ wechat, alert, launched }) => {
    const t = createTestApp();
    // Set before the screen opens, because onReady asks for the mini program launcher and the
    // model keeps what it gets.
    t.fake.payment.wechat = wechat;
    t.fake.on('seedmore/init', { body: initBody() });
    t.fake.on('seedmore/seedNum', { body: { status: 1, num: 1 } });
    t.fake.on('seedmore/checkPayFun', { body: { status: 2, oid: 9, miniId: 'gh_1', miniPath: 'pages/pay?oid=9', miniType: 0 } });
    t.fake.on('seedmore/checkOrderByOid', { body: { status: 1 } });
    await t.ctx.nav.reLaunch('pages/my/getseed');
    const page = t.ctx.nav.top()!.model as GetseedModel;
    // Lets the launcher promise resolve; confirmBuy hands over whatever launcher is known by the
    // time the order is answered.
    await flush();
    page.choose(0);
    page.confirmBuy();
    await flush();
    expect(t.fake.alerts.at(-1)).toBe(alert);
    expect(t.fake.payment.launches).toEqual(launched);
    // back from WeChat
    t.ctx.nav.setAppVisible(false);
    // Returning from another app involves no navigation, so the app becoming visible again has to
    // trigger the check.
    t.ctx.nav.setAppVisible(true);
    await flush();
    expect(t.fake.lastRequest('seedmore/checkOrderByOid')!.fields.oid).toBe('9');
  });
});
