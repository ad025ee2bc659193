/*
 * Checks which payment orders sandboxOrder accepts, and that it returns just payid and amount for
 * those and null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { sandboxOrder } from './payment';

describe('sandbox payment orders', () => {
  // Each provider has its own form: the last two rows carry the sandbox mark but swap object and
  // query string, and give null.
  it.each([
    ['wxpay', { sandbox: 1, payid: 'T1', amount: '19.90', prepayid: 'sandbox_T1' }, { payid: 'T1', amount: '19.90' }],
    ['alipay', 'sandbox=1&payid=T2&total_amount=30.00&subject=%E8%8A%B1', { payid: 'T2', amount: '30.00' }],
    // real providers' orders never reach the sandbox's confirm page
    ['wxpay', { appid: 'wx1', prepayid: 'wx2026', payid: 'T3' }, null],
    ['alipay', 'app_id=2021&method=alipay.trade.app.pay&sign=abc', null],
    ['alipay', { sandbox: 1, payid: 'T4' }, null],
    ['wxpay', 'sandbox=1&payid=T5', null],
  ] as const)('%s %j', (provider, info, expected) => {
    expect(sandboxOrder(provider, info as Record<string, unknown> | string)).toEqual(expected);
  });
});
