import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createList, { medalOf, rankOf, type RankRow } from './list';
import { BASE_SCREEN, standInControls } from './standins';
import medal1 from '../../static/icon/jp_1.svg';
import medal3 from '../../static/icon/jp_3.svg';

/**
 * The fields in extra are spread last and win over the defaults, so a case names only what matters
 * to it.
 */
const row = (uid: number, num: number, extra: Partial<RankRow> = {}): RankRow => ({
  uid,
  avatar: `https://oss.test/u/${uid}/a.png`,
  nickname: `N${uid}`,
  num,
  zan: 0,
  iszan: 0,
  can: 1,
  isme: 0,
  bg: `https://oss.test/u/${uid}/bg.png`,
  ...extra,
});

/**
 * The rows are deliberately out of rank order. This week ranks uids 2, 3, 1, 4 and puts the user,
 * uid 3, second; last week the same user leads with 7 against 5.
 */
const thisWeek = { data: [row(1, 30), row(2, 50), row(3, 50, { isme: 1, can: 0 }), row(4, 10)], week: '第52周 12.21-12.27' };
const lastWeek = { data: [row(1, 5), row(3, 7, { isme: 1, can: 0 })], week: '第51周 12.14-12.20' };

describe('the ranking rule', () => {
  it('orders 30, 50, 50, 10 as the two 50s in server order, then 30, then 10, with medals for the first three', () => {
    const r = rankOf(thisWeek);
    expect(r.data.map((x) => [x.no, x.uid])).toEqual([
      [1, 2],
      [2, 3],
      [3, 1],
      [4, 4],
    ]);
    // The medals are compared with the imported pictures, which ties number and file together;
    // place 4 gets null and shows its number instead.
    expect(r.data.map((x) => medalOf(x.no))).toEqual([medal1, expect.any(String), medal3, null]);
    // The cover comes from the first row after sorting, uid 2, not from the first row delivered.
    expect(r).toMatchObject({ fmAvatar: 'https://oss.test/u/2/a.png', fmNick: 'N2占领封面', fmBg: 'https://oss.test/u/2/bg.png', week: '第52周 12.21-12.27' });
    expect(r.my).toMatchObject({ uid: 3, no: 2 });
  });

  it('a ranking without the user has no own row; an empty one no cover', () => {
    expect(rankOf({ data: [row(1, 3)], week: 'w' }).my).toBe(false);
    expect(rankOf({ data: [], week: 'w' })).toMatchObject({ data: [], my: false, fmNick: '' });
  });
});

/**
 * The store and the storage are filled before createList and onLoad, since msgNum is read on
 * creation and the stored ranking at the start of onLoad. With pending the ranking request stays
 * open until the test settles it.
 */
async function open(opts: { stored?: unknown; notify?: number[]; pending?: boolean } = {}) {
  const t = createTestApp();
  t.ctx.store.userInfo = { nickname: '小明', avatar: 'https://oss.test/me.png' };
  t.ctx.store.classInfoStr = '实验小学 三年二班';
  if (opts.notify) t.ctx.store.notifyList = opts.notify;
  if (opts.stored) t.fake.storage.seed({ rankOnePageData: opts.stored });
  // Request fields arrive as strings, so the type sent as 1 is compared with '1'.
  const answer = (f: Record<string, string>) => ({ body: { status: 1, con: f.type === '1' ? thisWeek : lastWeek } });
  t.fake.on('user/rank', opts.pending ? { pending: true } : answer);
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  const entry = t.ctx.nav.top()!;
  const s = standInControls();
  const page = createList(t.ctx, entry, s.controls);
  page.onLoad();
  const stored = () => t.fake.storage.peek('rankOnePageData') as any;
  return { ...t, page, s, entry, stored };
}

describe('loading', () => {
  it('shows the stored week at once and stores the new one', async () => {
    const cached = rankOf({ data: [row(9, 1)], week: 'old' });
    const { page, stored, fake } = await open({ stored: cached, pending: true });
    expect(page.state.list!.week).toBe('old');
    fake.settle('user/rank', { body: { status: 1, con: thisWeek } });
    await flush();
    expect(page.state.list!.week).toBe('第52周 12.21-12.27');
    // What is stored is the ranked form, so the next opening can show it without sorting.
    expect(stored().data.map((r: RankRow) => r.uid)).toEqual([2, 3, 1, 4]);
  });

  it('switching weeks says which week it loads and never stores last week; pull-to-refresh returns to this week', async () => {
    const { page, fake, stored, s, ctx, entry } = await open();
    await flush();
    page.switchWeek();
    expect(fake.loading.title).toBe('查看上周');
    expect(fake.lastRequest('user/rank')!.fields.type).toBe('0');
    await flush();
    expect(page.state.list!.week).toBe('第51周 12.14-12.20');
    // Last week is on screen, yet the storage still holds this week, because saving is skipped
    // while state.week is false.
    expect(stored().week).toBe('第52周 12.21-12.27');
    // The poster belongs to the week it was drawn for, so a switch clears it.
    expect(s.cleared).toBe(1);
    page.switchWeek();
    expect(fake.loading.title).toBe('查看本周');
    await flush();
    page.switchWeek();
    await flush();
    // The navigator marks its entry as refreshing; the page's hook is then called by hand, and the
    // finished load has to clear that mark.
    ctx.nav.startPullDownRefresh(entry);
    page.onPullDownRefresh();
    await flush();
    expect(page.state.week).toBe(true);
    expect(fake.lastRequest('user/rank')!.fields.type).toBe('1');
    expect(entry.refreshing).toBe(false);
  });

  it('a switch during a load is ignored; a refused load keeps what was shown', async () => {
    const { page, fake } = await open({ pending: true });
    // The first load is still open, so switchWeek returns before it flips the week.
    page.switchWeek();
    expect(page.state.week).toBe(true);
    fake.settle('user/rank', { body: { status: 1, con: thisWeek } });
    await flush();
    fake.on('user/rank', { body: { status: 0, msg: '不在班级中' } });
    page.switchWeek();
    await flush();
    expect(page.state.list!.week).toBe('第52周 12.21-12.27');
    expect(fake.lastToast()).toBe('不在班级中');
  });
});

