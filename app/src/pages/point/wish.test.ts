/*
 * Drives the wish list and wish exchange models against a test app whose server answers are
 * scripted by path, then reads back state, toasts, recorded requests and the navigator's top
 * screen. The list tests mostly go through `setup`, which swaps the uploader for a recorder so
 * picture events can be played by hand. An answer reaches the state only after `flush()`, and a
 * navigation has to be settled before the top screen is read; requests themselves are recorded at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { familyOf } from '../../core/family';
import { createTestApp, flush } from '../../core/testing';
import createWish, { showWish, WISH_TIPS, type Wish } from './wish';
import createWishGoods from './wishgoods';
import type { PictureEvents } from './wish-pictures';

/**
 * Two pictures are the fewest `confirm` accepts, so a wish built from these passes the picture
 * check.
 */
const pics = ['/oss/u/7/a.jpg', '/oss/u/7/b.jpg'];
/**
 * The default target is 120 + 30 = 150 flowers. `over` is spread last, so a test can replace any
 * field.
 */
const wish = (name: string, over: Partial<Wish> = {}): Wish => ({ name, desc: '', floNum: 30, nowNum: 120, imgs: pics, oid: 0, ...over });

/** The screen with a stand-in for the uploader: a test plays its events. */
function setup(opts: { total?: number; list?: Wish[]; noTips?: boolean } = {}) {
  const t = createTestApp();
  // A total of 140 leaves the default wish 10 short of its 150.
  t.ctx.store.allFloNum = opts.total ?? 140;
  // With the flag stored, `add()` opens the panel directly instead of showing the explanation
  // first.
  if (opts.noTips) t.fake.storage.seed({ noWishTips: true });
  t.fake.on('user/getWish', { body: { status: 1, show: (opts.list ?? []).length > 0, list: opts.list ?? [] } });
  t.fake.on('user/saveWish', { body: { status: 1 } });
  // Gains one entry for each opening of the panel, as the model makes a new uploader every time.
  const uploaders: { imgs: string[]; events: PictureEvents }[] = [];
  const page = createWish(t.ctx, undefined, {
    makePictures: (_ctx, imgs, events) => {
      uploaders.push({ imgs, events });
      // The model only stores the uploader for the view and calls nothing on it, so an empty
      // object will do.
      return {} as never;
    },
  });
  // The list travels as JSON text in a single field, so it is parsed before comparing.
  const saved = () => JSON.parse(t.fake.lastRequest('user/saveWish')!.fields.wishList);
  const saves = () => t.fake.paths().filter((p) => p === 'user/saveWish').length;
  // `uploader()` looks up the newest entry when called, so the panel must have been opened first;
  // with none recorded the lookup throws.
  return { ...t, page, uploaders, saved, saves, uploader: () => uploaders[uploaders.length - 1].events };
}

describe('display rule', () => {
  // In the fourth row the counts are text: each is made a number before adding, so the target is
  // 150 and not "12030", and 149 leaves 1 missing. In the last row an order id decides before the
  // total is looked at.
  it.each([
    { w: wish('a'), total: 140, btnType: 1, btnText: '还差10朵' },
    { w: wish('a'), total: 150, btnType: 2, btnText: '立即兑换' },
    { w: wish('a'), total: 200, btnType: 2, btnText: '立即兑换' },
    { w: wish('a', { floNum: '30', nowNum: '120' as unknown as number }), total: '149', btnType: 1, btnText: '还差1朵' },
    { w: wish('a', { oid: 9 }), total: 0, btnType: 0, btnText: '已兑换' },
  ])('$w.floNum more from $w.nowNum at a total of $total → $btnText', ({ w, total, btnType, btnText }) => {
    // The target is the same in all rows, since neither the total nor the order id enters into it.
    expect(showWish(w, total)).toMatchObject({ btnType, btnText, floText: '累计获得150朵' });
  });

  it('the list is fetched every time the screen comes to the front', async () => {
    const { page, fake } = setup({ list: [wish('游乐园')] });
    page.onShow();
    await flush();
    expect(page.state.isNoEmpty).toBe(true);
    expect(page.state.list[0]).toMatchObject({ name: '游乐园', btnText: '还差10朵' });
    // The second answer differs only in the order id, so the changed label proves the list was
    // fetched again and not reused.
    fake.on('user/getWish', { body: { status: 1, show: true, list: [wish('游乐园', { oid: 3 })] } });
    page.onShow();
    await flush();
    expect(page.state.list[0].btnText).toBe('已兑换');
    expect(fake.lastRequest('user/getWish')!.fields).toEqual({ type: '1' });
  });

  it('follows the total when it changes while the list is shown', async () => {
    const { page, ctx } = setup({ total: 0, list: [wish('游乐园')] });
    page.onShow();
    await flush();
    expect(page.state.list[0].btnText).toBe('还差150朵');
    // No request is made here: a watcher on the total works out every row again. Vue runs it after
    // the current step, hence the flush before reading.
    ctx.store.allFloNum = 150;
    await flush();
    expect(page.state.list[0].btnText).toBe('立即兑换');
  });
});

