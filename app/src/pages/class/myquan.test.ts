/*
 * Tests two screens against canned answers: a member's personal circle and the detail of a single
 * post. Each has a helper that fills the user info, registers the answers, puts a base screen
 * underneath and then opens the page, so that a refused load has somewhere to go back to. The
 * tests then act through the page's model and its circle object and compare state, requests,
 * sheets and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { BASE_SCREEN } from './standins';
import { makePost, posts } from './circle/fixtures';
import { puidOf, REASON_SHEET_DELAY_MS, type MyquanModel } from './myquan';
import type { QuandescModel } from './quandesc';

// The complaint flow opens its second sheet from a timer, so the clock is moved by hand instead of
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const me = { nickname: '小明', avatar: 'https://oss.test/me.png', friendbg: 'https://oss.test/mybg.png' };
const other = { status: 2, avatar: 'https://oss.test/o.png', nickname: '小红', friendbg: 'https://oss.test/obg.png' };

/**
 * The default header answer has status 1, which means the user's own circle; passing a head with
 * status 2 or 3 selects the other cases. The user info has to be there before navigation, since
 * loading copies the header from it.
 */
async function circle(url: string, head: any = { body: { status: 1 } }, list: any = { body: { status: 1, list: posts(1, 3), page: 0, limit: 0 } }) {
  const t = createTestApp();
  t.ctx.store.userInfo = { ...me };
  t.fake.on('user/lookPyq', list);
  t.fake.on('user/lookPyqGetUserInfo', head);
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  await t.ctx.nav.navigateTo(url);
  await flush();
  return { ...t, page: t.ctx.nav.top()!.model as MyquanModel };
}

describe('personal circle', () => {
  // '-3' fails the test for being above 0, and undefined and 'abc' turn into NaN, so all of them
  // fall back to 0, the own circle.
  it.each([
    ['0', 0],
    ['-3', 0],
    [undefined, 0],
    ['abc', 0],
    ['17', 17],
  ])('id %s asks for member %s', (id, puid) => {
    expect(puidOf(id)).toBe(puid);
  });

  it('the own circle keeps the user header and offers the background and the profile', async () => {
    const { page, fake, ctx } = await circle('pages/class/myquan');
    expect(fake.lastRequest('user/lookPyq')!.fields).toMatchObject({ page: '1', puid: '0' });
    expect(page.state).toMatchObject({ isme: true, nickname: '小明', friendbg: me.friendbg });
    // Watched from here on, so that the last check can show that neither header nor avatar opened
    // a preview in the own circle.
    const preview = vi.spyOn(fake.platform.pictures, 'preview');
    fake.setActionSheetAnswer(0);
    await page.tapHeader();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe('pages/class/fmAndBg?op=2');
    // Returns to the circle first, so the next check sees where the avatar leads.
    await ctx.nav.navigateBack();
    page.tapAvatar();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/my/info');
    await page.complain();
    // The one sheet is the header's; complain returned before opening another.
    expect(fake.actionSheets).toHaveLength(1);
    expect(preview).not.toHaveBeenCalled();
  });

  it("another member's circle shows their header, previews it, and takes a complaint that hides nothing", async () => {
    const { page, fake } = await circle('pages/class/myquan?id=7', { body: other });
    expect(fake.lastRequest('user/lookPyqGetUserInfo')!.fields.puid).toBe('7');
    expect(page.state).toMatchObject({ isme: false, nickname: '小红', friendbg: other.friendbg, avatar: other.avatar });
    const preview = vi.spyOn(fake.platform.pictures, 'preview');
    await page.tapHeader();
    expect(preview).toHaveBeenLastCalledWith({ urls: [other.friendbg], current: 0 });
    page.tapAvatar();
    expect(preview).toHaveBeenLastCalledWith({ urls: [other.avatar], current: 0 });

    fake.on('user/userComplaint', { body: { status: 1, msg: '已收到投诉' } });
    // The same answer serves both sheets: index 0 is the complaint item on the first and the first
    // reason on the second, which is sent as type 1.
    fake.setActionSheetAnswer(0);
    await page.complain();
    // The reason sheet exists only after this delay has passed; the flush then lets the request
    // and its toast finish.
    await vi.advanceTimersByTimeAsync(REASON_SHEET_DELAY_MS);
    await flush();
    expect(fake.actionSheets.at(-1)!.items[0].text).toBe('发布不适当不健康动态或评论');
    expect(fake.lastRequest('user/userComplaint')!.fields).toMatchObject({ puid: '7', type: '1' });
    expect(fake.loading.history.at(-1)).toBe('稍等...');
    expect(fake.lastToast()).toBe('已收到投诉');
    // All three posts stay and no identifier is stored, unlike a complaint about a single post in
    // the class feed.
    expect(page.state.list).toHaveLength(3);
    expect(fake.storage.has('blackpid')).toBe(false);
  });

  it('status 3 goes back and shows the server text there', async () => {
    const { ctx, fake } = await circle('pages/class/myquan?id=9', { body: { status: 3, msg: '不是同班同学' } });
    // The toast waits for the way back to finish, so the navigation is settled first and the toast
    // flushed after it.
    await ctx.nav.settled();
    await flush();
    expect(ctx.nav.top()!.route.path).toBe(BASE_SCREEN);
    expect(fake.lastToast()).toBe('不是同班同学');
  });

  it('stores nothing: no first page and no change writes the phone', async () => {
    const { page, fake } = await circle('pages/class/myquan');
    fake.on('user/pyqZan', { body: { status: 1 } });
    page.circle.doZan(page.state.list[0]);
    await flush();
    expect(fake.storage.has('pyqOnePageData')).toBe(false);
  });

  it('the comment bar keeps its raised place when the keyboard reports 0', async () => {
    const { page, fake } = await circle('pages/class/myquan');
    page.circle.replyIt(page.state.list[0], { name: '小红', isme: 0, con: 'a', iscandel: 0, code: 1 });
    fake.setKeyboardHeight(280);
    // A report of 0 neither lowers nor closes the bar here; only blur does both.
    fake.setKeyboardHeight(0);
    expect(page.state).toMatchObject({ showInput: true, myBottom: 280 });
    page.circle.blur();
    expect(page.state).toMatchObject({ showInput: false, myBottom: 0 });
  });

  it('a like answered with status 2 drops the post', async () => {
    const { page, fake } = await circle('pages/class/myquan');
    fake.on('user/pyqZan', { body: { status: 2, msg: '动态不存在' } });
    // The list holds posts 1, 2 and 3, so index 1 is post 2 and the others remain.
    page.circle.doZan(page.state.list[1]);
    await flush();
    expect(page.state.list.map((p) => p.id)).toEqual([1, 3]);
  });
});

