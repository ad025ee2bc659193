/*
 * Runs the region picker against a fake server holding a tiny set of places, following the choice
 * level by level through caching, refusals and lost connections. Choosing a place loads the next
 * level, so the tests flush after a tap to let the answer arrive. The log of requested pids shows
 * which lists came from the server and which from the shared cache.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { createRegion, regionText, type RegionRecord } from './region';

// A small country: two provinces, cities, counties and townships named by their path.
const places: Record<number, RegionRecord[]> = {
  0: [{ id: 11, pid: 0, name: '北京市' }, { id: 44, pid: 0, name: '广东省' }],
  11: [{ id: 1101, pid: 11, name: '市辖区' }],
  44: [{ id: 4403, pid: 44, name: '深圳市' }],
  1101: [{ id: 110101, pid: 1101, name: '东城区' }],
  4403: [{ id: 440305, pid: 4403, name: '南山区' }],
  110101: [{ id: 110101001, pid: 110101, name: '东华门街道' }],
  440305: [{ id: 440305001, pid: 440305, name: '南头街道' }, { id: 440305007, pid: 440305, name: '粤海街道' }],
};

/**
 * Builds an app and a picker for one test. A pid missing from `places` is answered with an empty
 * list, and `changes` collects each reported choice.
 */
function setup() {
  const t = createTestApp();
  t.fake.on('comm/getRegionByPid', (f) => ({ body: { status: 1, list: places[Number(f.pid)] ?? [] } }));
  const changes: RegionRecord[][] = [];
  const picker = createRegion(t.ctx, { onChange: (r) => changes.push(r) });
  const asked = () => t.fake.requests.filter((r) => r.path === 'comm/getRegionByPid').map((r) => Number(r.fields.pid));
  const names = () => picker.state.region.map((r) => r.name);
  // Looks the name up in the list on view, so the right level must be loaded first. An unknown
  // name gives index -1, which `choose` ignores.
  const tapName = async (name: string) => {
    picker.choose(picker.state.regiondata.findIndex((p) => p.name === name));
    await flush();
  };
  return { ...t, picker, changes, asked, names, tapName };
}

