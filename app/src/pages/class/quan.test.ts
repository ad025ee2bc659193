/*
 * Tests the class feed: paging, the first page kept in storage, likes, comments, complaints, the
 * record calendar and the unread count. The helper seeds storage and the first answer, opens the
 * screen by navigation and returns its model together with a reader for the stored page. Most
 * tests then change the answer for one path, act through the page or its circle object, and
 * compare the visible list with the stored one, since the two may differ on purpose. Answers left
 * pending expose the state between an action and its confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { makePost, posts } from './circle/fixtures';
import createQuan, { REASON_SHEET_DELAY_MS } from './quan';
import { BASE_SCREEN, standInControls } from './standins';
import type { QuanModel } from './quan';

// Needed for the reason sheet of a complaint, which opens only after a delay that the tests step
// over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without options the screen starts with empty storage and ten posts whose answer names page 2 as
 * the next. Everything is registered before navigation, because opening the screen already reads
 * storage and sends the first request.
 */
async function open(opts: { stored?: Record<string, unknown>; first?: any; notify?: number[] } = {}) {
  const t = createTestApp();
  t.ctx.store.userInfo = { nickname: '小明', avatar: 'https://oss.test/me.png', friendbg: 'https://oss.test/bg.png' };
  if (opts.notify) t.ctx.store.notifyList = opts.notify;
  t.fake.storage.seed(opts.stored ?? {});
  t.fake.on('user/pyq', opts.first ?? { body: { status: 1, list: posts(1, 10), page: 2, limit: 0 } });
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  await t.ctx.nav.navigateTo('pages/class/quan');
  const page = t.ctx.nav.top()!.model as QuanModel;
  await flush();
  // A function and not a value, so each call reads what storage holds at that moment.
  const stored = () => t.fake.storage.peek('pyqOnePageData') as any[];
  return { ...t, page, stored };
}