async function detail(answer: any) {
  const t = createTestApp();
  t.ctx.store.userInfo = { ...me };
  t.fake.on('user/pyqdesc', answer);
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  await t.ctx.nav.navigateTo('pages/class/quandesc?pid=5');
  await flush();
  return { ...t, page: t.ctx.nav.top()!.model as QuandescModel };
}

describe('post detail', () => {
  it('a refused load goes back and shows the server text there', async () => {
    const { ctx, fake } = await detail({ body: { status: 0, msg: '动态已删除' } });
    expect(fake.lastRequest('user/pyqdesc')!.fields.pid).toBe('5');
    await ctx.nav.settled();
    await flush();
    expect(ctx.nav.top()!.route.path).toBe(BASE_SCREEN);
    expect(fake.lastToast()).toBe('动态已删除');
  });

  it('"评论" always opens the bar; the server decides, and status 2 only takes the comment back', async () => {
    const { page, fake } = await detail({ body: { status: 1, list: makePost(5) } });
    expect(page.state.isshow).toBe(true);
    // Index 1 is the second item of the sheet, the comment.
    fake.setActionSheetAnswer(1);
    await page.circle.zanAndSay(page.state.item!);
    expect(page.state.showInput).toBe(true);
    fake.on('user/pyqTalk', { body: { status: 2, msg: '您已被限制评论' } });
    page.state.text = '好';
    page.circle.comSay();
    await flush();
    // The comment shown on sending is gone again, while the post itself stays visible; in a list
    // the same status would drop the post.
    expect(page.state.item!.comment.talk).toEqual([]);
    expect(page.state.isshow).toBe(true);
    expect(fake.lastToast()).toBe('您已被限制评论');
  });

  it('a like answered with status 2 is undone like any refusal', async () => {
    const { page, fake } = await detail({ body: { status: 1, list: makePost(5) } });
    fake.on('user/pyqZan', { body: { status: 2, msg: '失败' } });
    page.circle.doZan(page.state.item!);
    await flush();
    // Reading the item also shows that the post survived status 2; only the like is gone.
    expect(page.state.item!.comment.zan).toEqual([]);
  });

  it('deleting the post goes back and shows the server text there', async () => {
    const { page, fake, ctx } = await detail({ body: { status: 1, list: makePost(5, { isme: 1 }) } });
    fake.on('user/pyqDelMy', { body: { status: 1, msg: '删除成功' } });
    fake.setActionSheetAnswer(0);
    await page.circle.delMy(page.state.item!);
    // Three waits in a row: for the deletion's answer, for the navigation back, and for the toast
    // that follows it.
    await flush();
    await ctx.nav.settled();
    await flush();
    expect(fake.lastRequest('user/pyqDelMy')!.fields.pid).toBe('5');
    expect(ctx.nav.top()!.route.path).toBe(BASE_SCREEN);
    expect(fake.lastToast()).toBe('删除成功');
  });

  it('pull-to-refresh vibrates and replaces the whole post', async () => {
    const { page, fake, ctx } = await detail({ body: { status: 1, list: makePost(5) } });
    // The new answer differs from the first by one like, so finding that like proves the post was
    // replaced.
    fake.on('user/pyqdesc', { body: { status: 1, list: makePost(5, { zan: [{ name: '小红', isme: 0 }] }) } });
    ctx.nav.startPullDownRefresh(ctx.nav.top()!);
    await flush();
    expect(fake.vibrations).toBe(1);
    expect(page.state.item!.comment.zan).toEqual([{ name: '小红', isme: 0 }]);
    expect(ctx.nav.top()!.refreshing).toBe(false);
    // One entry, from the first load: the refresh has its own indicator and shows no second one.
    expect(fake.loading.history).toEqual(['加载...']);
  });
});
