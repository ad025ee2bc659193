/*
 * Checks how parcel tracking chooses between a stored result and a new request, with the clock
 * frozen so that the age of a result is exact. `setup` can place a result in storage and registers
 * a server reply whose `deliverystatus` differs from the stored one, which shows where the result
 * on screen came from. Assertions before a flush see what `onLoad` does at once; those after it
 * see the effect of the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createExpr from './expr';

describe('parcel tracking', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // In seconds, the unit of `exptime`; Date.parse gives milliseconds.
  const NOW = Date.parse('2026-12-22T10:00:00Z') / 1000;
  const track = { logo: '/tvkweb/carriers/sf.svg', typename: '顺丰速运', number: 'SF1', deliverystatus: 2, list: [{ time: '2026-12-22 09:00:00', status: '派件中' }] };

  function setup(stored?: object) {
    const t = createTestApp();
    // The storage key ends in the order's oid, so it has to match the '31' passed to onLoad.
    if (stored) t.fake.storage.seed({ expr_31: stored });
    t.fake.on('goods/orderExpr', { body: { status: 1, list: { ...track, deliverystatus: 3 } } });
    const page = createExpr(t.ctx);
    return { ...t, page };
  }

  // 29 * 60 = 1740 seconds is still fresh enough; with the 1860 seconds of the next test this
  // brackets the age limit.
  it('a result fetched 29 minutes ago is shown without asking', () => {
    const stored = { ...track, exptime: NOW - 29 * 60 };
    const { page, fake } = setup(stored);
    page.onLoad({ oid: '31' });
    expect(page.state.result).toEqual(stored);
    expect(fake.paths()).toEqual([]);
  });

  it('one fetched 31 minutes ago is shown and refreshed without the indicator, then stored with the fetch time', async () => {
    const { page, fake } = setup({ ...track, exptime: NOW - 31 * 60 });
    page.onLoad({ oid: '31' });
    // Before the flush the stored status 2 is on screen; the answer then brings 3.
    expect((page.state.result as { deliverystatus: number }).deliverystatus).toBe(2);
    expect(fake.paths()).toEqual(['goods/orderExpr']);
    expect(fake.loading.history).toEqual([]);
    await flush();
    expect(page.state.result).toMatchObject({ deliverystatus: 3, exptime: NOW });
    expect(fake.storage.peek('expr_31')).toEqual(page.state.result);
  });

  it('nothing stored: the indicator while asking; a refusal shows the empty result and stores nothing', async () => {
    const { page, fake } = setup();
    fake.on('goods/orderExpr', { body: { status: 0, msg: '暂无物流信息' } });
    page.onLoad({ oid: '31' });
    // false means that no answer has come yet, null further down that the answer held no result.
    expect(page.state.result).toBe(false);
    expect(fake.loading).toMatchObject({ shown: true, title: '加载中...' });
    await flush();
    expect(fake.loading.shown).toBe(false);
    expect(page.state.result).toBeNull();
    expect(fake.storage.has('expr_31')).toBe(false);
  });

  it('a refusal replaces a stale result on screen with the empty one', async () => {
    // An hour old, so it is shown first and asked for again; the refusal must not leave it
    // standing.
    const { page, fake } = setup({ ...track, exptime: NOW - 3600 });
    fake.on('goods/orderExpr', { body: { status: 0, msg: '暂无物流信息' } });
    page.onLoad({ oid: '31' });
    await flush();
    expect(page.state.result).toBeNull();
  });
});
