/*
 * Checks the plain week-plan functions against dates worked out by hand: when a one-off habit
 * expires, how its days read as text, what decorating adds and saving strips, and how presets are
 * marked. The day to measure from is passed in as Unix seconds, so the results do not hang on the
 * day the tests run. Decorating and marking work on copies, and some tests look at the input
 * afterwards to keep that so.
 */
import { describe, expect, it } from 'vitest';
import { decorate, forSaving, isExpired, markPresets, midnightSeconds, weekDesc } from './habit-plan';

const at = (y: number, m: number, d: number, h = 0, min = 0) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000);
const midnightOf = (y: number, m: number, d: number) => midnightSeconds(new Date(y, m - 1, d, 15).getTime());

// Wednesday 14 January 2026, 10:00
const WED = at(2026, 1, 14, 10);

describe('expiry of one-off habits', () => {
  // `time` keeps its hour, so the last day is compared as 10:00 of that day. For Mon+Fri the
  // larger offset, 5, gives Monday 19 January 10:00, which is after the midnight of the 19th but
  // before that of the 20th.
  it.each([
    // created on a Wednesday for Monday and Friday: offsets 5 and 2, the last day is the following Monday
    { why: 'Mon+Fri, on the following Monday', days: [1, 5], today: [2026, 1, 19], expired: false },
    { why: 'Mon+Fri, the Tuesday after', days: [1, 5], today: [2026, 1, 20], expired: true },
    { why: 'Mon+Fri, the Friday before', days: [1, 5], today: [2026, 1, 16], expired: false },
    // its only day is the day of its time
    { why: 'Wednesday only, that Wednesday', days: [3], today: [2026, 1, 14], expired: false },
    { why: 'Wednesday only, the Thursday', days: [3], today: [2026, 1, 15], expired: true },
    // Sunday counts as 7 for the offset: four days on
    { why: 'Sunday only, that Sunday', days: [0], today: [2026, 1, 18], expired: false },
    { why: 'Sunday only, the Monday', days: [0], today: [2026, 1, 19], expired: true },
    { why: 'no weekday at all', days: [], today: [2026, 1, 14], expired: true },
  ])('$why → expired $expired', ({ days, today, expired }) => {
    const [y, m, d] = today;
    expect(isExpired({ isRe: false, days, time: WED }, midnightOf(y, m, d))).toBe(expired);
  });

  it('created on a Sunday for Monday: due the next day, expired the day after', () => {
    // Sunday is weekday 7, so Monday gives 1 - 7 + 7 = 1 day on: Monday 21:00, three hours before
    // the midnight that expires it.
    const sunday = at(2026, 1, 18, 21);
    expect(isExpired({ isRe: false, days: [1], time: sunday }, midnightOf(2026, 1, 19))).toBe(false);
    expect(isExpired({ isRe: false, days: [1], time: sunday }, midnightOf(2026, 1, 20))).toBe(true);
  });

  it('a repeating habit never expires', () => {
    expect(isExpired({ isRe: true, days: [3], time: at(2020, 1, 1) }, midnightOf(2026, 1, 14))).toBe(false);
    expect(isExpired({ isRe: true, days: [], time: 0 }, midnightOf(2026, 1, 14))).toBe(false);
  });
});

describe('the plan as text', () => {
  // Days come out Monday to Saturday and then Sunday, whatever their stored order. Each name but 日
  // brings a trailing space, which the expected texts must keep.
  it.each([
    { isRe: false, days: [0, 3], text: '不重复,周三 日' },
    { isRe: true, days: [5, 1, 3], text: '重复,周一 三 五 ' },
    { isRe: true, days: [6, 0, 5, 1, 4, 2, 3], text: '重复,每天' },
    { isRe: false, days: [0, 1, 2, 3, 4, 5, 6], text: '不重复,每天' },
    { isRe: true, days: [0], text: '重复,周日' },
    { isRe: true, days: [], text: '重复,' },
  ])('$days, repeating $isRe → "$text"', ({ isRe, days, text }) => {
    expect(weekDesc({ isRe, days })).toBe(text);
  });

  it('decorating leaves the days as they are and marks only expired one-off habits', () => {
    const list = [
      { key: 1, isRe: false, days: [0, 3], time: WED },
      { key: 2, isRe: true, days: [1], time: at(2020, 1, 1) },
    ];
    const shown = decorate(list, midnightOf(2026, 1, 25));
    expect(shown.map((h) => [h.days, h.isLos, h.weekDesc])).toEqual([
      [[0, 3], true, '不重复,周三 日'],
      [[1], false, '重复,周一 '],
    ]);
    expect(list[0]).not.toHaveProperty('isLos');
    expect(forSaving(shown)).toEqual(list);
  });

  it('saving strips the screen\'s fields and keeps every other field, unknown ones included', () => {
    // `isAdd` is not in SCREEN_ONLY, so it is sent and stored with the record.
    const [saved] = forSaving([{ key: 3, name: '跑步', weekDesc: 'x', isLos: true, isAdd: true, sysCode: 9, extra: { a: 1 } } as any]);
    expect(saved).toEqual({ key: 3, name: '跑步', isAdd: true, sysCode: 9, extra: { a: 1 } });
  });
});

describe('marking the presets', () => {
  const presets = [
    { key: 101, name: '刷牙', sysCode: 1, isRe: true, days: [1], time: WED },
    { key: 102, name: '阅读', sysCode: 2, isRe: true, days: [1], time: WED },
    { key: 103, name: '早睡', sysCode: 3, isRe: true, days: [1], time: WED },
    { key: 104, name: '喝水', sysCode: 4, isRe: true, days: [1], time: WED },
  ];

  it('presets the list holds go to the end in preset order, marked added', () => {
    const list = [{ sysCode: 3 }, { sysCode: 0 }, { sysCode: 1 }];
    const marked = markPresets(presets, list, midnightOf(2026, 1, 14));
    // The list holds 3 before 1, yet the added presets stand as 1, 3, because the order is taken
    // from the presets.
    expect(marked.map((p) => [p.sysCode, p.isAdd])).toEqual([[2, false], [4, false], [1, true], [3, true]]);
    expect(marked[0].weekDesc).toBe('重复,周一 ');
    expect(presets[0]).not.toHaveProperty('isAdd');
  });

  it('a habit of the user\'s own (sysCode 0) marks nothing, even a preset without code', () => {
    // Midnight 0 will do here: the presets all repeat, so their expiry never looks at it.
    const marked = markPresets([...presets, { key: 105, name: '无码', sysCode: 0, isRe: true, days: [1], time: WED }], [{ sysCode: 0 }], 0);
    expect(marked.every((p) => !p.isAdd)).toBe(true);
  });
});