describe('adding a wish', () => {
  it('explains wishes on every add until 不再提示; the close mark goes on to the panel, the mask does not', async () => {
    const { page, fake } = setup();
    page.add();
    expect(page.alert.view).toMatchObject({ shown: true, conT: '心愿说明', comfirm: '不再提示', secT: WISH_TIPS });
    // Hiding the alert this way runs neither callback, so the panel stays at -2, closed. `close()`
    // below runs `fail`, which opens a new wish without storing the flag, and `press()` runs
    // `success`, which stores it and then opens.
    page.alert.hideAlter();
    expect(page.state.panelType).toBe(-2);
    page.add();
    page.alert.close();
    expect(page.state.panelType).toBe(-1);
    expect(fake.storage.has('noWishTips')).toBe(false);
    page.closePanel();
    // The navigation bar button is the same function as `add`, so it explains wishes again while
    // the flag is not stored.
    page.onNavigationBarButtonTap();
    page.alert.press();
    expect(fake.storage.peek('noWishTips')).toBe(true);
    page.closePanel();
    page.add();
    expect(page.alert.view.shown).toBe(false);
    expect(page.state.panelType).toBe(-1);
  });

  it('a new wish starts at 10 flowers from the current total, and the hint follows a typed count', async () => {
    const { page } = setup({ total: 140, noTips: true });
    page.add();
    expect(page.state.addD).toEqual({ name: '', desc: '', floNum: 10, nowNum: 140, imgs: [], oid: 0 });
    expect(page.state.tipsNum).toBe(150);
    page.setFloNum('35');
    expect(page.state.tipsNum).toBe(175);
    // A count that is not above 0 is kept as typed but leaves the hint alone, so it stays at 140 +
    // 35 = 175.
    page.setFloNum('0');
    expect(page.state.tipsNum).toBe(175);
  });

  it('checks name, count, uploads and pictures in that order, then appends and saves the six fields', async () => {
    const { page, fake, uploader, saved, saves } = setup({ noTips: true });
    page.onShow();
    await flush();
    page.add();
    // Every refusal is a toast and nothing else, so the last toast tells which check stopped the
    // confirm.
    const tryConfirm = () => {
      page.confirm();
      return fake.lastToast();
    };
    expect(tryConfirm()).toBe('请输入心愿礼物名称');
    // Eleven characters are typed and the name is cut to its limit of ten.
    page.setName('周末游乐园一日游好开心');
    expect(page.state.addD!.name).toBe('周末游乐园一日游好开');
    page.setFloNum('9');
    expect(tryConfirm()).toBe('兑换数至少10朵起');
    page.setFloNum('10');
    // There are no pictures yet either, so this message shows that the running upload is checked
    // before the picture count.
    uploader().isLoading(true);
    expect(tryConfirm()).toBe('正在上传图片...');
    uploader().isLoading(false);
    uploader().getList([pics[0]]);
    expect(tryConfirm()).toBe('上传2张图片');
    expect(page.state.panelType).toBe(-1);
    expect(saves()).toBe(0);

    // The uploader reports its whole list each time, and it replaces the one picture reported
    // before.
    uploader().getList(pics);
    page.confirm();
    expect(page.state.panelType).toBe(-2);
    expect(page.state.isNoEmpty).toBe(true);
    expect(page.state.list[0]).toMatchObject({ btnType: 1, btnText: '还差10朵', floText: '累计获得150朵' });
    // The typed '10' is saved as a number, and the label fields added for display are stripped.
    expect(saved()).toEqual([{ name: '周末游乐园一日游好开', desc: '', floNum: 10, nowNum: 140, imgs: pics, oid: 0 }]);
  });

  it('pictures reported by the uploader of an earlier opening do not reach the wish now in the panel', async () => {
    const { page, uploaders } = setup({ noTips: true });
    page.add();
    // These events belong to opening 1. Closing the panel does not cut them off; the next opening
    // raises the counter to 2, and from then on they are ignored.
    const first = uploaders[0].events;
    page.closePanel();
    page.add();
    first.getList(pics);
    first.isLoading(true);
    expect(page.state.addD!.imgs).toEqual([]);
    expect(page.state.imgIsLoad).toBe(false);
  });
});

