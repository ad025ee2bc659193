/*
 * Checks the contact model from picking a topic to opening WeChat, using fake timers so that the
 * delay before the launch can be measured exactly. Each test starts with a new model, because the
 * account number and the guard against double requests live inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createCustomer, { OPEN_WECHAT_AFTER_MS } from './customer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const t = createTestApp();
  return { ...t, customer: createCustomer(t.ctx) };
}

describe('contact', () => {
  it('a topic without an account says 获取失败 and stays on the list', async () => {
    const { customer, fake } = setup();
    // Status 1 with wechat 0 is a successful answer that names no account, so it is told as a
    // failure and showNext stays false.
    fake.on('comm/getFkWechatNum', { body: { status: 1, wechat: 0 } });
    customer.pick(1);
    expect(fake.loading).toMatchObject({ shown: true, title: '正在加载' });
    await flush();
    expect(fake.lastRequest('comm/getFkWechatNum')!.fields).toEqual({ type: '1' });
    expect(fake.loading.shown).toBe(false);
    expect(fake.lastToast()).toBe('获取失败');
    expect(customer.state).toEqual({ showNext: false, wechat: '' });
  });

  it('an account number is shown, copied, and WeChat opens 1500 ms after the toast', async () => {
    const { customer, fake } = setup();
    fake.on('comm/getFkWechatNum', { body: { status: 1, wechat: 'tvk_service01' } });
    customer.pick(0);
    await flush();
    expect(customer.state).toEqual({ showNext: true, wechat: 'tvk_service01' });
    customer.copyAndOpen();
    await flush();
    expect(await fake.platform.clipboard.get()).toBe('tvk_service01');
    expect(fake.toasts).toEqual([{ title: '复制成功', icon: 'success' }]);
    // One millisecond short of the delay nothing may have opened; the next one completes it.
    await vi.advanceTimersByTimeAsync(OPEN_WECHAT_AFTER_MS - 1);
    expect(fake.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.opened).toEqual([{ kind: 'app', url: 'weixin://' }]);
  });

  it('copying without a number says 未获取微信号; a lost request only hides the overlay', async () => {
    const { customer, fake } = setup();
    customer.copyAndOpen();
    expect(fake.lastToast()).toBe('未获取微信号');
    fake.on('comm/getFkWechatNum', { error: { errMsg: 'request:fail' } });
    customer.pick(2);
    await flush();
    expect(fake.loading.shown).toBe(false);
    expect(customer.state.showNext).toBe(false);
    customer.pick(2);
    // Two requests in all: the failed one released the guard, so the second pick was sent, and
    // copying without a number sent none.
    expect(fake.paths()).toHaveLength(2);
  });
});
