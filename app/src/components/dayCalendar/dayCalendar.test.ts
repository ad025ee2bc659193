/*
 * Drives the day-calendar model without drawing it, through start, swipes, taps, mode changes and
 * new marks, and watches the two callbacks it makes to its host. A host must release each callback
 * before the model accepts the next action of that kind; the host helper either keeps the release
 * functions for the test to call or calls them at once. The clock is held at Friday 2 January
 * 2026, whose week crosses the year's end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../../core/testing';
import { localDateText } from './calendar-dates';
import { BUSY_TEXT, createDayCalendar, type DayCalendarOptions, type DaysChangeEvent, type Release, type SelectedChangeEvent } from './dayCalendar';

beforeEach(() => {
  // Vue's nextTick rests on promises, so awaiting it still works while the timers are faked.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 2, 9, 30)); // Friday 2 January 2026
});
afterEach(() => vi.useRealTimers());

/** a host that records the events and holds their release callbacks until told */
function host(opts: DayCalendarOptions = {}, { autoRelease = false } = {}) {
  const { fake, ctx } = createTestApp();
  const days: { ev: DaysChangeEvent; release: Release }[] = [];
  const picks: { ev: SelectedChangeEvent; release: Release }[] = [];
  const cal = createDayCalendar(ctx, {
    ...opts,
    // Placed after the spread options, so these recorders win over a callback passed in opts.
    onDaysChange: (ev, release) => {
      days.push({ ev, release });
      if (autoRelease) release();
    },
    onSelectedChange: (ev, release) => {
      picks.push({ ev, release });
      if (autoRelease) release();
    },
  });
  const bounds = () => days.map(({ ev }) => `${localDateText(ev.start)}-${localDateText(ev.end)}`);
  // Looked up at call time, so after a swipe it gives the new page. cellOf searches this page
  // alone, and a date outside it yields undefined despite the assertion.
  const shown = () => cal.state.pages[cal.state.current];
  const cellOf = (date: string) => shown().find((c) => c.fullDate === date)!;
  return { fake, cal, days, picks, bounds, shown, cellOf, busyToasts: () => fake.toasts.filter((t) => t.title === BUSY_TEXT).length };
}

describe('creation', () => {
  it('reports today\'s week as the save case, then selects today without loading once drawn', async () => {
    const h = host();
    h.cal.start();
    // The period is reported synchronously by start; the selection of today comes a tick later,
    // which is why picks is still empty below.
    expect(h.days).toHaveLength(1);
    expect(h.days[0].ev).toMatchObject({ weekMode: true, isSave: true, isHasToday: true, info: { y: 2026, num: 1, pre: '周' } });
    expect(h.bounds()).toEqual(['2025/12/29-2026/1/4']);
    expect(h.picks).toHaveLength(0);
    await nextTick();
    expect(h.picks.map((p) => p.ev)).toEqual([{ date: '2026-01-02', showloading: false }]);
  });

  it('in month mode shows the month, with neighbours on the other two ring pages', () => {
    const h = host({ myWeekMode: false }, { autoRelease: true });
    h.cal.start();
    expect(h.bounds()).toEqual(['2026/1/1-2026/1/31']);
    expect(h.days[0].ev.info).toEqual({ y: 2026, num: '01', pre: '月' });
    const { pages, current } = h.cal.state;
    // The three pages form a ring: one step on holds the next period, and two steps on, which is
    // one step back, the previous one. The search for inMonth skips the fill cells, which belong
    // to the month before.
    expect(pages[(current + 1) % 3].find((c) => c.inMonth)!.fullDate).toBe('2026-02-01');
    expect(pages[(current + 2) % 3].find((c) => c.inMonth)!.fullDate).toBe('2025-12-01');
    expect(h.cal.state.rows).toBe(5);
  });
});