describe('the panel\'s uploader', () => {
  it('holds up to six wish pictures, starting from the wish\'s own', async () => {
    const t = createTestApp();
    t.fake.on('user/getWish', { body: { status: 1, show: true, list: [wish('书')] } });
    const page = createWish(t.ctx);
    page.onShow();
    await flush();
    page.edit(0);
    expect(page.state.pictures!.state).toMatchObject({ max: 6, thNum: 2, tit: '上传心愿礼物图片', isShowTit: true });
    expect(page.state.pictures!.state.taskList).toEqual(pics.map((url) => ({ progress: 100, url })));
  });
});

describe('editing and deleting', () => {
  it('deleting the first of three saves the rest, the former second now at position 0', async () => {
    // The second wish has a target of 100 + 30 = 130, already reached at 140, which is why it
    // opens below with button type 2.
    const { page, fake, saved, ctx } = setup({ list: [wish('一'), wish('二', { oid: 0, nowNum: 100 }), wish('三')] });
    page.onShow();
    await flush();
    // Null plays a dismissed sheet: only choice 0, the first item, deletes.
    fake.setActionSheetAnswer(null);
    await page.remove(0);
    expect(page.state.list).toHaveLength(3);
    fake.setActionSheetAnswer(0);
    await page.remove(0);
    expect(fake.actionSheets[1].items).toEqual([{ text: '确认删除', color: '#D13838' }]);
    expect(saved().map((w: Wish) => w.name)).toEqual(['二', '三']);
    expect(Object.keys(saved()[0]).sort()).toEqual(['desc', 'floNum', 'imgs', 'name', 'nowNum', 'oid']);
    page.open(0);
    // The key is the position in the list as it stands now, so the former second wish gets 0. The
    // exchange sends this key, which makes a stale position point at another wish.
    expect(ctx.store.thisWish).toMatchObject({ name: '二', key: 0, btnType: 2 });
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/point/wishgoods');
  });

  it('editing an exchanged wish restarts it from the current total once confirmed', async () => {
    const { page, saved, uploaders } = setup({ total: 300, list: [wish('蛋糕', { oid: 12, nowNum: 50, floNum: 40 })] });
    page.onShow();
    await flush();
    page.edit(0);
    expect(page.state.panelType).toBe(0);
    expect(uploaders[0].imgs).toEqual(pics);
    // Opening the editor has already moved the start to the current total: 300 + 40 = 340, not 50
    // + 40.
    expect(page.state.tipsNum).toBe(340);
    page.confirm();
    expect(page.state.list[0]).toMatchObject({ btnType: 1, btnText: '还差40朵', oid: 0, nowNum: 300 });
    expect(saved()).toEqual([{ name: '蛋糕', desc: '', floNum: 40, nowNum: 300, imgs: pics, oid: 0 }]);
  });

  it('an exchanged wish opens its order; a refused save shows msg and keeps the list', async () => {
    const { page, fake, ctx } = setup({ list: [wish('蛋糕', { oid: 12 }), wish('书')] });
    page.onShow();
    await flush();
    page.open(0);
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe('pages/point/order?oid=12');
    fake.on('user/saveWish', { body: { status: 0, msg: '图片地址不正确' } });
    fake.setActionSheetAnswer(0);
    await page.remove(1);
    await flush();
    expect(fake.lastToast()).toBe('图片地址不正确');
    // The row leaves the screen before the server answers, and a refusal does not bring it back.
    expect(page.state.list.map((w) => w.name)).toEqual(['蛋糕']);
  });
});

