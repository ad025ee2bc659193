/*
 * Checks the shop tab from the stored list through the server's answer to later balance changes,
 * and the login gate in front of two entries. `setup` prepares storage, balance and login before
 * it creates the model, because the model reads the balance while it is being created. The tests
 * then call the page handlers in the order `onLoad`, `onReady` where both matter, and `flush` lets
 * answers and watchers run.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createShop from './index';

const goods = (id: number, price: number) => ({ id, img: `/oss/s/goods/${id}-1.png`, name: `奖品${id}`, price });

function setup(opts: { flonum?: number; stored?: unknown; login?: boolean } = {}) {
  const t = createTestApp();
  if (opts.stored !== undefined) t.fake.storage.seed({ pointOneData: opts.stored });
  t.ctx.store.setUserInfo({ flonum: opts.flonum ?? 0 });
  if (opts.login) t.ctx.store.setIsLogin();
  t.fake.on('goods/relist', { body: { status: 1, list: [goods(1, 100), goods(2, 40)] } });
  const shop = createShop(t.ctx);
  return { ...t, shop };
}

describe('shop tab', () => {
  it('shows the stored list at once, then the featured goods marked with the balance, stored for next time', async () => {
    // Id 9 is not among the server's goods, so the two lists can't be confused.
    const stored = [{ ...goods(9, 10), percent: 100, dis: '快来兑换吧！' }];
    const { shop, fake } = setup({ flonum: 50, stored });
    shop.onLoad();
    expect(shop.state.list).toEqual(stored);
    shop.onReady();
    await flush();
    expect(fake.lastRequest('goods/relist')!.fields).toEqual({ type: '0' });
    expect(shop.state.list.map((g) => [g.id, g.percent, g.dis])).toEqual([[1, 70, '还差50朵'], [2, 100, '快来兑换吧！']]);
    expect(fake.storage.peek('pointOneData')).toEqual(shop.state.list);
  });

  it('re-marks the shown goods on every balance change, without asking the server again', async () => {
    const { shop, fake, ctx } = setup({ flonum: 0 });
    shop.onReady();
    await flush();
    // With no flowers at all the bar still stands at 40; at 99 of 100 below it is 40 + 59.4 =
    // 99.4.
    expect(shop.state.list.map((g) => g.percent)).toEqual([40, 40]);
    ctx.store.userInfo.flonum = 99;
    await flush();
    expect(shop.state.floNum).toBe(99);
    expect(shop.state.list.map((g) => [g.percent, g.dis])).toEqual([[99.4, '还差1朵'], [100, '快来兑换吧！']]);
    // The first change wrote the field directly; this one goes through the store's setter, and the
    // watcher has to notice both.
    ctx.store.setUserInfo({ flonum: 120 });
    await flush();
    expect(shop.state.list[0].dis).toBe('快来兑换吧！');
    expect(fake.paths()).toEqual(['goods/relist']);
  });

  it('keeps the stored list when the server refuses', async () => {
    const stored = [{ ...goods(9, 10), percent: 100, dis: '快来兑换吧！' }];
    const { shop, fake } = setup({ stored });
    fake.on('goods/relist', { body: { status: 0, msg: '维护中' } });
    shop.onLoad();
    shop.onReady();
    await flush();
    expect(fake.lastToast()).toBe('维护中');
    // The balance is 0, yet the row keeps its stored 100: marks are renewed only by an accepted
    // answer or a balance change.
    expect(shop.state.list).toEqual(stored);
  });

  it('wish list and records need a login: the prompt leads to the login screen', async () => {
    const { shop, ctx } = setup();
    await ctx.nav.reLaunch('pages/point/index');
    shop.openOrders();
    expect(shop.alert.view).toMatchObject({ shown: true, conT: '您还未登录，请先登录。', comfirm: '去登录' });
    expect(shop.alert.view.icon).toBeTruthy();
    // Pressing the button runs the `success` callback given to `showAlter`, which opens the login
    // screen.
    shop.alert.press();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/my/login');

    ctx.store.setIsLogin();
    shop.openWishes();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/point/wish');
  });
});
