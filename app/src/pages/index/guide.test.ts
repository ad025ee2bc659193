/*
 * Drives the guide model against the fake platform of `createTestApp`, without rendering anything.
 * The cases follow the order a user meets things: turning pages, the iOS consent dialog with its
 * two panels, then the entry request that leads to the home. Outcomes are read from `guide.state`,
 * the fake storage, the recorded requests and the navigation stack. The model starts navigation
 * and requests without returning their promises, so cases that go on to read their results first
 * await `flush` or `nav.settled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createGuide, { PUSH_INFO_DELAY_MS } from './guide';

// `accept` sets a 3 s timer; with fake timers the test steps over it at once, and real ones return
// after the test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Seeding comes before any model call, because `onReady` reads the stored consent synchronously to
 * decide on the dialog.
 */
function setup(platform: 'ios' | 'android' = 'android', stored: Record<string, unknown> = {}) {
  const t = createTestApp({ platform });
  t.fake.storage.seed(stored);
  const guide = createGuide(t.ctx);
  return { ...t, guide };
}

describe('guide pages', () => {
  it('taps move forward and stop at the last page; a swipe sets the page', () => {
    const { guide } = setup();
    // Three taps raise `current` from 0 to 3; the fourth and fifth meet the limit in `next` and
    // change nothing.
    for (let i = 0; i < 5; i++) guide.tapPage();
    expect(guide.state.current).toBe(3);
    guide.tapDots();
    expect(guide.state.current).toBe(3);
    // A swipe sets the index directly, so unlike a tap it can also go back, here from 3 to 1.
    guide.swiped(1);
    expect(guide.state.current).toBe(1);
  });
});

describe('consent', () => {
  // Android leaves `onReady` before the storage is read. On iOS a stored `false` counts like a
  // missing value, since the check is for exactly `true`.
  it.each([
    { platform: 'android' as const, stored: {}, shown: false },
    { platform: 'ios' as const, stored: {}, shown: true },
    { platform: 'ios' as const, stored: { isAgreeUserSecretMent: false }, shown: true },
    { platform: 'ios' as const, stored: { isAgreeUserSecretMent: true }, shown: false },
  ])('$platform with $stored → dialog $shown', ({ platform, stored, shown }) => {
    const { guide } = setup(platform, stored);
    guide.onReady();
    expect(guide.state.consentShown).toBe(shown);
  });

  it('accepting stores the consent and asks for the push client 3 s later', async () => {
    const { guide, fake } = setup('ios');
    // The spy has to be in place before `accept`, so that both the missing early call and the
    // later one are seen.
    const info = vi.spyOn(fake.platform.push, 'clientInfo');
    guide.onReady();
    // `decline` just turns to the second panel; the dialog stays open, which is why `accept` can
    // still follow from there.
    guide.decline();
    expect(guide.state.panel).toBe(2);
    guide.accept();
    expect(guide.state.consentShown).toBe(false);
    expect(fake.storage.peek('isAgreeUserSecretMent')).toBe(true);
    expect(info).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PUSH_INFO_DELAY_MS);
    expect(info).toHaveBeenCalledOnce();
  });

  it('quitting closes the app and writes nothing', () => {
    const { guide, fake } = setup('ios');
    guide.onReady();
    guide.quit();
    expect(fake.exited).toBe(true);
    // Checks that the key is absent, which a stored `false` would not satisfy.
    expect(fake.storage.has('isAgreeUserSecretMent')).toBe(false);
  });

  it('each document link opens the web page screen at its own address', async () => {
    const { guide, ctx } = setup('ios');
    await ctx.nav.reLaunch('pages/index/guide');
    guide.openDoc('user');
    await ctx.nav.settled();
    // The first model is kept while the second document opens. Both write the same
    // `store.openUrl`, so the later check on `first` shows that an open page keeps its own
    // address.
    const first = ctx.nav.top()!.model as any;
    guide.openDoc('secret');
    await ctx.nav.settled();
    const second = ctx.nav.top()!.model as any;
    expect(first.state.url).toBe('https://web.test/tvkweb/user_agreement.html');
    expect(second.state.url).toBe('https://web.test/tvkweb/secret_agreement.html');
  });
});

describe('entry', () => {
  it('a second tap while the request runs sends nothing more; success stores the flag and restarts at home', async () => {
    const { guide, fake, ctx } = setup();
    // A pending answer holds the request open, so the second `enter` runs while `entering` is
    // still true.
    fake.on('comm/agreeEntry', { pending: true });
    // the home's launch that follows finds a server
    fake.on('comm/welcome', { body: { status: 1, visitNum: 1, alert: { type: 0 }, update: { type: 0 } } });
    fake.on('login/getUserConfig', { body: { status: 1, isLogin: 0, info: {}, habitList: [] } });
    guide.enter();
    guide.enter();
    expect(fake.paths()).toEqual(['comm/agreeEntry']);
    // The number 1 given to `post` arrives as the text '1' among the sent fields.
    expect(fake.lastRequest('comm/agreeEntry')!.fields.a).toBe('1');
    expect(fake.loading).toMatchObject({ shown: true, title: '请稍等...' });
    fake.settle('comm/agreeEntry', { body: { status: 1 } });
    await flush();
    await ctx.nav.settled();
    expect(fake.loading.shown).toBe(false);
    expect(fake.storage.peek('isNotFirstLogin')).toBe(true);
    expect(ctx.nav.state.stack[0].route.path).toBe('pages/index/new_index');
  });

  it('a failing request leads to the offline screen and leaves the flag unwritten', async () => {
    const { guide, fake, ctx } = setup();
    // The guide must be on the stack first, because the failure path uses `redirectTo`, which
    // replaces the current screen.
    await ctx.nav.reLaunch('pages/index/guide');
    fake.on('comm/agreeEntry', { status: 502 });
    guide.enter();
    await flush();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/index/noNet');
    expect(fake.storage.has('isNotFirstLogin')).toBe(false);
  });

  it('a failing store releases the guard so the button works again', async () => {
    const { guide, fake } = setup();
    fake.on('comm/agreeEntry', { body: { status: 1 } });
    // Makes the write of the flag reject, which runs the second handler of `then`, where
    // `entering` is reset.
    fake.storage.failWrites('isNotFirstLogin');
    guide.enter();
    await flush();
    guide.enter();
    expect(fake.paths()).toEqual(['comm/agreeEntry', 'comm/agreeEntry']);
  });
});
