/*
 * Exercises the goods screen from the button rule to a finished exchange, against a fake server.
 * `setup` gives the user a balance, registers successful replies and opens the screen through
 * navigation, so that `onLoad` receives the gid from the address. With its defaults, 150 flowers
 * against a price of 100 and three in stock, the button is enabled and `tapExchange` opens the
 * address panel. Tests that need another outcome replace a reply after `setup`, or hold it as
 * pending to look at the state while a request is out.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createDetail, { buttonRule } from './detail';
import { familyOf } from '../../core/family';

const ITEM = { name: '三阶魔方', price: 100, stock: 3, imgs: ['/oss/s/goods/cube-1.png', '/oss/s/goods/cube-2.png'], info: 'i', rule: 'r' };
const SAVED = { nick: '小明', name: '王芳', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '1号', id: 7 };

/**
 * By the time this returns the item is loaded and the button rule applied. The address has not
 * been asked for yet, as that starts with tapExchange, so a test can still change the address
 * reply.
 */
async function setup(opts: { flonum?: number; item?: object } = {}) {
  const t = createTestApp();
  t.ctx.store.setUserInfo({ flonum: opts.flonum ?? 150 });
  t.fake.on('goods/detail', { body: { status: 1, list: { ...ITEM, ...opts.item } } });
  t.fake.on('goods/getUserAddr', { body: { status: 1, addr: SAVED } });
  t.fake.on('goods/exchange', { body: { status: 1, msg: '兑换成功', flonum: 50, oid: 31 } });
  t.fake.on('goods/relist', { body: { status: 1, list: [] } });
  await t.ctx.nav.reLaunch('pages/point/index');
  await t.ctx.nav.navigateTo('pages/point/detail?gid=12');
  const page = t.ctx.nav.top()!.model as ReturnType<typeof createDetail>;
  await flush();
  return { ...t, page };
}

describe('button rule', () => {
  // The balance is judged before the stock: with 10 flowers and nothing in stock the label names
  // the 90 missing flowers, not the stock. An undefined balance counts as 0, so the whole price of
  // 100 is missing.
  it.each([
    { balance: 100, stock: 1, btnType: 1, btnText: '免费兑换' },
    { balance: 99, stock: 1, btnType: 0, btnText: '还差1朵' },
    { balance: 150, stock: 0, btnType: 0, btnText: '库存不足' },
    { balance: 10, stock: 0, btnType: 0, btnText: '还差90朵' },
    { balance: undefined, stock: 5, btnType: 0, btnText: '还差100朵' },
  ])('balance $balance, stock $stock → $btnText', ({ balance, stock, btnType, btnText }) => {
    expect(buttonRule(balance, 100, stock)).toEqual({ btnType, btnText });
  });

  it('follows the balance while the screen is open; a disabled button repeats its label', async () => {
    // 100 flowers meet the price exactly, which leaves the empty stock as the sole reason for the
    // disabled button.
    const { page, ctx, fake } = await setup({ flonum: 100, item: { stock: 0 } });
    expect(fake.lastRequest('goods/detail')!.fields.gid).toBe('12');
    expect(page.state).toMatchObject({ btnType: 0, btnText: '库存不足' });
    page.tapExchange();
    expect(fake.lastToast()).toBe('库存不足');
    expect(page.state.panelType).toBe(false);
    // Changing the balance in the store is enough, as a watcher applies the rule again. It runs
    // after the current step, hence the flush; 100 - 40 = 60 are missing.
    ctx.store.userInfo.flonum = 40;
    await flush();
    expect(page.state.btnText).toBe('还差60朵');
  });

  it('a detail that cannot be loaded leaves the button at 免费兑换, disabled', async () => {
    const t = createTestApp();
    t.fake.on('goods/detail', { body: { status: 0, msg: '商品不存在或已下架' } });
    const page = createDetail(t.ctx);
    page.onLoad({ gid: '5' });
    expect(t.fake.loading).toMatchObject({ shown: true, title: '获取中...' });
    await flush();
    expect(t.fake.loading.shown).toBe(false);
    expect(t.fake.lastToast()).toBe('商品不存在或已下架');
    // Without an item the rule is never applied, so the button keeps the values it was created
    // with.
    expect(page.state).toMatchObject({ btnType: 0, btnText: '免费兑换' });
  });
});

