/*
 * Follows the exchange records through paging, an empty answer, refusals, failures and opening a
 * row. `setup` takes one array of ids per page and serves them as a paged answer, so [[5, 4], [3]]
 * is two pages of two rows and one. The counts of recorded requests show when a scroll was ignored
 * and when it led to another try.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createOrderList from './orderList';

const summary = (id: number) => ({ id, goodimg: '/oss/s/goods/x-1.png', goodname: `g${id}`, num: 1, ordersn: `2026122200000${id}`, goodprice: 10, addtime: '2026-12-22 10:00', status: 1 });

describe('exchange records', () => {
  function setup(pages: number[][]) {
    const t = createTestApp();
    t.fake.on('goods/orderList', (f) => {
      const p = Number(f.page);
      return { body: { status: 1, list: (pages[p - 1] ?? []).map(summary), page: p < pages.length ? p + 1 : 0 } };
    });
    const page = createOrderList(t.ctx);
    return { ...t, page };
  }

  it('pages with the indicator first, then the footer, and stops after the last page', async () => {
    const { page, fake } = setup([[5, 4], [3]]);
    page.onLoad();
    expect(fake.loading).toMatchObject({ shown: true, title: '获取数据...' });
    await flush();
    expect(fake.loading.shown).toBe(false);
    expect(page.state).toMatchObject({ hasData: true, footer: 'more', page: 2 });
    fake.on('goods/orderList', { pending: true });
    page.onReachBottom();
    // The answer is held back, so `busy` is still set and this second scroll sends nothing.
    page.onReachBottom();
    expect(page.state.footer).toBe('loading');
    // One entry only: the second page reports its progress in the footer, not through the
    // indicator.
    expect(fake.loading.history).toEqual(['获取数据...']);
    fake.settle('goods/orderList', { body: { status: 1, list: [summary(3)], page: 0 } });
    await flush();
    expect(page.state.list.map((o) => o.id)).toEqual([5, 4, 3]);
    expect(page.state.footer).toBe('noMore');
    page.onReachBottom();
    expect(fake.paths()).toEqual(['goods/orderList', 'goods/orderList']);
  });

  // The single page is also the last, so the answer carries page 0 and the footer goes straight to
  // "noMore".
  it('an empty first page shows the empty picture and no footer', async () => {
    const { page } = setup([[]]);
    page.onLoad();
    await flush();
    expect(page.state).toMatchObject({ hasData: false, loaded: true, footer: 'noMore' });
  });

  it('a refusal shows msg; a transport failure hides the indicator; both let the list try again', async () => {
    const { page, fake } = setup([[1]]);
    fake.on('goods/orderList', { body: { status: 0, msg: '请先登录' } });
    page.onLoad();
    await flush();
    expect(fake.lastToast()).toBe('请先登录');
    expect(fake.loading.shown).toBe(false);
    // The refusal left `loaded` false, so this scroll counts as a first load again, with the
    // indicator.
    fake.on('goods/orderList', { error: { errMsg: 'timeout' } });
    page.onReachBottom();
    await flush();
    expect(fake.loading.shown).toBe(false);
    page.onReachBottom();
    // The third request can go out only because the refusal and the failure each cleared `busy`.
    expect(fake.paths()).toHaveLength(3);
  });

  it('a row opens its order', async () => {
    const { page, ctx } = setup([[8]]);
    page.onLoad();
    await flush();
    page.open(page.state.list[0]);
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe('pages/point/order?oid=8');
  });
});

