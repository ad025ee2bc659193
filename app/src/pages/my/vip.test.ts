/*
 * Runs the membership screen through the app's own navigation, with a fake server and fake payment
 * behind it. `open` registers the tier list, puts another screen underneath and opens the
 * membership screen on top, so that going back really closes it and coming back really shows it
 * again. The purchase tests rely on this, since a pending order is checked from those two screen
 * events. Replies are swapped during a test, and a request gets the reply registered when it is
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import successIcon from '../../static/icon/success_lou.svg';
import { loopOffset, type Tier, type VipModel } from './vip';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const tier = (flag: Tier['flag'], isVip: number): Tier => ({ flag, isVip, tit: flag, desc: '', tex: `${flag}的权益`, btn: isVip ? '已开通' : '立即开通' });
/**
 * The order is part of the contract: raiseFlags reads index 1 for huvip and index 2 for hevip, so
 * tiers(1, 0) means gold is held and black gold is not.
 */
const tiers = (gold = 0, black = 0) => [tier('ordinary', 1), tier('gold', gold), tier('blackgold', black)];

async function open(opts: { query?: string; list?: Tier[]; cur?: number; user?: Record<string, unknown>; wechat?: boolean } = {}) {
  const t = createTestApp();
  t.fake.payment.wechat = opts.wechat ?? true;
  t.ctx.store.userInfo = { huvip: false, hevip: false, ...opts.user };
  t.fake.on('user/vipInit', { body: { status: 1, list: opts.list ?? tiers(), cur: opts.cur ?? 1 } });
  await t.ctx.nav.reLaunch('pages/my/webpage');
  await t.ctx.nav.navigateTo(`pages/my/vip${opts.query ?? ''}`);
  const page = t.ctx.nav.top()!.model as VipModel;
  await flush();
  return { ...t, page, count: (path: string) => t.fake.paths().filter((p) => p === path).length };
}

describe('the tiers', () => {
  it('sends the cur it was opened with and shows first the card the answer names', async () => {
    const { page, fake } = await open({ query: '?cur=2', cur: 2 });
    expect(fake.lastRequest('user/vipInit')!.fields).toEqual({ cur: '2' });
    expect(page.state).toMatchObject({ isReady: true, cur: 2 });
    // With three cards, 3 wraps to 0; the -1 below becomes (-1 + 3) % 3 = 2.
    page.swiped(3);
    expect(page.state.cur).toBe(0);
    page.swiped(-1);
    expect(page.state.cur).toBe(2);
  });

  it('raises the member flags the server reports, and never lowers one', async () => {
    // The answer reports gold as held and black gold as not held, while hevip is already true: one
    // flag goes up and the other must survive the 0.
    const { ctx } = await open({ list: tiers(1, 0), user: { hevip: true } });
    expect(ctx.store.userInfo).toMatchObject({ huvip: true, hevip: true });
  });

  it('a refused load shows its msg and leaves the screen empty', async () => {
    const t = createTestApp();
    t.fake.on('user/vipInit', { body: { status: 0, msg: '请先登录' } });
    await t.ctx.nav.reLaunch('pages/my/vip');
    await flush();
    expect((t.ctx.nav.top()!.model as VipModel).state.isReady).toBe(false);
    expect(t.fake.lastToast()).toBe('请先登录');
  });

  // Card 0 with card 2 in view gives (0 - 2 + 3) % 3 = 1, so it sits on the right. Card 2 with
  // card 0 in view gives 2, which is over 3 / 2 and drops to -1. An empty loop returns 0 before
  // the modulo could yield NaN.
  it.each([
    [0, 1, 3, -1], [1, 1, 3, 0], [2, 1, 3, 1], [0, 2, 3, 1], [2, 0, 3, -1], [0, 0, 0, 0],
  ])('card %i with %i in view of %i sits at %i', (i, cur, n, offset) => {
    expect(loopOffset(i, cur, n)).toBe(offset);
  });
});

describe('buying a tier', () => {
  it('opens the order once at a time, pays in the cashier and on return shows 开通成功 once with the tiers reloaded', async () => {
    const { page, fake, ctx, count } = await open();
    fake.on('user/openVipOrder', { pending: true });
    page.tapCard(2);
    // The order request is still unanswered, so this tap stops at the busy flag.
    page.tapCard(2);
    expect(count('user/openVipOrder')).toBe(1);
    expect(fake.lastRequest('user/openVipOrder')!.fields).toEqual({ platform: 'android', flag: 'blackgold' });
    expect(fake.loading.title).toBe('正在开通...');
    fake.on('pay/lookOrderByOid', { pending: true });
    fake.settle('user/openVipOrder', { body: { status: 1, oid: 77, url: 'pages/my/pay?oid=77&otoken=t77' } });
    await flush();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe('pages/my/pay?oid=77&otoken=t77');

    fake.on('user/checkVipOrderByOid', { body: { status: 2, secT: '恭喜您成为黑金会员' } });
    // Swapped before going back, because the success handler loads the tiers again: that second
    // vipInit brings black gold as held and so raises hevip.
    fake.on('user/vipInit', { body: { status: 1, list: tiers(0, 1), cur: 2 } });
    await ctx.nav.navigateBack();
    await flush();
    expect(fake.lastRequest('user/checkVipOrderByOid')!.fields).toEqual({ oid: '77' });
    expect(page.alert.view).toMatchObject({ shown: true, conT: '开通成功', secT: '恭喜您成为黑金会员', icon: successIcon, comfirm: false });
    expect(count('user/vipInit')).toBe(2);
    expect(page.state.list[2].isVip).toBe(1);
    expect(ctx.store.userInfo.hevip).toBe(true);

    // Coming back shows the screen again and runs the pending check; the count staying at 1 proves
    // the paid order is no longer pending.
    await ctx.nav.navigateTo('pages/my/seedlog');
    await ctx.nav.navigateBack();
    await flush();
    expect(count('user/checkVipOrderByOid')).toBe(1);
  });

  it('a pending membership order is asked after once more when the screen closes', async () => {
    const { page, fake, ctx, count } = await open({ wechat: false });
    fake.on('user/openVipOrder', { body: { status: 2, oid: 78, miniId: 'gh_2', miniPath: 'p', miniType: 1 } });
    fake.on('user/checkVipOrderByOid', { body: { status: 1 } });
    page.tapCard(1);
    await flush();
    expect(fake.alerts.at(-1)).toBe('无法打开微信小程序');
    // Closing the screen runs the same check through onUnload. Nothing had asked about order 78
    // before, hence a count of 1.
    await ctx.nav.navigateBack();
    await flush();
    expect(count('user/checkVipOrderByOid')).toBe(1);
  });

  it('the ordinary tier says 已开通; a held paid tier does nothing', async () => {
    const { page, fake, count } = await open({ list: tiers(1, 0) });
    page.tapCard(0);
    expect(fake.toasts.at(-1)).toEqual({ title: '已开通', icon: 'fail' });
    // Gold is held, so no order is opened, and the toast is reserved for index 0; the count of
    // toasts stays at 1.
    page.tapCard(1);
    expect(fake.toasts).toHaveLength(1);
    expect(count('user/openVipOrder')).toBe(0);
  });
});
