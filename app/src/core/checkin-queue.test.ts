/*
 * Runs the check-in queue with the real request client on a fake platform and fake timers.
 * Check-ins are added, then sent by an explicit `flush` or by moving the clock to the next retry.
 * The tests follow what stays in state and storage after success, transport failure, refusal and
 * an ended login. Handing one fake platform to a second `setup` stands for a restart, since
 * storage is what the two queues share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from '../platform/fake';
import { createCheckInQueue, newOpId, retryDelay, RETRY_FIRST_MS, RETRY_MAX_MS, type QueuedCheckIn } from './checkin-queue';
import { createPost } from './request';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaves out `tries`, which `add` sets to 0. Keys follow the number, so `item(1)` has key 1001.
 */
const item = (n: number, over: Partial<QueuedCheckIn> = {}) => ({
  opId: `ck-test-${n}`, key: 1000 + n, time: 1768000000, type: 2 as const, isShare: 0 as const, img: '[]', text: '',
  name: `习惯${n}`, floNum: 2, selDay: '2026-01-10', ...over,
});

/**
 * The request client and the queue read the same `online` variable at call time, so `setOnline`
 * takes effect for both at once.
 */
function setup(fake = createFakePlatform()) {
  let online = true;
  const post = createPost({ platform: fake.platform, isConnected: () => online, reLaunch: vi.fn() });
  const settled = vi.fn();
  const refused = vi.fn();
  const queue = createCheckInQueue({
    platform: fake.platform, post, isConnected: () => online, onSettled: settled, onRefused: refused,
  });
  return { fake, queue, settled, refused, setOnline: (v: boolean) => { online = v; } };
}

const sent = (fake: ReturnType<typeof createFakePlatform>) => fake.requests.filter((r) => r.path === 'task/doTask').map((r) => r.fields.opId);

describe('the check-in queue', () => {
  it('kept offline it survives a restart and goes out in order at the next start, each settled once', async () => {
    const first = setup();
    first.setOnline(false);
    first.queue.add(item(1));
    first.queue.add(item(2));
    first.queue.add(item(1)); // the same check-in twice is kept once
    // The timer set by `add` fires within this time, but an offline `flush` returns without
    // sending or setting another timer.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(first.fake.requests).toEqual([]);

    // the app starts again with the same storage
    const again = setup(first.fake);
    expect(again.queue.state.items.map((x) => x.opId)).toEqual(['ck-test-1', 'ck-test-2']);
    expect(again.queue.isPending(1001, 1768000000)).toBe(true);
    // Echoes the key as `floNum`, so the check below proves that each answer was matched with its
    // own check-in.
    again.fake.on('task/doTask', (f) => ({ body: { status: 1, updateNum: 1, floNum: Number(f.key) } }));
    again.queue.flush();
    await flush(20);
    expect(sent(again.fake)).toEqual(['ck-test-1', 'ck-test-2']);
    expect(again.fake.requests[0].fields).toMatchObject({ type: '2', key: '1001', time: '1768000000', isShare: '0', img: '[]', text: '' });
    expect(again.settled.mock.calls.map(([x, d]) => [x.opId, d.floNum])).toEqual([['ck-test-1', 1001], ['ck-test-2', 1002]]);
    expect(again.fake.storage.peek('checkinQueue')).toEqual([]);
    expect(again.queue.isPending(1001, 1768000000)).toBe(false);
  });

  it('a failed send is retried with growing back-off, quietly, and nothing is dropped meanwhile', async () => {
    const { fake, queue, settled } = setup();
    fake.on('task/doTask', { error: { errMsg: 'request:fail Failed to fetch' } });
    queue.add(item(1));
    // `add` does not send at once; it sets the first timer, so the first send comes after 5 s.
    // That send fails, `tries` becomes 1, and the next is due 5 s later.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(sent(fake)).toHaveLength(1);
    // 5 s, then 10 s, 20 s: no send before its time
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 100);
    expect(sent(fake)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent(fake)).toHaveLength(2);
    // An error status from the server counts as a failed send, not as a refusal, so the check-in
    // stays and the wait goes on doubling.
    fake.on('task/doTask', { status: 502, body: 'bad gateway' });
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    expect(sent(fake)).toHaveLength(3);
    expect(queue.state.items[0].tries).toBe(3);
    expect(fake.toasts).toEqual([]);
    expect(fake.storage.peek('checkinQueue')).toHaveLength(1);
    // `status` 1 settles the check-in even with `updateNum` 0. This fourth send is due 20 s after
    // the third.
    fake.on('task/doTask', { body: { status: 1, updateNum: 0 } });
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS);
    expect(new Set(sent(fake))).toEqual(new Set(['ck-test-1']));
    expect(settled).toHaveBeenCalledOnce();
    expect(queue.state.items).toEqual([]);
  });

  it('a check-in refused on arrival is shown with the server\'s reason and removed; the next one still goes', async () => {
    const { fake, queue, refused, settled } = setup();
    fake.on('task/doTask', (f) => (f.opId === 'ck-test-1'
      ? { body: { status: 0, msg: '已过期，只能记录今天和昨天' } }
      : { body: { status: 1, updateNum: 1 } }));
    queue.add(item(1, { name: '阅读' }));
    queue.add(item(2));
    // Sends without waiting for the 5 s timer. One call is enough for both, because the queue
    // flushes again after each answer.
    queue.flush();
    await flush(20);
    expect(fake.alerts).toContain('“阅读”的打卡未能同步：已过期，只能记录今天和昨天');
    expect(refused.mock.calls.map(([x, msg]) => [x.opId, msg])).toEqual([['ck-test-1', '已过期，只能记录今天和昨天']]);
    expect(settled.mock.calls.map(([x]) => x.opId)).toEqual(['ck-test-2']);
    expect(fake.storage.peek('checkinQueue')).toEqual([]);
  });

  it('a login that ended while sending keeps the check-in for after the next login', async () => {
    const { fake, queue } = setup();
    fake.storage.seed({ jwt: 'old' });
    // The body has `status` 0 like a refusal, but the ended login must take the failure path: the
    // check-in stays, and `sending` is released so that a later flush can run.
    fake.on('task/doTask', { body: { status: 0, msg: '请先登录', jwt: { status: 0 } } });
    queue.add(item(1));
    queue.flush();
    await flush(20);
    expect(queue.state.items.map((x) => x.opId)).toEqual(['ck-test-1']);
    expect(queue.state.sending).toBe(false);
  });

  it('back-off doubles from 5 s up to 5 minutes; op ids fit the server\'s rule', () => {
    // Ten tries would give 5000 × 512 = 2,560,000 ms, so the cap of 300,000 applies; it is first
    // reached at the seventh.
    expect([1, 2, 3, 4, 10, 30].map(retryDelay)).toEqual([5000, 10000, 20000, 40000, RETRY_MAX_MS, RETRY_MAX_MS]);
    // The time differs for each id, so all 50 are distinct whatever the random part gives.
    const ids = new Set(Array.from({ length: 50 }, (_, i) => newOpId(1768000000000 + i)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_.:-]{1,64}$/);
  });
});