describe('likes', () => {
  it('last week and already liked rows are refused without a request', async () => {
    const { page, fake } = await open();
    await flush();
    page.toZan(page.state.list!.data[2]);
    // Set by hand to the server's form of a liked row, 1 instead of true; both must be refused.
    page.state.list!.data[2].iszan = 1;
    page.toZan(page.state.list!.data[2]);
    expect(fake.lastToast()).toBe('已赞过了');
    page.switchWeek();
    await flush();
    page.toZan(page.state.list!.data[0]);
    expect(fake.lastToast()).toBe('不能点赞上周');
    // The one request is from the first tap; the other two return before anything is posted.
    expect(fake.paths().filter((p) => p === 'user/rankToZan')).toHaveLength(1);
  });

  // The tap raises the count from 0 to 1 at once. Status 1 keeps and stores it, status 2 takes the
  // count back but leaves the mark, and any other status undoes both.
  it.each([
    { status: 1, zan: 1, iszan: true, stored: 1 },
    { status: 2, zan: 0, iszan: true, stored: 0 },
    { status: 0, zan: 0, iszan: false, stored: 0 },
  ])('status $status leaves $zan likes, marked $iszan', async ({ status, zan, iszan, stored: inStore }) => {
    const { page, fake, stored } = await open();
    await flush();
    fake.on('user/rankToZan', { body: { status, msg: 'x' } });
    // Index 2 is uid 1, ranked third with 30, hence zanuid '1' below.
    const r = page.state.list!.data[2];
    page.toZan(r);
    expect(fake.lastRequest('user/rankToZan')!.fields).toMatchObject({ zanuid: '1', type: '1' });
    // Read before the flush, so this is the state shown while the answer is still on its way.
    expect(r).toMatchObject({ zan: 1, iszan: true });
    expect(fake.vibrations).toBe(1);
    await flush();
    expect(r).toMatchObject({ zan, iszan });
    expect(stored().data[2].zan).toBe(inStore);
    expect(fake.toasts).toEqual([]);
  });

  it('an answer after the ranking was replaced changes no row', async () => {
    const { page, fake } = await open();
    await flush();
    fake.on('user/rankToZan', { pending: true });
    page.toZan(page.state.list!.data[0]);
    page.onPullDownRefresh();
    await flush();
    fake.settle('user/rankToZan', { body: { status: 0 } });
    await flush();
    // A fresh row has iszan 0; the undo branch would have left false, so the exact 0 shows that
    // the late answer did not touch it.
    expect(page.state.list!.data[0]).toMatchObject({ uid: 2, zan: 0, iszan: 0 });
  });
});

describe('the rank poster', () => {
  it('draws the own row of the week shown; after a switch a new poster with the other week', async () => {
    const { page, s } = await open();
    await flush();
    page.share();
    expect(s.posters[0].surface).toEqual({ width: 750, height: 1000 });
    // Poster elements carry either a text or a picture path, and this reads whichever is there.
    const texts = (i: number) => s.posters[i].list.map((e) => e.text ?? e.path);
    expect(s.posters[0].list.map((e) => e.type)).toEqual(['image', 'myimage', 'text', 'text', 'midtext', 'midtext', 'midtext', 'midtext']);
    expect(texts(0)).toEqual(['https://oss.test/me.png', expect.any(String), '小明', '实验小学 三年二班', 2, 50, 0, '第52周 12.21-12.27']);
    expect(s.posters[0].list[0]).toMatchObject({ x: 295, y: 449, width: 150, height: 150, shape: 'circle' });
    page.switchWeek();
    await flush();
    expect(s.cleared).toBe(1);
    page.share();
    // The first four elements, two pictures, nickname and class line, do not depend on the week.
    // The rest now gives place 1, 7 flowers, 0 likes and the other week.
    expect(texts(1).slice(4)).toEqual([1, 7, 0, '第51周 12.14-12.20']);
  });
});

describe('unread rank messages', () => {
  it('leaving marks them read only when some are unread', async () => {
    const none = await open();
    none.page.onUnload();
    expect(none.fake.paths()).not.toContain('user/msgSetRead');
    const some = await open({ notify: [1, 2, 3] });
    // Index 2 holds the rank's count, so 3 is shown here and only that entry becomes 0 on leaving.
    expect(some.page.state.msgNum).toBe(3);
    some.page.onUnload();
    expect(some.ctx.store.notifyList).toEqual([1, 2, 0]);
    expect(some.fake.lastRequest('user/msgSetRead')!.fields.type).toBe('2');
  });
});
