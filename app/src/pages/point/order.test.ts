/*
 * Checks which rows an order shows in each state, then the page model that loads the order and
 * acts on its rows. The row tests call `detailRows` directly with orders built by `detail`, so
 * they need no app. The loading tests go through `onLoad` with a fake server and look at the
 * indicator, the request, the clipboard and the route.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createOrder, { detailRows, type OrderDetail } from './order';

describe('order detail', () => {
  // The base is a state 1 order whose optional texts are empty, and an empty text means no row; a
  // case names only the fields it changes.
  const detail = (over: Partial<OrderDetail> = {}): OrderDetail => ({
    oid: 31, nick: '', cancelReason: '', goodimg: '', status: 1, goodname: '魔方', num: 1, goodprice: 100, ordersn: '2026122200000031', exprsn: '',
    addr: '北京市 东城区 1号，王芳，13812345678', addtime: '2026-12-22 10:00', sendtime: '', comptime: '', remark: '', ...over,
  });
  const labels = (d: OrderDetail) => detailRows(d).map((r) => r.label + (r.action ? `(${r.action})` : ''));

  // State 2 offers tracking, while state 3 shows the same number without the action. State 5
  // appears with and without a reason, since the state alone adds no row.
  it.each([
    { d: detail(), rows: ['商品数', 'Tavisk', '订单号(copy)', '收货地址', '兑换时间'] },
    { d: detail({ status: 2, exprsn: 'SF1', sendtime: '2026-12-23 09:00' }), rows: ['商品数', 'Tavisk', '订单号(copy)', '快递单号(track)', '收货地址', '兑换时间', '发货时间'] },
    { d: detail({ status: 3, exprsn: 'SF1', sendtime: 'a', comptime: 'b', remark: '已签收' }), rows: ['商品数', 'Tavisk', '订单号(copy)', '快递单号', '收货地址', '兑换时间', '发货时间', '完成时间', '备注'] },
    { d: detail({ status: 5, cancelReason: '缺货，无法发货' }), rows: ['商品数', 'Tavisk', '订单号(copy)', '收货地址', '兑换时间', '取消原因'] },
    { d: detail({ status: 5 }), rows: ['商品数', 'Tavisk', '订单号(copy)', '收货地址', '兑换时间'] },
  ])('state $d.status shows $rows', ({ d, rows }) => {
    expect(labels(d)).toEqual(rows);
  });

  it('values read as the screen shows them', () => {
    expect(detailRows(detail()).slice(0, 2).map((r) => r.value)).toEqual(['1件', '100朵']);
  });

  it('loads the order and copies its number', async () => {
    const t = createTestApp();
    t.fake.on('goods/orderDesc', { body: { status: 1, data: detail({ status: 2, exprsn: 'SF1' }) } });
    const page = createOrder(t.ctx);
    page.onLoad({ oid: '31' });
    // Checked before `flush`: the indicator must be up while the answer is still outstanding.
    expect(t.fake.loading).toMatchObject({ shown: true, title: '加载中...' });
    await flush();
    expect(t.fake.loading.shown).toBe(false);
    expect(t.fake.lastRequest('goods/orderDesc')!.fields.oid).toBe('31');
    page.act('copy');
    await flush();
    expect(await t.fake.platform.clipboard.get()).toBe('2026122200000031');
    expect(t.fake.toasts.at(-1)).toEqual({ title: '订单号已复制', icon: 'success' });
    page.act('track');
    await t.ctx.nav.settled();
    expect(t.ctx.nav.top()!.route.url).toBe('pages/point/expr?oid=31');
  });

  it('a refused order shows msg and nothing else', async () => {
    const t = createTestApp();
    t.fake.on('goods/orderDesc', { body: { status: 0, msg: '订单不存在' } });
    const page = createOrder(t.ctx);
    page.onLoad({ oid: '9' });
    await flush();
    expect(t.fake.lastToast()).toBe('订单不存在');
    // `data` was never set, so `rows` gives an empty list instead of failing on null.
    expect(page.rows()).toEqual([]);
  });
});

