/*
 * Plays a user's moves on the catalogue against a fake server and checks both the state and the
 * requests that went out. A test builds its page with `setup`, fills the first category through
 * `onReady`, then scrolls, switches or pulls, waiting with `flush` for the answers it needs.
 * `asked` turns the recorded requests into [type, page] pairs, so an expected list proves that a
 * page was fetched and also that nothing else was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createGoods, { PULLING_MS, REFRESH_DELAY_MS } from './goods';

// Faked before a test builds its page, so the timeouts behind a pull release wait for
// `advanceTimersByTimeAsync`. Vue's `nextTick` runs on promises and still goes ahead.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const row = (id: number) => ({ id, img: '', name: `g${id}`, price: 50 });

/** A server whose every category has `pages` pages of two rows. */
function setup(pages = 10) {
  const t = createTestApp();
  t.ctx.store.setUserInfo({ flonum: 25 });
  t.fake.on('goods/list', (f) => {
    const p = Number(f.page);
    // Ids carry category and page: category 3, page 1 gives 302 and 303. The `page` answered is
    // the next one to ask for, 0 after the last; with two pages, page 1 answers 2 and page 2
    // answers 0.
    return { body: { status: 1, list: [row(Number(f.type) * 100 + p * 2), row(Number(f.type) * 100 + p * 2 + 1)], page: p < pages ? p + 1 : 0 } };
  });
  const page = createGoods(t.ctx);
  const asked = () => t.fake.requests.filter((r) => r.path === 'goods/list').map((r) => [Number(r.fields.type), Number(r.fields.page)]);
  const more = async () => {
    page.onReachEnd();
    await flush();
  };
  return { ...t, page, asked, more };
}

describe('catalogue paging', () => {
  it('loads only the category on screen, marks rows and appends pages until the last', async () => {
    const { page, asked, more, fake } = setup(2);
    page.onReady();
    await flush();
    expect(page.state.list).toHaveLength(9);
    expect(asked()).toEqual([[0, 1]]);
    // Later pages change fields of this same object, so the reference taken here goes on showing
    // the current rows.
    const first = page.state.list[0];
    // A balance of 25 against a price of 50 gives 70, which fits 40 + 60 × 25 / 50.
    expect(first.data[0]).toMatchObject({ percent: 70, dis: '还差25朵' });
    expect(first).toMatchObject({ pageIndex: 2, loadingText: '上拉加载更多', isLoading: false });
    await more();
    expect(first.data).toHaveLength(4);
    expect(first).toMatchObject({ pageIndex: 0, loadingText: '我是有底线的' });
    // `pageIndex` is 0 by now, so this scroll returns before any request.
    await more();
    expect(asked()).toEqual([[0, 1], [0, 2]]);
    expect(fake.paths()).toHaveLength(2);
  });

  it('a scroll to the end while a page is loading sends nothing more; a refusal lets the next one try', async () => {
    const { page, asked, fake } = setup();
    page.onReady();
    await flush();
    fake.on('goods/list', { pending: true });
    page.onReachEnd();
    // The first call sets `isLoading` before it waits for the next tick, so this second one is
    // turned away although no request has gone out yet.
    page.onReachEnd();
    await flush();
    expect(asked()).toEqual([[0, 1], [0, 2]]);
    fake.settle('goods/list', { body: { status: 0, msg: '稍后再试' } });
    await flush();
    expect(fake.lastToast()).toBe('稍后再试');
    expect(page.state.list[0].isLoading).toBe(false);
    fake.on('goods/list', { error: { errMsg: 'timeout' } });
    // The refusal left `pageIndex` at 2 and cleared `isLoading`, so page 2 is asked for again; the
    // failure callback has to clear the flag too.
    page.onReachEnd();
    await flush();
    expect(page.state.list[0].isLoading).toBe(false);
  });

  it('a category is loaded when first shown; going back to one with rows sends nothing', async () => {
    const { page, asked } = setup();
    page.onReady();
    await flush();
    page.tapTitle(3);
    await flush();
    page.swiped(0);
    await flush();
    // Category 0 is already current, as when the program's own swipe lands, so the first guard of
    // `switchTab` returns.
    page.swiped(0);
    expect(asked()).toEqual([[0, 1], [3, 1]]);
    expect(page.state.tabIndex).toBe(0);
  });
});