describe('swiping the ring', () => {
  // The ring starts on page 1. A move is judged by the shorter way round, so 2 to 0 is one step
  // forward and 0 to 2 one step back, not a jump of two pages.
  it.each([
    { moves: [2], week: '2026/1/5-2026/1/11', why: 'one page on' },
    { moves: [0], week: '2025/12/22-2025/12/28', why: 'one page back' },
    { moves: [2, 0], week: '2026/1/12-2026/1/18', why: 'from the last page to the first is forward' },
    { moves: [0, 2], week: '2025/12/15-2025/12/21', why: 'from the first page to the last is backward' },
  ])('$why', ({ moves, week }) => {
    const h = host({}, { autoRelease: true });
    h.cal.start();
    for (const m of moves) expect(h.cal.swiped(m)).toBe(true);
    expect(h.bounds().at(-1)).toBe(week);
    expect(h.days.at(-1)!.ev).toMatchObject({ isSave: false, isHasToday: false });
  });

  it('month mode moves to the 1st of the next and previous months', () => {
    const h = host({ myWeekMode: false }, { autoRelease: true });
    h.cal.start();
    h.cal.swiped(2);
    h.cal.swiped(0);
    // slice(1) drops the report made at creation. The pages visited are 2 and then 0, both
    // forward; the move back to 2 below returns to February.
    expect(h.bounds().slice(1)).toEqual(['2026/2/1-2026/2/28', '2026/3/1-2026/3/31']);
    // March 2026 begins on a Sunday, so its first row holds one day and the other 30 need five
    // more.
    expect(h.cal.state.rows).toBe(6);
    h.cal.swiped(2);
    expect(h.bounds().at(-1)).toBe('2026/2/1-2026/2/28');
  });

  it('a swipe while the period is loading is refused with the toast and puts nothing in motion', () => {
    const h = host();
    h.cal.start();
    // The report at creation holds the guard as well, so it must be released before the first
    // swipe can pass.
    h.days[0].release();
    expect(h.cal.swiped(2)).toBe(true);
    // A refusal is told by the false result; current stays at 2, so the view can stay in step with
    // the model.
    expect(h.cal.swiped(0)).toBe(false);
    expect(h.busyToasts()).toBe(1);
    expect(h.cal.state.current).toBe(2);
    expect(h.days).toHaveLength(2);
    h.days[1].release();
    expect(h.cal.swiped(0)).toBe(true);
    expect(h.days).toHaveLength(3);
  });
});

describe('tapping days', () => {
  it('selects the day, shows back-to-today and asks with loading', async () => {
    const h = host();
    h.cal.start();
    await nextTick();
    // The automatic selection of today holds the tap guard until this release. The period report
    // is still unreleased, yet the tap below passes: days and periods are guarded separately.
    h.picks[0].release();
    h.cal.tapDay(h.cellOf('2025-12-30'));
    expect(h.picks[1].ev).toEqual({ date: '2025-12-30', showloading: true, isToday: false });
    expect(h.cal.state).toMatchObject({ selected: '2025-12-30', backShown: true });
  });

  it('a second tap before the host released the first shows the toast and sends nothing', async () => {
    const h = host();
    h.cal.start();
    await nextTick();
    h.picks[0].release();
    h.cal.tapDay(h.cellOf('2025-12-30'));
    h.cal.tapDay(h.cellOf('2026-01-01'));
    expect(h.picks).toHaveLength(2);
    expect(h.busyToasts()).toBe(1);
    // The refused tap does not move the highlight either.
    expect(h.cal.state.selected).toBe('2025-12-30');
    h.picks[1].release();
    h.picks[1].release(); // a late second release must not free a later guard
    h.cal.tapDay(h.cellOf('2026-01-02'));
    expect(h.picks[2].ev).toEqual({ date: '2026-01-02', showloading: true, isToday: true });
    // The third tap is on today itself, so the way back to today is hidden again.
    expect(h.cal.state.backShown).toBe(false);
    h.cal.tapDay(h.cellOf('2026-01-01'));
    // The third selection has not been released, so this last tap is refused.
    expect(h.picks).toHaveLength(3);
  });

  it('taps before the automatic selection at creation is released wait for it', async () => {
    const h = host();
    h.cal.start();
    await nextTick();
    h.cal.tapDay(h.cellOf('2025-12-31'));
    // The one entry is the automatic selection; the tap is turned away with the toast.
    expect(h.picks).toHaveLength(1);
    expect(h.busyToasts()).toBe(1);
  });

  it('with noClick, taps do nothing and set no guard', async () => {
    const h = host({ noClick: true, myWeekMode: false }, { autoRelease: true });
    h.cal.start();
    await nextTick();
    h.cal.tapDay(h.cellOf('2026-01-15'));
    h.cal.tapDay(h.cellOf('2026-01-16'));
    // The automatic selection is still sent under noClick; the two taps add nothing to it.
    expect(h.picks).toHaveLength(1);
    expect(h.cal.state.selectBusy).toBe(false);
    expect(h.busyToasts()).toBe(0);
  });
});

