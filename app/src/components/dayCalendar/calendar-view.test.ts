/*
 * Mounts the drawn calendar on a real day-calendar model in month mode, with the clock held at a
 * Wednesday in January 2026. It compares the page in view with the model's cells and marks, then
 * taps a day and follows it to the host's callback and back into the drawn classes.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../../core/testing';
import DayCalendar from './DayCalendar.vue';
import { createDayCalendar, type SelectedChangeEvent } from './dayCalendar';

beforeEach(() => {
  // Just Date is faked, so timers keep running for the mounted components.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 14, 12)); // Wednesday
});
afterEach(() => vi.useRealTimers());

describe('the drawn calendar', () => {
  it('draws the month with its fill cells hidden, today, marks, and sends a tapped day', async () => {
    const { ctx } = createTestApp();
    const picked: SelectedChangeEvent[] = [];
    const cal = createDayCalendar(ctx, {
      myWeekMode: false,
      dotList: [{ date: '2026-01-05' }, { date: '2026-01-06', type: 1 }],
      onSelectedChange: (ev, release) => {
        // Released at once, because an unreleased selection, the automatic one included, makes the
        // model refuse the next tap.
        picked.push(ev);
        release();
      },
    });
    cal.start();
    const w = mount(DayCalendar, { props: { calendar: cal } });
    await nextTick();
    // The swipe holds three pages and neighbouring months can share dates, so lookups stay within
    // the current page.
    const page = w.findAll('.van-swipe-item')[cal.state.current];
    expect(w.findAll('.weekdays span').map((s) => s.text())).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    // 1 January 2026 is a Thursday, so Monday to Wednesday are fill cells.
    expect(page.findAll('.cell.hidden')).toHaveLength(3);
    expect(page.find('.cell.today').attributes('data-date')).toBe('2026-01-14');
    expect(page.find('[data-date="2026-01-05"]').classes()).toContain('mark');
    expect(page.find('[data-date="2026-01-06"]').classes()).toEqual(expect.arrayContaining(['mark', 'green']));
    expect(w.find('.cal-head .title').text()).toBe('2026年 01月');
    expect((w.find('.ring').element as HTMLElement).style.height).toBe('calc(350 * var(--rpx))');
    await page.find('[data-date="2026-01-20"]').trigger('click');
    expect(picked.at(-1)).toEqual({ date: '2026-01-20', showloading: true, isToday: false });
    expect(page.find('[data-date="2026-01-20"]').classes()).toContain('selected');
    await nextTick();
    // The 20th is not today, so the way back to today appears.
    expect(w.find('.back-today').exists()).toBe(true);
    w.unmount();
  });
});