describe('loading pages', () => {
  it('shows the stored first page at once, replaces it with the answer and stores that', async () => {
    // Post 99 exists only in storage, and the request is held open, so the list seen next can have
    // come from nowhere else.
    const { fake, ctx, stored } = await open({ stored: { pyqOnePageData: [makePost(99)] }, first: { pending: true } });
    const page = ctx.nav.top()!.model as QuanModel;
    expect(page.state.list.map((p) => p.id)).toEqual([99]);
    expect(page.state.more).toBe('loading');
    fake.settle('user/pyq', { body: { status: 1, list: posts(1, 3), page: 2, limit: 1 } });
    await flush();
    expect(page.state.list.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(stored().map((p) => p.id)).toEqual([1, 2, 3]);
    expect(page.state).toMatchObject({ more: 'more', isLimit: 1 });
  });

  it('appends later pages; page 0 ends the scrolling, while pull-to-refresh still reloads page 1', async () => {
    const { fake, page, ctx } = await open();
    // The answer depends on the page asked for: page 2 brings posts 11 and 12, any other brings 1
    // and 2. Both name 0 as the next page.
    fake.on('user/pyq', (f) => ({ body: { status: 1, list: f.page === '2' ? posts(11, 12) : posts(1, 2), page: 0 } }));
    page.onReachBottom();
    await flush();
    expect(fake.lastRequest('user/pyq')!.fields.page).toBe('2');
    // Ten posts from the first page plus two from the second.
    expect(page.state.list).toHaveLength(12);
    expect(page.state.more).toBe('noMore');
    page.onReachBottom();
    // Still the first load and page 2: reaching the bottom after the end sent no third request.
    expect(fake.paths().filter((p) => p === 'user/pyq')).toHaveLength(2);
    ctx.nav.startPullDownRefresh(ctx.nav.top()!);
    await flush();
    expect(fake.lastRequest('user/pyq')!.fields.page).toBe('1');
    expect(page.state.list.map((p) => p.id)).toEqual([1, 2]);
    expect(ctx.nav.top()!.refreshing).toBe(false);
    expect(fake.vibrations).toBe(1);
  });

  it('later pages send the last post id the server answered; a refresh starts without one', async () => {
    const { fake, page, ctx } = await open({ first: { body: { status: 1, list: posts(1, 10), page: 2, last: 40 } } });
    // Each answer carries a different last value, so the values sent can be told apart: page 2
    // answers 38, the refresh of page 1 answers 39.
    fake.on('user/pyq', (f) => ({ body: { status: 1, list: posts(Number(f.page) * 10 + 1, Number(f.page) * 10 + 10), page: Number(f.page) + 1, last: 40 - Number(f.page) } }));
    page.onReachBottom();
    await flush();
    ctx.nav.startPullDownRefresh(ctx.nav.top()!);
    await flush();
    page.onReachBottom();
    await flush();
    // The 38 from the old page 2 never shows up: the refresh drops it, sends no last value itself,
    // and the page after it sends the 39 it received.
    const sent = fake.requests.filter((r) => r.path === 'user/pyq').map((r) => [r.fields.page, r.fields.last]);
    expect(sent).toEqual([['1', undefined], ['2', '40'], ['1', undefined], ['2', '39']]);
  });

  it('a refresh while a page loads sends nothing and stops its indicator; a failed load frees the footer', async () => {
    const { fake, page, ctx } = await open();
    // With no flush after reaching the bottom, page 2 is still loading when the refresh starts.
    fake.on('user/pyq', { pending: true });
    page.onReachBottom();
    ctx.nav.startPullDownRefresh(ctx.nav.top()!);
    expect(ctx.nav.top()!.refreshing).toBe(false);
    // The one pending request is the one for page 2; the refresh added none.
    expect(fake.pendingPaths()).toEqual(['user/pyq']);
    fake.settle('user/pyq', { error: { errMsg: 'timeout' } });
    await flush();
    // The footer returns from loading to a state in which scrolling can ask again, and the ten
    // posts already shown are kept.
    expect(page.state.more).toBe('more');
    expect(page.state.list).toHaveLength(10);
  });

  it('hides reported posts from every page', async () => {
    const { page } = await open({ stored: { blackpid: [2, 4] }, first: { body: { status: 1, list: posts(1, 5), page: 0 } } });
    expect(page.state.list.map((p) => p.id)).toEqual([1, 3, 5]);
  });
});

describe('the stored first page follows confirmed changes to its first 15 posts', () => {
  it.each([
    { position: 14, rewritten: true },
    { position: 15, rewritten: false },
  ])('a like on position $position rewrites the store: $rewritten', async ({ position, rewritten }) => {
    // The identifiers run from 0, so each equals its position: 14 is the last of the first 15
    // posts and 15 is the first one beyond them.
    const { fake, page, stored } = await open({ first: { body: { status: 1, list: posts(0, 19), page: 2 } } });
    fake.on('user/pyqZan', { body: { status: 1 } });
    page.circle.doZan(page.state.list[position]);
    await flush();
    // For position 15 the like shows on the screen only; the stored copy keeps its empty list of
    // likes.
    const zan = stored()[position].comment.zan;
    expect(zan).toEqual(rewritten ? [{ name: '小明', isme: 1 }] : []);
  });

  it('a comment confirmed later counts the position the post has then', async () => {
    const { fake, page, stored } = await open({ first: { body: { status: 1, list: posts(0, 19), page: 2 } } });
    // The comment is held open while the deletion is confirmed, so the list shifts between sending
    // and confirmation.
    fake.on('user/pyqTalk', { pending: true });
    fake.on('user/pyqDelMy', { body: { status: 1 } });
    // At position 15 the post lies just outside the range when the comment is sent.
    const target = page.state.list[15];
    page.circle.replyIt(target, { name: '同学3', isme: 0, con: 'hi', iscandel: 0, code: 1 });
    page.state.text = '加油';
    page.circle.comSay();
    // an own post above it goes away: the commented post moves to position 14
    fake.setActionSheetAnswer(0);
    // Marked as the user's own, the post is deleted by the call below, which for other people's
    // posts leads to a complaint.
    page.state.list[0].isme = 1;
    await page.doComplaintPre(page.state.list[0]);
    await flush();
    fake.settle('user/pyqTalk', { body: { status: 1, code: 77 } });
    await flush();
    // One post above it is gone, so 15 has become 14 and the confirmed comment now reaches the
    // store.
    expect(page.state.list.indexOf(target)).toBe(14);
    // The stored comment carries the prefix of the reply and the code 77 from the answer, so it
    // was written after the confirmation.
    expect(stored()[14].comment.talk).toEqual([{ name: '小明', isme: 1, con: '@同学3 加油', iscandel: 1, code: 77 }]);
  });
});

describe('likes', () => {
  it('a refused take-back puts the like back at the end of the names', async () => {
    const mine = { name: '小明', isme: 1 };
    // The own like starts in first place, which makes a return to the end visible: own and other,
    // then other alone, then other and own.
    const liked = makePost(1, { zan: [mine, { name: '小红', isme: 0 }] });
    const { fake, page } = await open({ first: { body: { status: 1, list: [liked], page: 0 } } });
    fake.setActionSheetAnswer(0);
    // Held open so that the state after the tap and before the answer can be checked.
    fake.on('user/pyqZan', { pending: true });
    await page.circle.zanAndSay(page.state.list[0]);
    expect(fake.actionSheets.at(-1)!.items.map((i) => i.text)).toEqual(['取消赞', '评论']);
    expect(page.state.list[0].comment.zan.map((z) => z.name)).toEqual(['小红']);
    // Type 0 takes a like back.
    expect(fake.lastRequest('user/pyqZan')!.fields).toMatchObject({ pid: '1', type: '0' });
    fake.settle('user/pyqZan', { body: { status: 0, msg: '操作失败' } });
    await flush();
    expect(page.state.list[0].comment.zan).toEqual([{ name: '小红', isme: 0 }, mine]);
    expect(fake.lastToast()).toBe('操作失败');
  });

  it('status 2 drops the post without touching the store; an answer for a replaced list changes nothing', async () => {
    const { fake, page, ctx, stored } = await open({ first: { body: { status: 1, list: posts(1, 3), page: 0 } } });
    fake.on('user/pyqZan', { pending: true });
    page.circle.doZan(page.state.list[1]);
    fake.settle('user/pyqZan', { body: { status: 2, msg: '动态已删除' } });
    await flush();
    expect(page.state.list.map((p) => p.id)).toEqual([1, 3]);
    // The dropped post 2 is still in the stored page, which a like answered with status 2 does not
    // rewrite.
    expect(stored().map((p) => p.id)).toEqual([1, 2, 3]);
    expect(fake.toasts.at(-1)).toEqual({ title: '动态已删除', icon: 'none' });

    // This like belongs to the present copy of post 1, and its answer is held until the refresh
    // has put a new list in place.
    page.circle.doZan(page.state.list[0]);
    ctx.nav.startPullDownRefresh(ctx.nav.top()!);
    await flush();
    fake.settle('user/pyqZan', { body: { status: 2, msg: '动态已删除' } });
    await flush();
    // the answer was for the copy the refresh replaced: the new copy of post 1 stays
    expect(page.state.list.map((p) => p.id)).toEqual([1, 2, 3]);
  });
});

describe('comments', () => {
  it('a reply is sent and shown with the @ prefix; an empty or blank text sends nothing, also as a reply', async () => {
    const { fake, page } = await open();
    fake.on('user/pyqTalk', { body: { status: 1, code: 5 } });
    const p = page.state.list[2];
    const c = { name: '小红', isme: 0, con: '棒', iscandel: 0, code: 3 };
    page.circle.replyIt(p, c);
    expect(page.state).toMatchObject({ showInput: true, isFocus: true, placeholder: '回复小红' });
    // Blank text closes the bar just as empty text does, and neither attempt leaves a request
    // behind.
    page.state.text = '   ';
    page.circle.comSay();
    expect(page.state.showInput).toBe(false);
    page.circle.replyIt(p, c);
    page.state.text = '';
    page.circle.comSay();
    expect(fake.paths()).not.toContain('user/pyqTalk');

    page.circle.replyIt(p, c);
    // The outer spaces are trimmed before the prefix is added, so the text sent has a single space
    // after the name.
    page.state.text = ' 谢谢 ';
    page.circle.comSay();
    expect(fake.lastRequest('user/pyqTalk')!.fields).toMatchObject({ pid: String(p.id), con: '@小红 谢谢' });
    // Checked before the flush: the comment is on the screen while its answer is still
    // outstanding.
    expect(p.comment.talk.at(-1)).toMatchObject({ con: '@小红 谢谢', isme: 1, iscandel: 1 });
    await flush();
    // The code comes from the answer and is filled into the comment already shown.
    expect(p.comment.talk.at(-1)!.code).toBe(5);
    // the reply name is used once
    page.state.list[3].comment.talk.length = 0;
    fake.setActionSheetAnswer(1);
    await page.circle.zanAndSay(page.state.list[3]);
    expect(page.state.placeholder).toBe('评论');
    page.state.text = '好';
    page.circle.comSay();
    // No prefix here, so the name from the earlier reply was cleared once that reply had been
    // sent.
    expect(fake.lastRequest('user/pyqTalk')!.fields.con).toBe('好');
  });

  it('a refused comment is taken back; status 2 drops the post and rewrites the store', async () => {
    const { fake, page, stored } = await open({ first: { body: { status: 1, list: posts(1, 3), page: 0 } } });
    fake.setActionSheetAnswer(1);
    fake.on('user/pyqTalk', { body: { status: 0, msg: '评论太长' } });
    await page.circle.zanAndSay(page.state.list[0]);
    page.state.text = 'x';
    page.circle.comSay();
    await flush();
    expect(page.state.list[0].comment.talk).toEqual([]);
    expect(fake.lastToast()).toBe('评论太长');

    // Unlike a like with the same status, a comment answered with 2 also rewrites the store, so
    // post 1 leaves both lists.
    fake.on('user/pyqTalk', { body: { status: 2, msg: '动态已删除' } });
    await page.circle.zanAndSay(page.state.list[0]);
    page.state.text = 'y';
    page.circle.comSay();
    await flush();
    expect(page.state.list.map((p) => p.id)).toEqual([2, 3]);
    expect(stored().map((p) => p.id)).toEqual([2, 3]);
  });

  it('a refused comment goes back into the bar with the message; a comment that never arrived too', async () => {
    const { fake, page } = await open({ first: { body: { status: 1, list: posts(1, 3), page: 0 } } });
    const p = page.state.list[1];
    page.circle.replyIt(p, { name: '小红', isme: 0, con: '棒', iscandel: 0, code: 3 });
    fake.on('user/pyqTalk', { body: { status: 0, msg: '评论最多200个字' } });
    page.state.text = '说了很多很多';
    page.circle.comSay();
    await flush();
    expect(fake.lastToast()).toBe('评论最多200个字');
    // The bar gets back the text as typed, without the prefix, while the placeholder still names
    // the person replied to.
    expect(page.state).toMatchObject({ showInput: true, isFocus: true, text: '说了很多很多', placeholder: '回复小红' });
    expect(p.comment.talk).toEqual([]);

    // sent again from the bar: still a reply
    fake.on('user/pyqTalk', { error: { errMsg: 'request:fail' } });
    // Sent without choosing the comment again, so the reply name must have survived the refusal,
    // and the prefix must be added once and not twice.
    page.circle.comSay();
    expect(fake.lastRequest('user/pyqTalk')!.fields.con).toBe('@小红 说了很多很多');
    await flush();
    expect(page.state).toMatchObject({ showInput: true, text: '说了很多很多' });
    expect(p.comment.talk).toEqual([]);
  });

  it('the bar takes 200 characters, a reply less by its "@name "', async () => {
    const { fake, page } = await open({ first: { body: { status: 1, list: posts(1, 2), page: 0 } } });
    fake.setActionSheetAnswer(1);
    await page.circle.zanAndSay(page.state.list[0]);
    expect(page.state.maxLen).toBe(200);
    page.circle.replyIt(page.state.list[0], { name: '小红', isme: 0, con: '棒', iscandel: 0, code: 3 });
    // The prefix takes four characters, the sign, two for the name and a space, so 200 - 4 = 196
    // remain.
    expect(page.state.maxLen).toBe(196);
    // more than that (pasted past the field's own stop) is not sent, and stays in the bar
    page.state.text = '好'.repeat(197);
    // 197 characters are one too many for a reply, though a plain comment would take them.
    page.circle.comSay();
    expect(fake.paths()).not.toContain('user/pyqTalk');
    expect(fake.lastToast()).toBe('评论最多196个字');
    expect(page.state).toMatchObject({ showInput: true, text: '好'.repeat(197) });
  });

  it('isLimit refuses "评论" with a toast while a reply still opens the bar', async () => {
    // The limit of 1 arrives with the first page and bars only new comments from the sheet.
    const { fake, page } = await open({ first: { body: { status: 1, list: posts(1, 2), page: 0, limit: 1 } } });
    fake.setActionSheetAnswer(1);
    await page.circle.zanAndSay(page.state.list[0]);
    expect(fake.lastToast()).toBe('您已被限制班级圈评论');
    expect(page.state.showInput).toBe(false);
    page.circle.replyIt(page.state.list[0], { name: '小红', isme: 0, con: 'a', iscandel: 0, code: 1 });
    expect(page.state.showInput).toBe(true);
  });

  it('deleting: only comments the user may delete; a confirmed deletion rewrites the store', async () => {
    // iscandel decides who may delete: 1 on the first comment and 0 on the second.
    const own = { name: '小明', isme: 1, con: 'a', iscandel: 1, code: 8 };
    const other = { name: '小红', isme: 0, con: 'b', iscandel: 0, code: 9 };
    const { fake, page, stored } = await open({ first: { body: { status: 1, list: [makePost(1, { talk: [own, other] })], page: 0 } } });
    fake.setActionSheetAnswer(0);
    fake.on('user/pyqDelTalk', { body: { status: 1, msg: '已删除' } });
    await page.circle.delTalk(page.state.list[0], page.state.list[0].comment.talk[1]);
    // For the other member's comment the call ends before a sheet is opened.
    expect(fake.actionSheets).toHaveLength(0);
    await page.circle.delTalk(page.state.list[0], page.state.list[0].comment.talk[0]);
    expect(fake.actionSheets.at(-1)).toEqual({ title: '删除这条评论吗？', items: [{ text: '确认删除', color: '#fa5151' }] });
    await flush();
    expect(fake.lastRequest('user/pyqDelTalk')!.fields).toMatchObject({ pid: '1', code: '8' });
    // Only the other comment is left in storage, so the page was stored again after the
    // confirmation.
    expect(stored()[0].comment.talk).toEqual([other]);
    expect(fake.lastToast()).toBe('已删除');
  });

  it('the bar rides on the keyboard and closes when the keyboard goes down', async () => {
    const { fake, page, ctx } = await open();
    page.circle.replyIt(page.state.list[0], { name: '小红', isme: 0, con: 'a', iscandel: 0, code: 1 });
    page.state.text = '半句';
    fake.setKeyboardHeight(300);
    expect(page.state.myBottom).toBe(300);
    // Here a height of 0 closes the bar and discards the half-written text, whereas the personal
    // circle keeps its bar open.
    fake.setKeyboardHeight(0);
    expect(page.state).toMatchObject({ showInput: false, isFocus: false, text: '' });
    await ctx.nav.navigateBack();
    // Leaving the screen must take its keyboard listener with it, or one would be added with each
    // visit.
    expect(fake.keyboardListeners).toBe(0);
  });
});

describe('complaints', () => {
  // Goes through both sheets of a complaint. The answer is changed between them, before the timer
  // opens the second, and reason is an index from 0 that is sent as a number from 1.
  async function complain(page: QuanModel, fake: ReturnType<typeof createTestApp>['fake'], index: number, reason: number) {
    fake.setActionSheetAnswer(0);
    await page.doComplaintPre(page.state.list[index]);
    fake.setActionSheetAnswer(reason);
    await vi.advanceTimersByTimeAsync(REASON_SHEET_DELAY_MS);
    await flush();
  }

  it('reason 1 hides the post; the 31st hidden post pushes out the oldest identifier', async () => {
    // The identifiers 1000 to 1029 fill the list of hidden posts to its limit of 30.
    const thirty = Array.from({ length: 30 }, (_, i) => 1000 + i);
    const { fake, page } = await open({ stored: { blackpid: thirty }, first: { body: { status: 1, list: posts(1, 3), page: 0 } } });
    fake.on('user/pyqComplaint', { body: { status: 1, msg: '投诉成功' } });
    await complain(page, fake, 1, 0);
    expect(fake.actionSheets.at(-1)!.title).toBe('请选择投诉该用户的行为');
    expect(fake.lastRequest('user/pyqComplaint')!.fields).toMatchObject({ pid: '2', type: '1' });
    expect(page.state.list.map((p) => p.id)).toEqual([1, 3]);
    // 1000 is gone from the front and 2 stands at the end, so the length stays 30.
    expect(fake.storage.peek('blackpid')).toEqual([...thirty.slice(1), 2]);
    expect(fake.lastToast()).toBe('投诉成功');
  });

  it('reasons 2 and 3 and refusals hide nothing', async () => {
    const { fake, page } = await open({ first: { body: { status: 1, list: posts(1, 3), page: 0 } } });
    fake.on('user/pyqComplaint', { body: { status: 1, msg: '投诉成功' } });
    await complain(page, fake, 0, 2);
    expect(fake.lastRequest('user/pyqComplaint')!.fields.type).toBe('3');
    fake.on('user/pyqComplaint', { body: { status: 0, msg: '请勿重复投诉' } });
    // Even the first reason hides nothing when the server refuses the complaint.
    await complain(page, fake, 0, 0);
    expect(page.state.list).toHaveLength(3);
    expect(fake.storage.has('blackpid')).toBe(false);
    expect(fake.lastToast()).toBe('请勿重复投诉');
  });
});

describe('the record calendar', () => {
  it('opens a new calendar for a habit link only, asks for each month with the habit key and always releases it', async () => {
    // Only link type 1 opens the calendar; its option 42 later becomes the key of the request. The
    // second post has type 2 and must open nothing.
    const link = makePost(1, { data: { text: '', img: [], linkText: '查看记录', preText: '', icon: 0, linkContent: { type: 1, option: 42 } } });
    const other = makePost(2, { data: { text: '', img: [], linkText: '看看', preText: '', icon: 0, linkContent: { type: 2, option: 7 } } });
    const t = createTestApp();
    t.fake.on('user/pyq', { body: { status: 1, list: [link, other], page: 0 } });
    await t.ctx.nav.reLaunch(BASE_SCREEN);
    const s = standInControls();
    const page = createQuan(t.ctx, t.ctx.nav.top()!, s.controls);
    page.onLoad();
    await flush();
    page.circle.clickLink(page.state.list[1]);
    await flush();
    expect(page.state.showRl).toBe(false);
    page.circle.clickLink(page.state.list[0]);
    // The calendar is not shown in the same turn as the tap; it takes the flush below.
    expect(page.state.showRl).toBe(false);
    await flush();
    expect(page.state.showRl).toBe(true);
    expect(s.calendars).toHaveLength(1);
    expect(s.calendars[0].started).toBe(1);

    t.fake.on('task/selDays', { body: { status: 1, dotList: [{ date: '2025-03-02' }] } });
    const release = vi.fn();
    // Months count from 0 in Date, so 2 is March and the request carries 2025/3/1 to 2025/3/31.
    s.calendars[0].daysChange({ weekMode: false, isSave: false, isHasToday: false, start: new Date(2025, 2, 1), end: new Date(2025, 2, 31), info: { y: 2025, num: '03', pre: '月' } }, release);
    expect(t.fake.lastRequest('task/selDays')!.fields).toMatchObject({ start: '2025/3/1', end: '2025/3/31', key: '42' });
    await flush();
    expect(page.state.dotList).toEqual([{ date: '2025-03-02' }]);
    expect(s.calendars[0].marks).toEqual([[{ date: '2025-03-02' }]]);
    expect(page.state.riliTit).toEqual({ y: 2025, num: '03', pre: '月' });
    // A failed request must release the calendar too, which is why two calls are expected: one for
    // March and one for April.
    t.fake.on('task/selDays', { status: 502 });
    s.calendars[0].daysChange({ weekMode: false, isSave: false, isHasToday: false, start: new Date(2025, 3, 1), end: new Date(2025, 3, 30), info: { y: 2025, num: '04', pre: '月' } }, release);
    await flush();
    expect(release).toHaveBeenCalledTimes(2);

    // Closing discards the calendar, so the next tap builds a second one, whose marks start empty
    // instead of showing those of March.
    page.circle.closeRl();
    expect(page.circle.calendar.value).toBe(null);
    page.circle.clickLink(page.state.list[0]);
    await flush();
    expect(s.calendars).toHaveLength(2);
    expect(page.state.dotList).toEqual([]);
  });
});

describe('unread circle messages', () => {
  it('the button follows the counts; leaving marks them read only when some are unread', async () => {
    // The entry at index 1 is the count this screen shows; the other two must come through
    // unchanged.
    const { fake, page, ctx } = await open({ notify: [0, 2, 1] });
    expect(page.state.msgNum).toBe(2);
    // Replacing the whole array has to reach the open screen without reloading it.
    ctx.store.notifyList = [0, 5, 1];
    await flush();
    expect(page.state.msgNum).toBe(5);
    await ctx.nav.navigateBack();
    expect(ctx.store.notifyList).toEqual([0, 0, 1]);
    expect(fake.lastRequest('user/msgSetRead')!.fields.type).toBe('1');

    // This visit starts with a count of 0, so leaving sends nothing and the total stays at one
    // request.
    await ctx.nav.navigateTo('pages/class/quan');
    await ctx.nav.navigateBack();
    expect(fake.paths().filter((p) => p === 'user/msgSetRead')).toHaveLength(1);
  });
});
