/*
 * Drives the habit statistics model against a fake server and fake storage, with no screen
 * mounted. `setup` seeds the habit list and builds the model; a test then registers a reply, calls
 * `onLoad` and flushes so that the reply reaches the state. The reply has to be registered first,
 * because `onLoad` sends its request at once.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createStats, { UNKNOWN_HABIT_TEXT } from './stats';

/**
 * Four days in four different states, the open one last: the load puts the cursor at 4 - 1 = 3,
 * and the month's counts leave the open day out.
 */
const days = [
  { day: '2026-03-08', state: 'done' },
  { day: '2026-03-09', state: 'missed' },
  { day: '2026-03-10', state: 'paused' },
  { day: '2026-03-11', state: 'open' },
];
const answer = { status: 1, msg: '', streak: 1, bestStreak: 4, strength: 37, rate7: 50, rate30: 60, done: 12, strengthFrom: 0.4, days };

function setup() {
  const t = createTestApp();
  t.fake.storage.seed({ jwt: 'token-1', habitList: [{ key: 7, name: '阅读' }, { key: 9, name: '跳绳' }] });
  const stats = createStats(t.ctx);
  return { ...t, stats };
}

describe('a habit\'s statistics', () => {
  it('load for the key of the address, named from the saved habit list, the heat map cursor on today', async () => {
    const { stats, fake } = setup();
    fake.on('stats/habit', { body: answer });
    stats.onLoad({ key: '9' });
    // Checked before the flush: onLoad looks the name up itself, so it doesn't wait for the
    // answer.
    expect(stats.state.name).toBe('跳绳');
    await flush();
    expect(fake.lastRequest('stats/habit')!.fields.key).toBe('9');
    expect(stats.state.stats).toMatchObject({ streak: 1, bestStreak: 4, strength: 37, rate7: 50, rate30: 60, done: 12 });
    expect(stats.state.stats).not.toHaveProperty('status');
    // the line carries on from where the strength stood before the year: 0.4, one day done, one missed
    expect(stats.series.value).toEqual([43, 41, 41, 41]);
    expect(stats.cursorText.value).toBe('3月11日 周三 待打卡');
    expect(stats.months.value).toEqual([{ month: '2026-03', label: '3月', done: 1, missed: 1, paused: 1 }]);
  });

  it('the keyboard walks the days and stops at either end', async () => {
    const { stats, fake } = setup();
    fake.on('stats/habit', { body: answer });
    stats.onLoad({ key: '7' });
    await flush();
    stats.moveCursor(1);
    expect(stats.state.cursor).toBe(3);
    stats.moveCursor(-2);
    expect(stats.cursorText.value).toBe('3月9日 周一 失约');
    // The cursor stands at 3 - 2 = 1, and 1 - 7 = -6 is raised to 0. The infinite step further
    // down is cut to the last index, 3.
    stats.moveCursor(-7);
    expect(stats.state.cursor).toBe(0);
    stats.moveCursor(Infinity);
    expect(stats.state.cursor).toBe(3);
  });

  // 'abc' and the absent key become NaN, 0 is below 1, and 2147483648 is one above KEY_MAX; onLoad
  // returns before it stores the key or loads.
  it.each([
    { key: 'abc' }, { key: '0' }, { key: '2147483648' }, {},
  ])('an address key of %o asks nothing and says so', (query) => {
    const { stats, fake } = setup();
    stats.onLoad(query as Record<string, string>);
    expect(fake.paths()).not.toContain('stats/habit');
    expect(fake.lastToast()).toBe(UNKNOWN_HABIT_TEXT);
    expect(stats.state.failed).toBe(true);
  });

  it('a refusal is told in the server\'s words; after a lost request the screen loads again on retry', async () => {
    const refused = setup();
    refused.fake.on('stats/habit', { body: { status: 0, msg: '没有这个习惯' } });
    refused.stats.onLoad({ key: '5' });
    await flush();
    expect(refused.fake.lastToast()).toBe('没有这个习惯');
    expect(refused.stats.state).toMatchObject({ failed: true, stats: null, loading: false });

    const lost = setup();
    lost.fake.on('stats/habit', { error: { errMsg: 'request:fail timeout', timeout: true } });
    lost.stats.onLoad({ key: '7' });
    await flush();
    expect(lost.stats.state).toMatchObject({ failed: true, loading: false });
    lost.fake.on('stats/habit', { body: answer });
    // retry takes no key, it uses the one onLoad left in the state. It gets past the loading guard
    // because the failure callback cleared that flag.
    lost.stats.retry();
    await flush();
    expect(lost.stats.state).toMatchObject({ failed: false });
    expect(lost.stats.state.stats!.strength).toBe(37);
  });
});
