/*
 * Checks the point shop's shared rules as plain functions, with no app or fake server: each case
 * goes in as a row and the returned value is compared. Progress and missing count are tested
 * together, because both come from the same price and balance.
 */
import { describe, expect, it } from 'vitest';
import { cancelReason, markGoods, orderStateLabel } from './rules';

const item = (price: number) => ({ id: 1, img: '', name: 'x', price });

describe('marking rule', () => {
  // For 99 of 100, floor(99 × 600 / 100) is 594, so the bar is 40 + 59.4. An undefined balance
  // counts as 0.
  it.each([
    { balance: 0, price: 100, percent: 40, dis: '还差100朵' },
    { balance: 50, price: 100, percent: 70, dis: '还差50朵' },
    { balance: 99, price: 100, percent: 99.4, dis: '还差1朵' },
    { balance: 100, price: 100, percent: 100, dis: '快来兑换吧！' },
    { balance: 120, price: 100, percent: 100, dis: '快来兑换吧！' },
    // fractions that floating point gets wrong when multiplied out: 7/30 × 600 is 140 exactly
    { balance: 7, price: 30, percent: 54, dis: '还差23朵' },
    { balance: 1, price: 3, percent: 60, dis: '还差2朵' },
    { balance: undefined, price: 60, percent: 40, dis: '还差60朵' },
  ])('balance $balance, price $price → $percent % and "$dis"', ({ balance, price, percent, dis }) => {
    expect(markGoods([item(price)], balance)[0]).toMatchObject({ percent, dis });
  });

  it('keeps the rows and their order', () => {
    const rows = [item(10), { ...item(20), id: 2, extra: 'kept' }];
    // 15 of 20 gives floor(450) = 450 tenths, so 85. Fields the rule doesn't know must survive the
    // copy.
    expect(markGoods(rows, 15).map((r) => [r.id, r.percent, r.extra])).toEqual([[1, 100, undefined], [2, 85, 'kept']]);
  });
});

describe('order state labels', () => {
  // The text '5' must work like the number, and unknown states give an empty label.
  it.each([[1, '待发货'], [2, '已发货'], [3, '订单完成'], [4, '心愿订单'], [5, '已取消'], ['5', '已取消'], [0, ''], [6, '']])('%s → "%s"', (s, label) => {
    expect(orderStateLabel(s)).toBe(label);
  });

  it.each([
    [{ status: 5, cancelReason: ' 缺货，无法发货 ' }, '缺货，无法发货'],
    [{ status: 5 }, ''],
    [{ status: 5, cancelReason: null }, ''],
    [{ status: 1, cancelReason: '缺货' }, ''],
  ])('the cancel reason of %j is "%s"', (order, reason) => {
    expect(cancelReason(order)).toBe(reason);
  });
});