describe('categories kept', () => {
  /** Show category c and load it to page 5 (four more pages: pageIndex then 5 > 3). */
  async function deep(t: ReturnType<typeof setup>, c: number) {
    t.page.tapTitle(c);
    await flush();
    // Opening the category brought page 1 and `pageIndex` 2; three scrolls take it to 5. This
    // holds only for a category that has no rows yet.
    for (let i = 0; i < 3; i++) await t.more();
    expect(t.page.state.list[c].pageIndex).toBe(5);
  }

  it('the fourth category left deep drops the rows of the first; shown again it starts from page 1', async () => {
    const t = setup();
    t.page.onReady();
    await flush();
    for (let i = 0; i < 3; i++) await t.more();
    await deep(t, 1);
    await deep(t, 2);
    await deep(t, 3);
    // Category 3 is still on screen, and a category is entered only when it is left.
    expect(t.page.state.cacheTab).toEqual([0, 1, 2]);
    // Leaving category 3 makes four entries, one over MAX_CACHED, so the oldest, 0, is shifted out
    // and reset.
    t.page.tapTitle(4);
    await flush();
    expect(t.page.state.cacheTab).toEqual([1, 2, 3]);
    expect(t.page.state.list[0]).toMatchObject({ data: [], pageIndex: 1, loadingText: '加载更多...' });
    expect(t.page.state.list[1].data).toHaveLength(8);

    const before = t.asked().length;
    t.page.tapTitle(0);
    await flush();
    expect(t.asked().slice(before)).toEqual([[0, 1]]);
    expect(t.page.state.list[0].data).toHaveLength(2);
  });

  it('a category left at its last page, or shallow, is not kept', async () => {
    const t = setup(2);
    t.page.onReady();
    await flush();
    // The second page is the last, so `pageIndex` becomes 0 and fails the "more than 3" test, just
    // as category 1 does below with 2.
    await t.more();
    t.page.tapTitle(1);
    await flush();
    t.page.tapTitle(2);
    expect(t.page.state.cacheTab).toEqual([]);
  });
});

describe('title strip', () => {
  it.each([
    [0, 'remen'],
    [1, 'remen'],
    [4, 'yizhi'],
    [8, 'lingshi'],
  ])('choosing position %s scrolls to "%s" so the title before stays visible', async (t, remark) => {
    const { page } = setup();
    page.onReady();
    await flush();
    // Position 5 comes first so that each tap from the table, 0 included, is a real change; the
    // current index would be ignored.
    page.tapTitle(5);
    page.tapTitle(t);
    expect(page.state.tabIndex).toBe(t);
    expect(page.state.scrollInto).toBe(remark);
  });
});

describe('pull to refresh', () => {
  it('shows the pull texts by distance; a short pull released does nothing', async () => {
    const { page, asked } = setup();
    page.onReady();
    await flush();
    // 64 units on a 375 px wide window are 32 px
    page.pullMove(20);
    expect(page.state.list[0]).toMatchObject({ refreshFlag: false, refreshText: '下拉可以刷新' });
    page.pullMove(33);
    expect(page.state.list[0]).toMatchObject({ refreshFlag: true, refreshText: '释放立即刷新' });
    // Moving back under 32 px clears `refreshFlag`, so the release starts no timer.
    page.pullMove(30);
    page.pullRelease();
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS * 2);
    expect(asked()).toEqual([[0, 1]]);
    expect(page.state.list[0].refreshing).toBe(false);
  });

  it('released far enough: after 1 s page 1 replaces the rows, "刷新成功" shows, and pulls are ignored for 500 ms', async () => {
    const { page, asked, fake, more } = setup();
    page.onReady();
    await flush();
    await more();
    expect(page.state.list[0].data).toHaveLength(4);
    page.pullMove(40);
    page.pullRelease();
    expect(page.state.list[0]).toMatchObject({ refreshing: true, refreshText: '正在刷新...' });
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 1);
    expect(asked()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(asked()[2]).toEqual([0, 1]);
    expect(page.state.list[0]).toMatchObject({ refreshing: false, refreshFlag: false, refreshText: '刷新成功', pageIndex: 2 });
    expect(page.state.list[0].data).toHaveLength(2);
    expect(fake.lastToast()).toBe('刷新成功');
    // `pulling` is still set, so the move is ignored and the success text stays.
    page.pullMove(40);
    expect(page.state.list[0].refreshText).toBe('刷新成功');
    await vi.advanceTimersByTimeAsync(PULLING_MS);
    page.pullMove(40);
    expect(page.state.list[0].refreshText).toBe('释放立即刷新');
  });
});
