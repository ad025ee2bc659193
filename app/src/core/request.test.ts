/*
 * Runs the post client against a fake platform. A test sets the server's answer with fake.on,
 * posts, and awaits flush() so the answer is handled before anything is checked. It then looks at
 * the request that went out, the stored token, the toasts and which callbacks ran. The first group
 * covers sending, token rules and failures; the second covers the chosen child's id and the call
 * for a parent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from '../platform/fake';
import { createPost, HOME_PATH, NET_FAIL_QUIET_MS, REQUEST_TIMEOUT_MS, type FieldsFor } from './request';

function setup({ online = true, token = '' } = {}) {
  const fake = createFakePlatform();
  // Without a token the key is not seeded at all, which is the state of a phone that has not
  // logged in.
  if (token) fake.storage.seed({ jwt: token });
  // A spy, so ending a login only records the path it would relaunch to.
  const reLaunch = vi.fn();
  const post = createPost({ platform: fake.platform, isConnected: () => online, reLaunch });
  const ok = vi.fn();
  const fail = vi.fn();
  return { fake, post, reLaunch, ok, fail };
}

describe('post', () => {
  it('sends a form POST to <base>tvk/<path> with the stored token and the 15 s time-out', async () => {
    const { fake, post, ok } = setup({ token: 'tok-1' });
    fake.on('task/doTask', { body: { status: 1 } });
    // values of every kind, whatever an endpoint's fields are: booleans as 1/0, null and undefined left out
    post('task/doTask', { key: 3, isShare: true, note: null } as unknown as FieldsFor<'task/doTask'>, ok);
    await flush();
    const req = fake.lastRequest('task/doTask')!;
    expect(req.url).toBe('https://api.test/tvk/task/doTask');
    // Fields arrive as text: 3 becomes '3' and true becomes '1'. The comparison covers the whole
    // set, so an extra field beside the token would fail it.
    expect(req.fields).toEqual({ key: '3', isShare: '1', jwt: 'tok-1' });
    expect(req.timeoutMs).toBe(REQUEST_TIMEOUT_MS);
    expect(ok).toHaveBeenCalledOnce();
  });

  it('without a stored token sends no jwt and leaves a body jwt field to the caller', async () => {
    const { fake, post, ok } = setup();
    // Here jwt is a plain string, the token a login hands out, whereas the token rules in the
    // tests below are objects with a status. It must arrive in data as it was sent.
    fake.on('login/checkVer', { body: { status: 1, jwt: 'new-login-token' } });
    post('login/checkVer', { code: '1234', ran: 'r1' }, ok);
    await flush();
    expect(fake.lastRequest('login/checkVer')!.fields).not.toHaveProperty('jwt');
    expect(ok.mock.calls[0][0].data.jwt).toBe('new-login-token');
  });

  // Status 1 leaves 'old' in storage, while status 2 writes 'renewed' over it. In both rows the
  // rule has to be gone from data before onSuccess sees it.
  it.each([
    { rule: { status: 1 }, stored: 'old', stripped: true },
    { rule: { status: 2, jwt: 'renewed' }, stored: 'renewed', stripped: true },
  ])('token rule $rule.status: stored token $stored, field stripped', async ({ rule, stored }) => {
    const { fake, post, ok } = setup({ token: 'old' });
    fake.on('user/notifyNum', { body: { status: 1, con: [0, 0, 0], jwt: rule } });
    post('user/notifyNum', { flag: 1 }, ok);
    await flush();
    expect(fake.storage.peek('jwt')).toBe(stored);
    expect(ok.mock.calls[0][0].data).toEqual({ status: 1, con: [0, 0, 0] });
  });

  // The token rule outranks the body: even a body status of 1 does not count as success once the
  // rule says 0.
  it.each([1, 0, 3])('token status 0 ends the login whatever the body status (%i)', async (status) => {
    const { fake, post, ok, fail, reLaunch } = setup({ token: 'old' });
    fake.on('achi/init', { body: { status, jwt: { status: 0 } } });
    post('achi/init', {}, ok, fail);
    await flush();
    expect(fake.storage.peek('jwt')).toBe('');
    expect(reLaunch).toHaveBeenCalledWith(HOME_PATH);
    // Neither callback runs, so a caller gets no word about this request; the relaunch to the home
    // path is the only outcome.
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  // A body status of 0 is still an answered request, so it goes to onSuccess and the caller
  // decides how to show msg. A toast from the client would tell the user twice.
  it('a refusal body still reaches onSuccess, without a toast from the client', async () => {
    const { fake, post, ok, fail } = setup();
    fake.on('achi/init', { body: { status: 0, msg: '参数错误' } });
    post('achi/init', {}, ok, fail);
    await flush();
    expect(ok).toHaveBeenCalledOnce();
    expect(fail).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
  });

  it('HTTP 500 shows 网络出错(500) and calls onFail with the response', async () => {
    const { fake, post, ok, fail } = setup();
    fake.on('achi/init', { status: 500, body: 'boom' });
    post('achi/init', {}, ok, fail);
    await flush();
    expect(fake.toasts).toEqual([{ title: '网络出错(500)', icon: 'none' }]);
    // onFail receives the response itself here, so a caller can read the status code; when no
    // answer came it gets the error object instead.
    expect(fail.mock.calls[0][0].statusCode).toBe(500);
    expect(ok).not.toHaveBeenCalled();
  });

  it.each([
    { errMsg: 'request:fail timeout', timeout: true },
    { errMsg: 'request:fail Failed to fetch' },
  ])('a request that never reached the server ($errMsg) says so once for a burst, and every onFail runs', async (error) => {
    // Only Date is faked, which holds the clock still through the burst while real timers and
    // promises keep flush() working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const fake = createFakePlatform();
      const reach = vi.fn();
      // Built by hand because setup() passes no onReach.
      const post = createPost({ platform: fake.platform, isConnected: () => true, reLaunch: vi.fn(), onReach: reach });
      const fail = vi.fn();
      fake.on('achi/init', { error });
      for (let i = 0; i < 3; i++) post('achi/init', {}, undefined, fail);
      await flush();
      // The quiet period silences only the toast: three failures give one toast but three onFail
      // calls and three reports of false.
      expect(fail).toHaveBeenCalledTimes(3);
      expect(fail).toHaveBeenCalledWith(error);
      expect(fake.toasts).toEqual([{ title: '网络连接失败，请检查网络', icon: 'none' }]);
      expect(reach.mock.calls).toEqual([[false], [false], [false]]);
      // a later failure, past the burst, is told again; an answer tells the shell the server is reached
      vi.advanceTimersByTime(NET_FAIL_QUIET_MS);
      post('achi/init', {}, undefined, fail);
      await flush();
      // The clock moved by exactly NET_FAIL_QUIET_MS, so the quiet period must be over at that
      // very span, not one millisecond later.
      expect(fake.toasts).toHaveLength(2);
      fake.on('achi/init', { body: { status: 1 } });
      post('achi/init');
      await flush();
      expect(reach).toHaveBeenLastCalledWith(true);
    } finally {
      // In finally, so that a failed check does not leave the frozen clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('offline: sends nothing, shows 无网络服务 and then fails with status netIsConnected', async () => {
    const { fake, post, fail } = setup({ online: false });
    post('achi/init', {}, undefined, fail);
    // The failure must not arrive inside the post call itself, so a caller can finish its own
    // setup before onFail runs, offline as well as online.
    expect(fail).not.toHaveBeenCalled();
    await flush();
    expect(fake.requests).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '无网络服务', icon: 'none' }]);
    expect(fail).toHaveBeenCalledWith({ status: 'netIsConnected' });
  });

  it('reads the token fresh for every request, so a renewed token is used by the next one', async () => {
    const { fake, post } = setup({ token: 'first' });
    fake.on('user/pauses', { body: { status: 1, jwt: { status: 2, jwt: 'second' } } });
    post('user/pauses');
    // The first answer has to be handled before the second post goes out; sent together, both
    // requests would carry 'first'.
    await flush();
    post('user/pauses');
    await flush();
    expect(fake.requests.map((r) => r.fields.jwt)).toEqual(['first', 'second']);
  });
});

describe('the chosen child', () => {
  // The stored id 7 fills in only when the call names no child: with cid 9 given, '9' is sent, and
  // with nothing stored the field is missing.
  it.each([
    { stored: 7, fields: {}, sent: '7' },
    { stored: 7, fields: { cid: 9 }, sent: '9' },
    { stored: undefined, fields: {}, sent: undefined },
  ])('stored $stored, fields $fields: cid $sent', async ({ stored, fields, sent }) => {
    const { fake, post } = setup({ token: 'tok' });
    if (stored !== undefined) fake.storage.seed({ familyCid: stored });
    fake.on('family/editChild', { body: { status: 1 } });
    // an endpoint's own `cid` wins over the chosen child
    post('family/editChild', fields as { cid: number });
    await flush();
    expect(fake.lastRequest('family/editChild')!.fields.cid).toBe(sent);
  });

  it('a refused token forgets the chosen child and child mode with it', async () => {
    const { fake, post } = setup({ token: 'child-token' });
    fake.storage.seed({ familyCid: 7, childMode: 7 });
    fake.on('achi/init', { body: { status: 0, jwt: { status: 0 } } });
    post('achi/init');
    await flush();
    // Checks that the keys are gone, not merely emptied, so the next login does not start with the
    // previous child chosen.
    expect(fake.storage.has('familyCid')).toBe(false);
    expect(fake.storage.has('childMode')).toBe(false);
  });

  it('is not sent without a login', async () => {
    const { fake, post } = setup();
    fake.storage.seed({ familyCid: 7 });
    fake.on('achi/init', { body: { status: 1 } });
    post('achi/init');
    await flush();
    // A child is stored but no token is, and the request must carry neither cid nor jwt.
    expect(fake.lastRequest('achi/init')!.fields).toEqual({});
  });

  it('a refusal as needing a parent reaches the screen first, then offers the PIN entry', async () => {
    const fake = createFakePlatform();
    fake.storage.seed({ jwt: 'child' });
    const order: string[] = [];
    // onParentNeeded writes to the same list as the success callbacks, which makes their relative
    // order visible.
    const post = createPost({ platform: fake.platform, isConnected: () => true, reLaunch: vi.fn(), onParentNeeded: () => order.push('pin') });
    fake.on('user/saveHabit', { body: { status: 0, msg: '需要家长确认' } });
    fake.on('achi/init', { body: { status: 0, msg: '参数错误' } });
    post('user/saveHabit', {} as never, () => order.push('screen'));
    post('achi/init', {}, () => order.push('other'));
    await flush();
    // Both answers have body status 0 and differ in msg, yet only the first brings up 'pin'. It
    // comes after 'screen', so the screen has handled its refusal before the PIN entry is offered.
    expect(order).toEqual(['screen', 'pin', 'other']);
  });
});
