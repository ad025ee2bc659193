/*
 * Runs the habit ordering model against a test app whose answer to `user/saveHabit` is scripted. A
 * test hands the page a new order or steps one row, waits with `flush` until the save has been
 * answered, then compares the list on screen, the shared state and the requests sent. A refused
 * save makes these differ, because the screen takes the new order before the server answers.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createHabitSort from './habitsort';

/**
 * `weekDesc` and `isLos` are screen fields; the rows carry them so that a save can be seen to drop
 * them.
 */
const habits = ['刷牙', '阅读', '跳绳'].map((name, i) => ({ key: 10 + i, name, icon: i, days: [1], isRe: true, floNum: 1, sysCode: 0, weekDesc: '重复,周一 ', isLos: false }));

/**
 * The shared state has to be filled before the page is made, because the page copies the list at
 * that moment. `sent` reads the recorded requests anew on each call, so it shows the saves made up
 * to then.
 */
function setup(save: any = { body: { status: 1, msg: '' } }) {
  const t = createTestApp();
  t.ctx.store.setHabitListToState(habits.map((h) => ({ desc: '', color: '', imgs: [], time: 0, ...h })));
  t.fake.on('user/saveHabit', save);
  const page = createHabitSort(t.ctx);
  const sent = () => t.fake.requests.filter((r) => r.path === 'user/saveHabit').map((r) => JSON.parse(r.fields.habitList));
  return { ...t, page, sent };
}

describe('habit ordering', () => {
  it('moving the last habit to the top sends the whole list once, without the screen fields', async () => {
    const { ctx, fake, page, sent } = setup();
    page.confirm([page.state.list[2], page.state.list[0], page.state.list[1]]);
    await flush();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].map((h: any) => h.name)).toEqual(['跳绳', '刷牙', '阅读']);
    expect(sent()[0].every((h: any) => !('weekDesc' in h) && !('isLos' in h))).toBe(true);
    expect(ctx.store.habitList.map((h) => h.name)).toEqual(['跳绳', '刷牙', '阅读']);
    expect(fake.storage.peek('habitList')).toEqual(sent()[0]);
    expect(ctx.store.doGetTodayData).toBe(true);
  });

  // The model does not compare orders: two confirms in a row that change nothing still give two
  // requests.
  it('every confirm is saved, also one in the old order', async () => {
    const { page, sent } = setup();
    page.confirm([...page.state.list]);
    page.confirm([...page.state.list]);
    await flush();
    expect(sent()).toHaveLength(2);
  });

  // `confirm` sets the screen's list before it sends, and the ordering page passes the save no
  // callback for a refusal, so nothing puts the old order back on screen.
  it('a refused save keeps the new order on screen and the old one in the shared state', async () => {
    const { ctx, fake, page } = setup({ body: { status: 0, msg: '保存失败' } });
    page.confirm([page.state.list[1], page.state.list[0], page.state.list[2]]);
    await flush();
    expect(fake.lastToast()).toBe('保存失败');
    expect(page.state.list.map((h) => h.name)).toEqual(['阅读', '刷牙', '跳绳']);
    expect(ctx.store.habitList.map((h) => h.name)).toEqual(['刷牙', '阅读', '跳绳']);
    expect(ctx.store.doGetTodayData).toBe(false);
  });

  it('a refusal in words meant for developers is told as a sentence for the parent', async () => {
    const { fake, page } = setup({ body: { status: 0, msg: '第3个习惯与前面的习惯 key 重复' } });
    page.confirm([...page.state.list]);
    await flush();
    expect(fake.lastToast()).toBe('有两个习惯重复了，请删除一个');
  });

  it('takes the list as it was at opening; later changes of the shared state do not reach it', () => {
    const { ctx, page } = setup();
    ctx.store.setHabitListToState([]);
    expect(page.state.list).toHaveLength(3);
    expect(page.drag.rows()).toHaveLength(3);
  });

  it.each([
    { move: 'moveUp', index: 1, order: ['阅读', '刷牙', '跳绳'] },
    { move: 'moveDown', index: 1, order: ['刷牙', '跳绳', '阅读'] },
    { move: 'moveDown', index: 0, order: ['阅读', '刷牙', '跳绳'] },
    { move: 'moveUp', index: 2, order: ['刷牙', '跳绳', '阅读'] },
  ] as const)('$move of row $index swaps it with its neighbour and saves the list', async ({ move, index, order }) => {
    const { ctx, page, sent } = setup();
    page[move](index);
    await flush();
    expect(page.state.list.map((h) => h.name)).toEqual(order);
    expect(sent().map((l) => l.map((h: any) => h.name))).toEqual([order]);
    expect(ctx.store.habitList.map((h) => h.name)).toEqual(order);
  });

  // Row 0 up aims at -1 and row 2 down aims at 3, the length of the list. For index 7 both the row
  // and its target 6 lie outside the three rows.
  it.each([
    { move: 'moveUp', index: 0 },
    { move: 'moveDown', index: 2 },
    { move: 'moveUp', index: 7 },
  ] as const)('$move of row $index, past an end of the list, changes and sends nothing', async ({ move, index }) => {
    const { page, sent } = setup();
    page[move](index);
    await flush();
    expect(page.state.list.map((h) => h.name)).toEqual(['刷牙', '阅读', '跳绳']);
    expect(sent()).toHaveLength(0);
  });
});