describe('tvkRegion', () => {
  it('walks the four levels and reports the township choice once, in level order', async () => {
    const { picker, changes, names, tapName, asked } = setup();
    picker.showRegion();
    expect(names()).toEqual(['请选择省', '请选择市', '选择区县', '选择乡镇']);
    await flush();
    expect(picker.state).toMatchObject({ show: true, tab: 0 });
    expect(picker.state.regiondata.map((p) => p.name)).toEqual(['北京市', '广东省']);

    await tapName('广东省');
    expect(picker.state.tab).toBe(1);
    await tapName('深圳市');
    await tapName('南山区');
    expect(picker.state.tab).toBe(3);
    expect(changes).toEqual([]);
    await tapName('粤海街道');
    expect(picker.state.show).toBe(false);
    expect(changes).toHaveLength(1);
    expect(regionText(changes[0])).toBe('广东省/深圳市/南山区/粤海街道');
    // One request per level, each with the id of the place chosen above it; the first level asks
    // with pid 0.
    expect(asked()).toEqual([0, 44, 4403, 440305]);

    // reopening shows the townships of the chosen county with all names, without asking again
    picker.showRegion();
    await flush();
    // `showRegion` starts at the township level and steps up only while a level's pid is -1. Here
    // that pid is 440305, so it stays at 3 and finds the list in the cache.
    expect(picker.state.tab).toBe(3);
    expect(names()).toEqual(['广东省', '深圳市', '南山区', '粤海街道']);
    expect(picker.state.regiondata.map((p) => p.name)).toEqual(['南头街道', '粤海街道']);
    expect(asked()).toHaveLength(4);
  });

  it('choosing another province resets the levels below it', async () => {
    const { picker, names, tapName } = setup();
    picker.showRegion();
    await flush();
    await tapName('广东省');
    await tapName('深圳市');
    // The provinces are cached, so they are back in `regiondata` at once and the next tap needs no
    // flush before it.
    picker.switchLevel(0);
    await tapName('北京市');
    expect(names()).toEqual(['北京市', '请选择市', '选择区县', '选择乡镇']);
    // The reset city level is a placeholder whose pid of -1 was replaced by the new province's id,
    // which marks it as ready to load.
    expect(picker.state.region[1].pid).toBe(11);
    expect(picker.state.tab).toBe(1);
  });

  it('a level whose upper level is open refuses with the upper hint and stays where it was', async () => {
    const { picker, fake, tapName } = setup();
    picker.showRegion();
    await flush();
    picker.switchLevel(2);
    // The hint is the placeholder name of the level directly above the tapped one, here level 1.
    expect(fake.lastToast()).toBe('请选择市');
    expect(picker.state.tab).toBe(0);
    await tapName('北京市');
    picker.switchLevel(3);
    expect(fake.lastToast()).toBe('选择区县');
    expect(picker.state.tab).toBe(1);
  });

  it('closed half way, it reopens at the next level to choose', async () => {
    const { picker, names, tapName } = setup();
    picker.showRegion();
    await flush();
    await tapName('北京市');
    await tapName('市辖区');
    picker.hide();
    picker.showRegion();
    await flush();
    // Township still has pid -1, so the search steps up to the county level, whose pid 1101 was
    // set by choosing the city.
    expect(picker.state.tab).toBe(2);
    expect(names().slice(0, 2)).toEqual(['北京市', '市辖区']);
    expect(picker.state.regiondata.map((p) => p.name)).toEqual(['东城区']);
  });

  it('two pickers of one app share the places they loaded', async () => {
    const { ctx, picker, asked } = setup();
    picker.showRegion();
    await flush();
    const other = createRegion(ctx, { onChange: () => undefined });
    other.showRegion();
    // Checked without a flush: a cache hit fills the list synchronously.
    expect(other.state.loading).toBe(false);
    expect(other.state.regiondata).toHaveLength(2);
    expect(asked()).toEqual([0]);
  });

  it('a refusal shows msg and lets the user try again; an empty list is not kept', async () => {
    const { picker, fake, asked } = setup();
    fake.on('comm/getRegionByPid', { body: { status: 0, msg: '服务繁忙' } });
    picker.showRegion();
    await flush();
    expect(fake.lastToast()).toBe('服务繁忙');
    expect(picker.state.loading).toBe(false);
    fake.on('comm/getRegionByPid', { body: { status: 1, list: [] } });
    picker.hide();
    picker.showRegion();
    await flush();
    picker.hide();
    picker.showRegion();
    await flush();
    // The refusal was never cached. The empty list was stored, but `load` accepts a cached list
    // only when it has entries, so the third opening asks again.
    expect(asked()).toEqual([0, 0, 0]);
  });

  it('a second load while one is under way is ignored', async () => {
    const { picker, fake, asked } = setup();
    // The request never answers, so `loading` stays true and blocks both the second opening and
    // the change of level.
    fake.on('comm/getRegionByPid', { pending: true });
    picker.showRegion();
    picker.showRegion();
    picker.switchLevel(1);
    expect(asked()).toEqual([0]);
    expect(picker.state.tab).toBe(0);
  });

  it('a transport failure replaces the screen with the offline screen', async () => {
    const { picker, fake, ctx } = setup();
    await ctx.nav.reLaunch('pages/index/guide');
    // No `statusCode` in the error is what `load` takes as a missing connection, as opposed to an
    // HTTP error.
    fake.on('comm/getRegionByPid', { error: { errMsg: 'request:fail' } });
    picker.showRegion();
    await flush();
    // `load` does not wait for its redirect, so the test waits for navigation to settle.
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/index/noNet');
    expect(picker.state.loading).toBe(false);
  });
});
