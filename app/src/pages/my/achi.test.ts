/*
 * Exercises the achievements model against a fake server and storage: loading with and without a
 * cache, the badge dialogs, and claiming a badge and its lucky bag. The model's dialogs are driven
 * by pressing their confirm button, which runs the callback the model attached. Answers registered
 * during a test replace or extend those from setup, so they must be in place before the press that
 * sends the request.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createAchi, { LUCKY_BAG_TEXT, type Achievement } from './achi';

/**
 * Makes a badge with texts derived from its rank: rank 2 gives '2/10朵' and '第2级'. Fields in extra
 * override the defaults.
 */
const a = (rank: number, type: number, extra: Partial<Achievement> = {}): Achievement => ({
  rank, type, fd: 0, ted: '', numText: `${rank}/10朵`, text: `第${rank}级`, ...extra,
});

function setup(cached?: Achievement[]) {
  const t = createTestApp();
  if (cached) t.fake.storage.seed({ achiOneData: cached });
  // One badge per type, so index 0 is claimed, index 1 reached and index 2 not reached.
  t.fake.on('achi/init', { body: { status: 1, msg: '已点亮1枚', list: [a(1, 2, { ted: '2026-12-20领取' }), a(2, 1), a(3, 0)] } });
  const achi = createAchi(t.ctx);
  return { ...t, achi };
}

describe('achievements', () => {
  it('a first visit loads with "加载成就"; a later one shows the cache at once and refreshes quietly', async () => {
    const first = setup();
    first.achi.onLoad();
    expect(first.achi.state.list).toBe(false);
    expect(first.fake.loading.history).toEqual(['加载成就']);
    await flush();
    expect(first.achi.state.secTit).toBe('已点亮1枚');
    expect(first.fake.storage.peek('achiOneData')).toHaveLength(3);

    const later = setup([a(9, 0)]);
    later.achi.onLoad();
    // Read before any flush: the cached badge of rank 9 must show at once, and the server's three
    // replace it afterwards.
    expect((later.achi.state.list as Achievement[])[0].rank).toBe(9);
    expect(later.fake.loading.history).toEqual([]);
    await flush();
    expect((later.achi.state.list as Achievement[]).map((x) => x.rank)).toEqual([1, 2, 3]);
  });

  it('badge dialogs by type, and claiming a reached one', async () => {
    const { achi, fake, ctx } = setup();
    achi.onLoad();
    await flush();
    // The argument is an index into the list, not a rank: 2 opens the badge of rank 3.
    achi.lorg(2);
    expect(achi.alert.view).toMatchObject({ conT: '未完成', secT: '第3级', comfirm: false });
    achi.lorg(0);
    expect(achi.alert.view).toMatchObject({ conT: '已领取(2026-12-20领取)', comfirm: false });
    achi.lorg(1);
    expect(achi.alert.view).toMatchObject({ conT: '已完成', comfirm: '领取徽章' });
    fake.on('achi/setAchi', { body: { status: 1, msg: '已点亮2枚', achirank: 2, ted: '2026-12-22领取' } });
    achi.alert.press();
    await flush();
    // The fake records request fields as text, so rank 2 is compared as '2'.
    expect(fake.lastRequest('achi/setAchi')!.fields.rank).toBe('2');
    expect((achi.state.list as Achievement[])[1]).toMatchObject({ type: 2, fd: 0, ted: '2026-12-22领取' });
    expect(ctx.store.userInfo.achirank).toBe(2);
    expect(fake.lastToast()).toBe('已点亮2枚');
  });

  it('the lucky bag: address asked for once, kept as typed, and the order link after the claim', async () => {
    const { achi, fake, ctx } = setup();
    fake.on('goods/getUserAddr', { body: { status: 1, addr: { nick: '豆豆', name: '李华', phone: '13812345678', add: '浙江省/杭州市/西湖区/灵隐街道', desc: '1号' } } });
    achi.onLoad();
    await flush();
    achi.getFd(0);
    expect(achi.alert.view).toMatchObject({ conT: '领取福袋', secT: LUCKY_BAG_TEXT, comfirm: '立即领取' });
    achi.alert.press();
    await flush();
    expect(achi.state.showPanel).toBe(true);
    expect(achi.state.addr!.name).toBe('李华');
    // Edits the address and then closes the panel; reopening it must neither ask the server again
    // nor lose '2号楼'.
    achi.state.addr!.desc = '2号楼';
    achi.closePanel();
    achi.getFd(0);
    achi.alert.press();
    expect(fake.paths().filter((p) => p === 'goods/getUserAddr')).toHaveLength(1);
    expect(achi.state.addr!.desc).toBe('2号楼');
    // The picked names are joined with slashes into the single add field.
    achi.regionChange([{ name: '上海市' }, { name: '市辖区' }, { name: '黄浦区' }, { name: '南京东路街道' }]);
    expect(achi.state.addr!.add).toBe('上海市/市辖区/黄浦区/南京东路街道');

    // A refusal has to leave the panel open and free the claiming flag, or the second duiHuan()
    // below would send nothing.
    fake.on('achi/getFd', { body: { status: 0, msg: '手机号格式不正确' } });
    achi.duiHuan();
    await flush();
    expect(achi.state.showPanel).toBe(true);
    expect(fake.lastToast()).toBe('手机号格式不正确');
    fake.on('achi/getFd', { body: { status: 1, msg: '福袋领取成功', oid: 12 } });
    achi.duiHuan();
    await flush();
    // The address travels as JSON text in one field, so it is parsed before comparing.
    expect(JSON.parse(fake.lastRequest('achi/getFd')!.fields.addr)).toMatchObject({ desc: '2号楼', add: '上海市/市辖区/黄浦区/南京东路街道' });
    expect((achi.state.list as Achievement[])[0].fd).toBe(1);
    expect(achi.state.showPanel).toBe(false);
    expect(achi.alert.view).toMatchObject({ conT: '福袋领取成功', comfirm: '查看订单' });
    // Gives the navigator a current page before the order page is pushed on it.
    await ctx.nav.reLaunch('pages/index/new_index');
    achi.alert.press();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route).toMatchObject({ path: 'pages/point/order', query: { oid: '12' } });
  });
});
