/*
 * Drives the message screen through a test app with canned server answers and checks the requests,
 * the state and the store after taps, deletions and leaving. `open` registers the answers before
 * it navigates, because opening the screen already requests the first page. Tests call the model's
 * methods directly and then flush or wait for the navigator to settle, since answers and
 * navigation arrive later.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import type { MsglogModel } from './msglog';

const row = (id: number, path: string | false, extra = {}) => ({
  id, isnoread: 1, favatar: '/a.png', fnickname: '园长', con: '内容' + id, addtime: '2026-12-22 09:00', path, ...extra,
});

/**
 * A `page` of 0 in the answer tells the list that nothing follows.
 */
async function open(type: number, list: any[], page = 0) {
  const t = createTestApp();
  t.fake.on('user/getMsgLog', { body: { status: 1, list, page } });
  t.fake.on('user/msgSetReadById', { body: { status: 1 } });
  t.fake.on('user/msgSetRead', { body: { status: 1 } });
  // A first screen lies underneath, so that going back has somewhere to land and the message
  // screen is unloaded.
  await t.ctx.nav.reLaunch('pages/index/new_index');
  await t.ctx.nav.navigateTo(`pages/my/msglog?type=${type}`);
  await flush();
  return { ...t, msg: t.ctx.nav.top()!.model as MsglogModel };
}

describe('messages screen', () => {
  it('titles the list by kind and pages until the server says 0', async () => {
    const { fake, ctx, msg } = await open(2, [row(1, '')], 0);
    expect(ctx.nav.top()!.title).toBe('排行榜消息');
    expect(fake.lastRequest('user/getMsgLog')!.fields).toMatchObject({ page: '1', type: '2' });
    expect(fake.loading.history).toEqual(['获取数据...']);
    expect(msg.state).toMatchObject({ isData: true, more: 'noMore' });
    // With `more` at noMore, reaching the bottom sends nothing: the count of list requests stays
    // at 1.
    msg.onReachBottom();
    expect(fake.paths().filter((p) => p === 'user/getMsgLog')).toHaveLength(1);
  });

  it.each([
    { path: 'class/quandesc?pid=9' as string | false, opens: 'pages/class/quandesc', dialog: false },
    { path: '' as string | false, opens: 'pages/my/msglog', dialog: true },
    { path: false as string | false, opens: 'pages/my/msglog', dialog: false },
    { path: 'https://evil.test/x' as string | false, opens: 'pages/my/msglog', dialog: false },
  ])('a tap on a message with path $path marks it read and opens $opens', async ({ path, opens, dialog }) => {
    const { fake, ctx, msg } = await open(0, [row(5, path)]);
    msg.goPage(msg.state.list[0]);
    await ctx.nav.settled();
    expect(fake.lastRequest('user/msgSetReadById')!.fields.msgid).toBe('5');
    expect(msg.state.list[0].isnoread).toBe(0);
    // goPage puts /pages/ before any non-empty path, so an outside address names no screen of the
    // app and the message screen stays on top.
    expect(ctx.nav.top()!.route.path).toBe(opens);
    expect(msg.alert.view.shown).toBe(dialog);
    if (dialog) expect(msg.alert.view).toMatchObject({ titText: '通知消息', conT: '园长', secT: '内容5', comfirm: false });
  });

  it('a read message is not marked again', async () => {
    const { fake, msg } = await open(0, [row(5, false, { isnoread: 0 })]);
    msg.goPage(msg.state.list[0]);
    expect(fake.paths()).not.toContain('user/msgSetReadById');
  });

  it('deleting the only row keeps the list shown, empty', async () => {
    const { fake, msg } = await open(0, [row(5, '')]);
    fake.on('user/delMsgLog', { body: { status: 1 } });
    // Answer 0 picks the sheet's only item; it must be set before alertDel opens the sheet.
    fake.setActionSheetAnswer(0);
    await msg.alertDel(msg.state.list[0]);
    // alertDel resolves once the deletion is posted, not answered; the row goes when the answer is
    // in.
    await flush();
    expect(fake.actionSheets[0]).toEqual({ title: '删除这条消息？', items: [{ text: '确认删除', color: '#fa5151' }] });
    expect(fake.lastRequest('user/delMsgLog')!.fields.mid).toBe('5');
    expect(msg.state).toMatchObject({ isData: true, list: [] });
  });

  it.each([
    { type: 0, counts: [3, 1, 1], after: [0, 1, 1], cleared: true },
    { type: 0, counts: [0, 1, 1], after: [0, 1, 1], cleared: false },
    { type: 1, counts: [3, 1, 1], after: [3, 1, 1], cleared: false },
  ])('leaving kind $type with counts $counts clears the notices: $cleared', async ({ type, counts, after, cleared }) => {
    const { fake, ctx } = await open(type, []);
    // Set after opening, because the counts are read only when the screen unloads. Kind 0 with a
    // first count of 3 ends at 0 and sends one request; a count of 0 sends none.
    ctx.store.notifyList = counts;
    await ctx.nav.navigateBack();
    expect(ctx.store.notifyList).toEqual(after);
    expect(fake.paths().includes('user/msgSetRead')).toBe(cleared);
    if (cleared) expect(fake.lastRequest('user/msgSetRead')!.fields.type).toBe('0');
  });
});