describe('goback and changeMode', () => {
  it('goback returns to today\'s week from a month far away, as the save case, with loading', async () => {
    const h = host({}, { autoRelease: true });
    h.cal.start();
    await nextTick();
    // From January the two swipes lead to February and then March, so the 10th of March is on the
    // page when it is tapped.
    h.cal.changeMode();
    h.cal.swiped(2);
    h.cal.swiped(0);
    h.cal.tapDay(h.cellOf('2026-03-10'));
    vi.setSystemTime(new Date(2026, 0, 5, 8)); // days went by while the screen was away
    // Today is read from the clock again here: it is now Monday the 5th, so the week shown is 5 to
    // 11 January, not the one at creation.
    h.cal.goback();
    expect(h.cal.state).toMatchObject({ weekMode: true, selected: '2026-01-05', backShown: false });
    expect(h.days.at(-1)!.ev).toMatchObject({ weekMode: true, isSave: true, isHasToday: true });
    expect(h.bounds().at(-1)).toBe('2026/1/5-2026/1/11');
    expect(h.picks.at(-1)!.ev).toEqual({ date: '2026-01-05', showloading: true, isToday: true });
  });

  it('goback while a day is loading is refused', async () => {
    const h = host();
    h.cal.start();
    await nextTick();
    // The automatic selection is unreleased, so goback is refused as a whole and no new period is
    // reported.
    h.cal.goback();
    expect(h.busyToasts()).toBe(1);
    expect(h.days).toHaveLength(1);
  });

  it('week to month shows the selected day\'s month even when the reference date lies in another month', async () => {
    vi.setSystemTime(new Date(2026, 0, 28, 12)); // Wednesday; the week runs 26 Jan – 1 Feb
    const h = host({}, { autoRelease: true });
    h.cal.start();
    await nextTick();
    h.cal.swiped(2); // reference date 4 February, week 2 – 8 Feb
    h.cal.swiped(1); // back to 26 Jan – 1 Feb; reference 28 Jan
    h.cal.tapDay(h.cellOf('2026-02-01'));
    // The selected 1 February is in view, so its month is taken; the reference date of 28 January
    // would have given January.
    h.cal.changeMode();
    expect(h.bounds().at(-1)).toBe('2026/2/1-2026/2/28');
    h.cal.changeMode();
    expect(h.bounds().at(-1)).toBe('2026/1/26-2026/2/1');
  });

  it('keeps the old reference date when the selected day is out of view', async () => {
    const h = host({}, { autoRelease: true });
    h.cal.start();
    await nextTick();
    h.cal.swiped(2);
    h.cal.swiped(0); // 12 – 18 January, today (2 January) out of view
    // The selected 2 January is not in the week shown, so the mode change falls back on the
    // reference date, 16 January.
    h.cal.changeMode();
    expect(h.bounds().at(-1)).toBe('2026/1/1-2026/1/31');
    h.cal.swiped(1); // February, selected day not in it
    // The reference is now 1 February, a Sunday, so its week reaches back to 26 January.
    h.cal.changeMode();
    expect(h.bounds().at(-1)).toBe('2026/1/26-2026/2/1');
    // The first report, made at creation, is the sole save case here; swipes and mode changes
    // report isSave as false.
    expect(h.days.every(({ ev }, i) => i === 0 || !ev.isSave)).toBe(true);
  });
});

describe('vertical swipes', () => {
  // Points are x then y, with y growing downwards. A move of 60 down counts with 20 sideways but
  // not with 60, and 40 down is too short.
  it.each([
    { showHeader: true, from: [100, 100], to: [120, 160], mode: false, why: 'down with little sideways: month' },
    { showHeader: true, from: [100, 100], to: [160, 160], mode: true, why: 'too far sideways: nothing' },
    { showHeader: true, from: [100, 100], to: [100, 140], mode: true, why: 'too short: nothing' },
    { showHeader: true, from: [100, 100], to: [100, 40], mode: true, why: 'up in week mode: stays week' },
    { showHeader: false, from: [100, 100], to: [100, 200], mode: true, why: 'without header: ignored' },
  ])('$why', ({ showHeader, from, to, mode }) => {
    const h = host({ showHeader }, { autoRelease: true });
    h.cal.start();
    h.cal.touchStart(from[0], from[1]);
    h.cal.touchEnd(to[0], to[1]);
    expect(h.cal.state.weekMode).toBe(mode);
  });

  it('up in month mode goes back to week mode', () => {
    const h = host({ myWeekMode: false }, { autoRelease: true });
    h.cal.start();
    h.cal.touchStart(100, 200);
    // 100 up with 10 sideways, the opposite of the move that opens the month.
    h.cal.touchEnd(110, 100);
    expect(h.cal.state.weekMode).toBe(true);
  });
});

describe('marks', () => {
  it('new marks attach to their cells; cells keep the marks they had; marks elsewhere change nothing', () => {
    const h = host({ dotList: [{ date: '2025-12-30' }] }, { autoRelease: true });
    h.cal.start();
    expect(h.cellOf('2025-12-30').info).toEqual({ date: '2025-12-30' });
    // The new list does not repeat 30 December, yet that cell keeps its mark: lists are added to
    // the cells, not swapped in. No cell in view has the date 10 February.
    h.cal.setDotList([{ date: '2026-01-02', type: 2 }, { date: '2026-02-10' }]);
    const marked = h.shown().filter((c) => c.info).map((c) => c.fullDate);
    expect(marked).toEqual(['2025-12-30', '2026-01-02']);
  });

  it('defaultSelDay moves the highlight', () => {
    const h = host({ defaultSelDay: '2026-01-01' }, { autoRelease: true });
    // The highlight is set when the model is created; start has not been called in this test.
    expect(h.cal.state.selected).toBe('2026-01-01');
    h.cal.setDefaultSelDay('2026-01-03');
    expect(h.cal.state.selected).toBe('2026-01-03');
    // Text that is not a date is ignored, and the highlight stays on the last good day.
    h.cal.setDefaultSelDay('garbage');
    expect(h.cal.state.selected).toBe('2026-01-03');
  });
});