describe('address panel', () => {
  it('loads the saved address once, opening at once; what was typed stays between openings', async () => {
    const { page, fake } = await setup();
    // Holding the reply back shows that the panel opens with empty fields instead of waiting for
    // the address.
    fake.on('goods/getUserAddr', { pending: true });
    page.tapExchange();
    expect(page.state.panelType).toBe(true);
    expect(page.state.addr).toEqual({ nick: '', name: '', phone: '', add: '', desc: '' });
    fake.settle('goods/getUserAddr', { body: { status: 1, addr: SAVED } });
    await flush();
    expect(page.state.addr).toEqual(SAVED);
    page.setField('desc', '2号楼');
    page.closePanel();
    // A second opening must not fetch again, or the saved address would overwrite the typed 2号楼.
    // The id that came with the saved address is kept too.
    page.tapExchange();
    expect(fake.paths().filter((p) => p === 'goods/getUserAddr')).toHaveLength(1);
    expect(page.state.addr).toMatchObject({ desc: '2号楼', id: 7 });
  });

  it('a refused address load leaves the fields empty', async () => {
    const { page, fake } = await setup();
    fake.on('goods/getUserAddr', { body: { status: 0, msg: 'x' } });
    page.tapExchange();
    await flush();
    expect(page.state.addr).toEqual({ nick: '', name: '', phone: '', add: '', desc: '' });
    // A refused address load stays silent: the user can still type an address by hand.
    expect(fake.toasts).toEqual([]);
  });

  // Each text is one character over its limit: 5 for nick and name, 11 for phone, 32 for desc. The
  // excess is cut off at the end.
  it.each([
    ['nick', '一二三四五六', '一二三四五'],
    ['name', 'abcdef', 'abcde'],
    ['phone', '138123456789', '13812345678'],
    ['desc', '号'.repeat(33), '号'.repeat(32)],
  ] as const)('%s takes at most its limit', async (field, typed, kept) => {
    const { page } = await setup();
    page.tapExchange();
    page.setField(field, typed);
    expect((page.state.addr as Record<string, string>)[field]).toBe(kept);
  });

  it('the region picker fills 地址 with the four names', async () => {
    const { page, fake } = await setup();
    // Builds one level of regions with ids derived from the parent: pid 1 gives 101 and 102. The
    // picker can then ask for the next level with the id that was chosen.
    const level = (names: string[], pid: number) => names.map((name, i) => ({ id: pid * 100 + i + 1, pid, name }));
    fake.on('comm/getRegionByPid', (f) => ({ body: { status: 1, list: level(['甲', '乙'], Number(f.pid)) } }));
    page.tapExchange();
    page.openRegion();
    // One pass for each of the four levels. The flush comes first because a level's names have to
    // arrive before index 1 can be chosen; the fourth choice closes the picker.
    for (let i = 0; i < 4; i++) {
      await flush();
      page.region.choose(1);
    }
    expect(page.state.addr).toMatchObject({ add: '乙/乙/乙/乙' });
    expect(page.region.state.show).toBe(false);
  });
});

describe('exchange', () => {
  it('sends the address as typed, then updates stock, balance and button and offers the order', async () => {
    const { page, fake, ctx } = await setup({ flonum: 150 });
    page.tapExchange();
    // Lets the saved address arrive; confirm sends what the form holds at that moment.
    await flush();
    fake.on('goods/exchange', { pending: true });
    page.confirm();
    // The first confirm is still waiting for its answer, so the busy flag swallows this one.
    page.confirm();
    expect(fake.paths().filter((p) => p === 'goods/exchange')).toHaveLength(1);
    expect(fake.loading).toMatchObject({ shown: true, title: '兑换中...' });
    const sent = fake.lastRequest('goods/exchange')!.fields;
    expect(sent.gid).toBe('12');
    expect(JSON.parse(sent.addr)).toEqual(SAVED);

    fake.settle('goods/exchange', { body: { status: 1, msg: '兑换成功', flonum: 50, oid: 31 } });
    await flush();
    expect(fake.loading.shown).toBe(false);
    expect(page.state.panelType).toBe(false);
    // 3 - 1 = 2, counted down on the screen without loading the item again. The balance comes from
    // the answer, and 50 flowers against a price of 100 leave 50 missing.
    expect(page.state.list!.stock).toBe(2);
    expect(ctx.store.userInfo.flonum).toBe(50);
    expect(page.state).toMatchObject({ btnType: 0, btnText: '还差50朵' });
    expect(page.alert.view).toMatchObject({ shown: true, conT: '兑换成功', comfirm: '查看订单', secT: '' });
    // Pressing the alert's button runs the success callback, which opens the order named by the
    // answer's oid.
    page.alert.press();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe('pages/point/order?oid=31');
  });

  it('a refusal shows msg and keeps the panel open with what was typed; a transport failure frees the button', async () => {
    const { page, fake, ctx } = await setup();
    page.tapExchange();
    await flush();
    // confirm doesn't check the fields itself: the empty nick is sent, and the refusal comes from
    // the server.
    page.setField('nick', '');
    fake.on('goods/exchange', { body: { status: 0, msg: '请检查收货地址：请填写宝宝名' } });
    page.confirm();
    await flush();
    expect(fake.lastToast()).toBe('请检查收货地址：请填写宝宝名');
    expect(page.state.panelType).toBe(true);
    expect(page.state.addr).toMatchObject({ nick: '', name: '王芳' });
    expect(ctx.store.userInfo.flonum).toBe(150);

    fake.on('goods/exchange', { error: { errMsg: 'timeout' } });
    page.confirm();
    await flush();
    expect(fake.loading.shown).toBe(false);
    // Goes out only because the failed request released the busy flag. It is the third request,
    // after the refused one and the failed one.
    page.confirm();
    expect(fake.paths().filter((p) => p === 'goods/exchange')).toHaveLength(3);
  });
});

describe('on a phone in child mode', () => {
  it('the exchange asks the guardians instead of spending the flowers', async () => {
    const { page, fake, ctx } = await setup();
    // The balance and the stock would allow the exchange, so the child mode alone turns the tap
    // into a question to the guardians, before the address panel opens.
    familyOf(ctx).state.childMode = 3;
    fake.on('family/askExchange', { body: { status: 1, msg: '已告诉家长，等家长来帮你兑换吧' } });
    page.tapExchange();
    await flush();
    expect(fake.lastRequest('family/askExchange')!.fields.gid).toBe('12');
    expect(fake.lastToast()).toBe('已告诉家长，等家长来帮你兑换吧');
    expect(page.state.panelType).toBe(false);
    expect(fake.paths()).not.toContain('goods/exchange');
  });
});
