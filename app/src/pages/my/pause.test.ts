/*
 * Checks the pause screen's model against canned answers: its starting dates, the readable rows,
 * saving, refusals and deletion. `setup` fills the habit list and answers the list request before
 * onLoad runs, and a flush then lets the pauses arrive. The clock is fixed, because the starting
 * dates and the bounds are computed from today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createPause, { NO_HABIT_TEXT } from './pause';

beforeEach(() => {
  // Only Date is faked; real timers keep running, so waiting for answers works as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T09:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

const habit = { desc: '', days: [1, 2, 3, 4, 5], isRe: true, floNum: 1, icon: 1, color: '#FF9F43', imgs: [], time: 0, sysCode: 0 };
/**
 * Keys 7 and 9 are the known habits; any other key in a pause reads as a deleted habit.
 */
const habits = [{ ...habit, key: 7, name: '阅读' }, { ...habit, key: 9, name: '跳绳' }];

function setup(list: unknown[] = []) {
  const t = createTestApp();
  t.ctx.store.setHabitListToState(habits);
  t.fake.on('user/pauses', { body: { status: 1, msg: '', list } });
  const pause = createPause(t.ctx);
  pause.onLoad();
  return { ...t, pause };
}

describe('pausing habits', () => {
  it('starts at today, reaches from a week back to a year ahead, and lists the pauses kept', async () => {
    // Covers both forms of a row: two dates with no keys, meaning all habits, and a single day
    // with a known key (9) and an unknown one (40).
    const { pause } = setup([{ id: 3, from: '2026-04-01', to: '2026-04-05', keys: [] }, { id: 2, from: '2026-03-12', to: '2026-03-12', keys: [9, 40] }]);
    expect(pause.state).toMatchObject({ from: '2026-03-10', to: '2026-03-10', all: true });
    // 10 March less 7 days is 3 March; plus 365 days it is 10 March 2027.
    expect(pause.bounds.value).toEqual({ min: '2026-03-03', max: '2027-03-10' });
    await flush();
    expect(pause.rows.value.map((r) => [r.span, r.habits])).toEqual([
      ['4月1日至4月5日', '全部习惯'],
      ['3月12日', '跳绳、已删除的习惯'],
    ]);
  });

  it('sends the dates and the habits picked, adds the pause to the list and reloads the home day', async () => {
    const { pause, fake, ctx } = setup();
    await flush();
    // Saving flips this flag rather than setting it, so the old value is kept to compare with.
    const flip = ctx.store.doGetTodayData;
    pause.state.to = '2026-03-12';
    pause.chooseAll(false);
    // Nothing is picked yet, so save stops before any request.
    pause.save();
    expect(fake.lastToast()).toBe(NO_HABIT_TEXT);
    expect(fake.paths()).not.toContain('user/pauseHabits');

    pause.toggle(9);
    pause.toggle(7);
    // The picks go [9], then [9, 7], then [7], which is sent as the text '[7]'.
    pause.toggle(9);
    fake.on('user/pauseHabits', { body: { status: 1, msg: '已暂停打卡', pause: { id: 5, from: '2026-03-10', to: '2026-03-12', keys: [7] } } });
    pause.save();
    await flush();
    expect(fake.lastRequest('user/pauseHabits')!.fields).toMatchObject({ from: '2026-03-10', to: '2026-03-12', keys: '[7]' });
    expect(fake.lastToast()).toBe('已暂停打卡');
    expect(pause.rows.value.map((r) => r.habits)).toEqual(['阅读']);
    expect(ctx.store.doGetTodayData).toBe(!flip);
    expect(fake.loading.shown).toBe(false);
  });

  it('a refusal shows the server\'s words and keeps what was picked; all habits send an empty list', async () => {
    const { pause, fake } = setup();
    await flush();
    // The start lies after the end on purpose: the model sends it anyway and leaves the refusal to
    // the server.
    pause.state.from = '2026-03-20';
    pause.state.to = '2026-03-12';
    fake.on('user/pauseHabits', { body: { status: 0, msg: '开始日期不能晚于结束日期' } });
    pause.save();
    await flush();
    expect(fake.lastRequest('user/pauseHabits')!.fields.keys).toBe('[]');
    expect(fake.lastToast()).toBe('开始日期不能晚于结束日期');
    expect(pause.state).toMatchObject({ from: '2026-03-20', to: '2026-03-12', saving: false });
    expect(pause.rows.value).toEqual([]);
  });

  it('deletes a pause only once confirmed', async () => {
    const { pause, fake, ctx } = setup([{ id: 3, from: '2026-04-01', to: '2026-04-05', keys: [] }]);
    await flush();
    fake.setConfirmAnswer(false);
    await pause.remove(3);
    expect(fake.paths()).not.toContain('user/delPause');
    fake.setConfirmAnswer(true);
    const flip = ctx.store.doGetTodayData;
    fake.on('user/delPause', { body: { status: 1, msg: '已删除' } });
    // remove resolves after posting, so the row disappears only after the flush.
    await pause.remove(3);
    await flush();
    expect(fake.alerts.at(-1)).toBe('删除4月1日至4月5日的暂停？这些天的习惯将照常打卡。');
    expect(fake.lastRequest('user/delPause')!.fields.id).toBe('3');
    expect(pause.rows.value).toEqual([]);
    expect(ctx.store.doGetTodayData).toBe(!flip);
  });
});