describe('wish exchange screen', () => {
  function exchange(thisWish: Record<string, unknown>) {
    const t = createTestApp();
    t.ctx.store.thisWish = thisWish;
    const page = createWishGoods(t.ctx);
    // Without a key in the address, the screen takes the wish from the store.
    page.onLoad();
    return { ...t, page };
  }

  it('shows the target; a wish not reached repeats its label', () => {
    const { page, fake } = exchange({ ...showWish(wish('书'), 140), key: 1 });
    expect(page.state.target).toBe(150);
    page.tap();
    expect(fake.lastToast()).toBe('还差10朵');
    expect(fake.paths()).toEqual([]);
  });

  it('exchanges a reached wish once by its key and offers the order', async () => {
    const { page, fake, ctx } = exchange({ ...showWish(wish('书'), 150), key: 2 });
    // The answer is held back so the second tap falls while the first exchange is still running;
    // only one request may go out.
    fake.on('goods/wishExchange', { pending: true });
    page.tap();
    page.tap();
    expect(fake.paths()).toEqual(['goods/wishExchange']);
    expect(fake.lastRequest('goods/wishExchange')!.fields).toEqual({ key: '2' });
    expect(fake.loading.title).toBe('兑换中...');
    fake.settle('goods/wishExchange', { body: { status: 1, msg: '心愿兑换成功', oid: 44 } });
    await flush();
    expect(fake.loading.shown).toBe(false);
    expect(page.alert.view).toMatchObject({ shown: true, conT: '兑换成功', secT: '心愿兑换成功', comfirm: '查看订单' });
    page.alert.press();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe('pages/point/order?oid=44');
  });

  it('a refusal shows the server\'s msg and frees the button', async () => {
    const { page, fake } = exchange({ ...showWish(wish('书'), 150), key: 0 });
    fake.on('goods/wishExchange', { body: { status: 0, msg: '还没有攒够Tavisk哦：还差3朵' } });
    page.tap();
    await flush();
    expect(fake.lastToast()).toBe('还没有攒够Tavisk哦：还差3朵');
    // The refusal left the button type at 2 and cleared the busy mark, so this tap sends a second
    // request.
    page.tap();
    expect(fake.paths()).toHaveLength(2);
  });

  it('in child mode a reached wish is asked of the guardians by its key, not exchanged', async () => {
    const { page, fake, ctx } = exchange({ ...showWish(wish('书'), 150), key: 2 });
    // Child mode is read at the tap, before anything is sent to the exchange.
    familyOf(ctx).state.childMode = 5;
    fake.on('family/askExchange', { body: { status: 1, msg: '已告诉家长，等家长来帮你兑换吧' } });
    page.tap();
    await flush();
    expect(fake.lastRequest('family/askExchange')!.fields).toEqual({ wish: '2' });
    expect(fake.lastToast()).toBe('已告诉家长，等家长来帮你兑换吧');
    expect(fake.paths()).not.toContain('goods/wishExchange');
    // Asking changes nothing on the screen, so the wish still counts as reached and not yet
    // exchanged.
    expect(page.state.wish.btnType).toBe(2);
  });

  describe('after a reload, from its address', () => {
    async function reloaded(key: string, list: Wish[], memory: Record<string, unknown> = {}) {
      const t = createTestApp();
      t.ctx.store.allFloNum = 150;
      t.ctx.store.thisWish = memory;
      t.fake.on('user/getWish', { body: { status: 1, show: list.length > 0, list } });
      // A key past the end finds no row, and the server then answers that the wish does not exist.
      const row = list[Number(key)];
      t.fake.on('user/getWishByKey', {
        body: row ? { status: 1, wish: { ...row, key: Number(key) }, allflonum: 150 } : { status: 0, msg: '心愿不存在，请刷新后再试' },
      });
      // The list is opened first so that going back from a missing wish has a screen to land on.
      await t.ctx.nav.reLaunch('pages/point/wish');
      await t.ctx.nav.navigateTo('pages/point/wishgoods?key=' + key);
      await flush();
      const page = t.ctx.nav.top()!.model as ReturnType<typeof createWishGoods>;
      return { ...t, page };
    }

    it('loads the wish by its key and exchanges it by that key', async () => {
      const { page, fake } = await reloaded('1', [wish('书'), wish('蛋糕', { nowNum: 100, floNum: 50 })]);
      expect(page.state).toMatchObject({ target: 150, wish: { name: '蛋糕', key: 1, btnType: 2, btnText: '立即兑换' } });
      fake.on('goods/wishExchange', { pending: true });
      page.tap();
      expect(fake.lastRequest('goods/wishExchange')!.fields).toEqual({ key: '1' });
    });

    it('the wish in memory is another one: the address wins', async () => {
      // Memory holds key 3 while the address names 0. On a mismatch the wish is loaded from the
      // server.
      const { page } = await reloaded('0', [wish('书')], { ...showWish(wish('蛋糕'), 150), key: 3 });
      expect(page.state.wish).toMatchObject({ name: '书', key: 0 });
    });

    it('a wish that is gone: a word, and back to the list', async () => {
      const { fake, ctx } = await reloaded('4', [wish('书')]);
      await ctx.nav.settled();
      expect(fake.lastToast()).toBe('该心愿已不存在');
      expect(ctx.nav.top()!.route.path).toBe('pages/point/wish');
    });
  });
});
