/*
 * Checks the arithmetic behind the progress charts: strength values, week columns, month counts
 * and the Chinese summary texts. Most cases spell a run of days as letters, which daysFrom turns
 * into the dated states the functions take. Expected values are literals, so a changed half-life,
 * rounding or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, heatWeeks, monthCounts, strengthSeries, strengthSummary, weeksSummary, type DayState, type StatDay } from './progress-figures';

/** consecutive days from `start`, one state per letter: d done, m missed, p paused, o open, n none */
function daysFrom(start: string, letters: string): StatDay[] {
  const names: Record<string, DayState> = { d: 'done', m: 'missed', p: 'paused', o: 'open', n: 'none' };
  const at = Date.parse(`${start}T00:00:00Z`);
  // Dates are stepped and formatted in UTC, where each day is exactly 86,400,000 ms, so the local
  // time zone or a clock change can't skip or repeat one.
  return [...letters].map((c, i) => ({ day: new Date(at + i * 86_400_000).toISOString().slice(0, 10), state: names[c] }));
}

describe('strength series', () => {
  it.each([
    // half-life 13: thirteen done days from nothing reach half
    { letters: 'd'.repeat(13), last: 50 },
    { letters: 'd'.repeat(200), last: 100 },
    { letters: 'mmmm', last: 0 },
    // one miss after a long run costs a little, not everything
    { letters: 'd'.repeat(200) + 'm', last: 95 },
  ])('$letters.length days ending "$letters.slice(-1)" → $last', ({ letters, last }) => {
    expect(strengthSeries(daysFrom('2026-01-01', letters)).at(-1)).toBe(last);
  });

  it('paused, open and free days keep the day before, and a start value carries on', () => {
    expect(strengthSeries(daysFrom('2026-01-01', 'dpnod'))).toEqual([5, 5, 5, 5, 10]);
    // The start is a fraction while results are percentages: 0.5 stays 50 over the pause, then a
    // miss multiplies it by about 0.948, giving 47.
    expect(strengthSeries(daysFrom('2026-01-01', 'pm'), 0.5)).toEqual([50, 47]);
  });
});

describe('heat map', () => {
  it('lays days in week columns, Monday on top, padding the first and last week', () => {
    // 2026-01-01 is a Thursday
    const weeks = heatWeeks(daysFrom('2026-01-01', 'dmpondmpon'));
    // Three leading nulls plus ten days make 13 cells, and one trailing null fills the second
    // column.
    expect(weeks).toHaveLength(2);
    expect(weeks[0].slice(0, 3)).toEqual([null, null, null]);
    expect(weeks[0][3]).toEqual({ day: '2026-01-01', state: 'done' });
    expect(weeks[1][0]).toEqual({ day: '2026-01-05', state: 'none' });
    expect(weeks[1].slice(6)).toEqual([null]);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(heatWeeks([])).toEqual([]);
  });

  it('counts done, missed and paused days per month and names a day with its weekday', () => {
    // The run crosses into February on its third day; the open day there, 3 February, is counted
    // nowhere.
    const days = daysFrom('2026-01-30', 'dmpdop');
    expect(monthCounts(days)).toEqual([
      { month: '2026-01', label: '1月', done: 1, missed: 1, paused: 0 },
      { month: '2026-02', label: '2月', done: 1, missed: 0, paused: 2 },
    ]);
    expect(dayLabel(days[0])).toBe('1月30日 周五 完成');
    expect(dayLabel(days[2])).toBe('2月1日 周日 休息');
  });
});

describe('summaries for screen readers', () => {
  it('say where the line began, ended and peaked, and what the weeks earned', () => {
    // The series is 5, 10, 10, since the miss only lowers 10.1 to 9.6 before rounding. The
    // earliest of equal peaks wins, hence 2 March.
    const days = daysFrom('2026-03-01', 'ddm');
    expect(strengthSummary(days, strengthSeries(days))).toBe('习惯强度从3月1日的5到今天的10，最高10（3月2日）');
    expect(strengthSummary([], [])).toBe('还没有打卡记录');
    expect(weeksSummary([{ week: '2026-03-02', flowers: 4 }, { week: '2026-03-09', flowers: 9 }, { week: '2026-03-16', flowers: 2 }]))
      .toBe('近3周共获得15朵Tavisk，本周2朵，最多的一周是3月9日起的一周，9朵');
  });
});
