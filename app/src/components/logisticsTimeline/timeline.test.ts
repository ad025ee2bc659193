/*
 * Checks the pure functions behind the timeline: splitting out a phone number, naming a delivery
 * state, halving a time and choosing what to show. The last is a small state step, so its test
 * feeds each result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { deliveryLabel, nextShown, phoneParts, splitTime, type TimelineShown } from './timeline';

describe('phone number highlight', () => {
  it.each([
    ['快递员 张师傅 13900001111 正在派件', [['快递员 张师傅 ', false], ['13900001111', true], [' 正在派件', false]]],
    ['联系电话139000011112', [['联系电话', false], ['13900001111', true], ['2', false]]],
    ['13900001111或13800002222', [['13900001111', true], ['或13800002222', false]]],
    ['单号1234567890已揽收', [['单号1234567890已揽收', false]]],
    ['取件码 12345，电话15012345678', [['取件码 12345，电话', false], ['15012345678', true]]],
  ])('%s', (text, parts) => {
    // Only the first run of eleven digits is marked: in 139000011112 the trailing 2 stays plain,
    // as does a second number, and ten digits match nothing.
    expect(phoneParts(text).map((p) => [p.text, p.phone])).toEqual(parts);
  });
});

describe('timeline facts', () => {
  // 0 and 5 have no label and x converts to NaN, so all three take the fallback.
  it.each([[1, '在途中'], [2, '派件中'], [3, '已签收'], [4, '派送失败'], [0, '未知状态'], [5, '未知状态'], ['x', '未知状态']])('deliverystatus %s → %s', (s, label) => {
    expect(deliveryLabel(s)).toBe(label);
  });

  it('splits an event time at its space into the date and the time of day', () => {
    expect(splitTime('2026-12-21 10:02:33')).toEqual({ date: '2026-12-21', clock: '10:02:33' });
    expect(splitTime('2026-12-21')).toEqual({ date: '2026-12-21', clock: '' });
  });

  it('draws nothing before a first value, ignores false, and shows the empty result for a non-result', () => {
    const result = { logo: '', typename: '顺丰速运', number: 'SF1', deliverystatus: 1, list: [] };
    let s: TimelineShown = { kind: 'none' };
    s = nextShown(s, undefined);
    expect(s.kind).toBe('none');
    s = nextShown(s, false);
    expect(s.kind).toBe('none');
    s = nextShown(s, result);
    expect(s).toEqual({ kind: 'result', result });
    // toBe asks for the same object, since false hands back the previous state untouched.
    expect(nextShown(s, false)).toBe(s);
    expect(nextShown(s, null).kind).toBe('empty');
    // From none, only undefined and false keep the blank state; other input without a list array
    // gives the empty result.
    expect(nextShown({ kind: 'none' }, '').kind).toBe('empty');
  });
});
