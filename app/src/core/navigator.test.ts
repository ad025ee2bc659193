/*
 * Drives a navigator through whole journeys on a fake platform and checks what each leaves behind:
 * the stack, the lifecycle hooks fired, the history entries and the address. The screens are
 * stubs, so what is tested is the order in which the navigator opens, hides, shows and closes
 * them. Each test builds its own navigator and starts from a reLaunch to the home tab. A second
 * setup without a location swaps in the offline screen when the network or a screen's code is out
 * of reach.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createNavigator, type Registry } from './navigator';

function setup() {
  const log: string[] = [];
  // Stands in for a loaded screen module: its default export is the factory the navigator calls.
  // Every hook writes to the one shared log, so the order between two screens can be checked as
  // well as the order within one.
  const model = (path: string) => ({
    default: () => ({
      onLoad: (q: Record<string, string>) => log.push(`${path} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${path} show`),
      onReady: () => log.push(`${path} ready`),
      onHide: () => log.push(`${path} hide`),
      onUnload: () => log.push(`${path} unload`),
    }),
  });
  const paths = ['pages/index/new_index', 'pages/class/index', 'pages/my/index', 'pages/point/detail', 'pages/point/order', 'pages/my/login'];
  // The log names drop the first path segment, so pages/point/detail logs as point/detail.
  const registry: Registry = Object.fromEntries(paths.map((p) => [p, { model: () => model(p.split('/').slice(1).join('/')) }]));
  const fake = createFakePlatform();
  // No view is mounted here to report its first drawing, so autoReady makes show() fire onReady
  // itself.
  const nav = createNavigator({ registry, context: () => ({}), location: fake.platform.location, autoReady: true });
  // Uses url rather than path, so the query is part of the comparison and the list can be held
  // against the fake's history.
  const stack = () => nav.state.stack.map((e) => e.route.url);
  return { nav, log, fake, stack };
}

describe('navigation stack', () => {
  it('fires the lifecycle hooks in phone order for push, back, redirect', async () => {
    const { nav, log, stack } = setup();
    await nav.reLaunch('pages/index/new_index');
    await nav.navigateTo('/pages/point/detail?gid=7');
    await nav.redirectTo('pages/point/order?oid=3');
    await nav.navigateBack();
    expect(stack()).toEqual(['pages/index/new_index']);
    // The new screen loads before the old one hides, because open() awaits the module and calls
    // onLoad before the stack is touched. A redirect unloads the old screen without hiding it
    // first. Going back shows the home screen again but does not repeat its ready, since the
    // entry's ready flag is already set.
    expect(log).toEqual([
      'index/new_index load {}', 'index/new_index show', 'index/new_index ready',
      'point/detail load {"gid":"7"}', 'index/new_index hide', 'point/detail show', 'point/detail ready',
      'point/order load {"oid":"3"}', 'point/detail unload', 'point/order show', 'point/order ready',
      'point/order hide', 'point/order unload', 'index/new_index show',
    ]);
  });

  it('keeps tab screens alive across switches and closes pushed screens', async () => {
    const { nav, log, stack } = setup();
    await nav.reLaunch('pages/index/new_index');
    // Held to compare identity later: an equal entry built anew would fail toBe.
    const home = nav.top();
    await nav.navigateTo('pages/point/detail');
    await nav.switchTab('pages/class/index');
    expect(stack()).toEqual(['pages/class/index']);
    await nav.switchTab('pages/index/new_index');
    expect(nav.top()).toBe(home);
    // One load after two visits shows that the second switch took the entry from state.tabs
    // instead of calling open() again.
    expect(log.filter((l) => l.includes('new_index load'))).toHaveLength(1);
    expect(log).toContain('point/detail unload');
  });

  it('reLaunch closes every screen, tabs included, and creates the target anew', async () => {
    const { nav, log } = setup();
    await nav.reLaunch('pages/index/new_index');
    await nav.switchTab('pages/my/index');
    await nav.navigateTo('pages/my/login');
    // Emptied in place because the hooks hold this same array; only what reLaunch fires is
    // compared below.
    log.length = 0;
    await nav.reLaunch('pages/index/new_index');
    // Screens close in reverse of alive(), which lists the tabs by index and then the pushed
    // screens. Only my/login was on top, so only it gets a hide; my/index was already hidden when
    // the login screen covered it.
    expect(log).toEqual([
      'my/login hide', 'my/login unload', 'my/index unload', 'index/new_index unload',
      'index/new_index load {}', 'index/new_index show', 'index/new_index ready',
    ]);
    // The new home tab sits both in state.tabs and on the stack, and alive() must count it once.
    expect(nav.alive()).toHaveLength(1);
  });

  it('refuses paths that are not screens of the app', async () => {
    const { nav, stack } = setup();
    await nav.reLaunch('pages/index/new_index');
    // A url that parseRoute turns down resolves to false before any screen is created or hidden,
    // so the stack stays as it was.
    expect(await nav.navigateTo('https://evil.test/x')).toBe(false);
    expect(await nav.navigateTo('pages/../../etc')).toBe(false);
    expect(stack()).toEqual(['pages/index/new_index']);
  });

  it('a known screen that is not built yet opens as an empty page', async () => {
    const { nav } = setup();
    await nav.reLaunch('pages/index/new_index');
    // This path has no registry entry, so create() falls back to an empty model and a null view;
    // the definition still comes from screenDef, which must know the path.
    expect(await nav.navigateTo('pages/my/vip')).toBe(true);
    expect(nav.top()!.def.title).toBe('');
  });

  it('the address follows the top screen and the back button pops', async () => {
    const { nav, fake, stack } = setup();
    await nav.reLaunch('pages/index/new_index');
    await nav.navigateTo('pages/point/detail?gid=2');
    expect(fake.platform.location.current()).toBe('pages/point/detail?gid=2');
    fake.pressBack();
    // The press only queues a pop on the navigation chain; without this wait the stack would still
    // hold both screens.
    await nav.settled();
    expect(stack()).toEqual(['pages/index/new_index']);
    expect(fake.platform.location.current()).toBe('pages/index/new_index');
  });

  it('keeps one history entry per open screen, whoever goes back', async () => {
    const { nav, fake, stack } = setup();
    await nav.reLaunch('pages/index/new_index');
    await nav.navigateTo('pages/point/detail?gid=2');
    await nav.navigateTo('pages/point/order?oid=3');
    await nav.navigateTo('pages/my/login');
    // a back button on the screen, then two closed at once
    await nav.navigateBack();
    expect(fake.history()).toEqual(stack());
    // Three screens are open here, so delta 2 closes order and detail and the history steps back
    // two entries at once.
    await nav.navigateBack(2);
    expect(stack()).toEqual(['pages/index/new_index']);
    expect(fake.history()).toEqual(stack());

    // after an app back one system back closes exactly one screen
    await nav.navigateTo('pages/point/detail?gid=2');
    await nav.navigateTo('pages/point/order?oid=3');
    await nav.navigateBack();
    // The browser has already stepped back one entry by the time the navigator hears this press,
    // so pop() only replaces the address. Stepping back again would use up the home entry too.
    fake.pressBack();
    await nav.settled();
    expect(stack()).toEqual(['pages/index/new_index']);
    expect(fake.history()).toEqual(stack());

    // switching tabs and starting over drop the entries of the screens they close
    await nav.navigateTo('pages/point/detail?gid=2');
    await nav.switchTab('pages/my/index');
    // The stack was two deep, so moveTo steps back one entry and puts the tab's address on the one
    // that remains.
    expect(fake.history()).toEqual(['pages/my/index']);
    await nav.navigateTo('pages/my/login');
    await nav.reLaunch('pages/index/new_index');
    expect(fake.history()).toEqual(['pages/index/new_index']);
    // A stale or missing entry could make a back step run off the start of the history, which
    // would show up here.
    expect(fake.leftApp()).toBe(false);
  });

  it('the system back at the bottom of the stack leaves the app and closes no screen', async () => {
    const { nav, fake, stack, log } = setup();
    await nav.reLaunch('pages/index/new_index');
    log.length = 0;
    fake.pressBack();
    await nav.settled();
    // With one screen left pop() returns false before firing any hook, and the back listener then
    // calls leave().
    expect(fake.leftApp()).toBe(true);
    expect(stack()).toEqual(['pages/index/new_index']);
    expect(log).toEqual([]);
  });

  it('the app going to the background hides the top screen and shows it again', async () => {
    const { nav, log } = setup();
    await nav.reLaunch('pages/index/new_index');
    log.length = 0;
    // setAppVisible is not queued on the chain, so its hooks have run when it returns and nothing
    // is awaited.
    nav.setAppVisible(false);
    nav.setAppVisible(true);
    expect(log).toEqual(['index/new_index hide', 'index/new_index show']);
  });
});

describe('without a network', () => {
  // Paths listed in `broken` have a view that rejects, as a failed dynamic import does. With no
  // location given, the history calls are skipped.
  function offlineNav(broken: string[] = []) {
    let online = false;
    const registry: Registry = Object.fromEntries(
      ['pages/index/new_index', 'pages/class/index', 'pages/point/detail', 'pages/my/config', 'pages/index/noNet'].map((p) => [p, {
        model: () => ({ default: () => ({}) }),
        view: () => (broken.includes(p) ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve({})),
      }]),
    );
    const nav = createNavigator({ registry, context: () => ({}), autoReady: true, isOnline: () => online });
    // The navigator asks isOnline at each opening, so goOnline takes effect without building a new
    // one. The stack is read by path here, leaving queries out.
    return { nav, goOnline: () => { online = true; }, stack: () => nav.state.stack.map((e) => e.route.path) };
  }

  it('a screen that needs the network shows the offline screen; tabs and screens kept in storage open', async () => {
    const { nav, stack, goOnline } = offlineNav();
    await nav.reLaunch('pages/index/new_index');
    await nav.navigateTo('pages/point/detail?gid=3');
    // The offline screen takes the place of the requested one as a normal pushed entry, which is
    // why the navigateBack below closes it and uncovers home.
    expect(stack()).toEqual(['pages/index/new_index', 'pages/index/noNet']);
    await nav.navigateBack();
    await nav.navigateTo('pages/my/config');
    // This screen opens offline because its definition is marked offline; the tab below opens
    // because open() exempts tabs from the network check.
    expect(stack()).toEqual(['pages/index/new_index', 'pages/my/config']);
    await nav.switchTab('pages/class/index');
    expect(stack()).toEqual(['pages/class/index']);
    goOnline();
    await nav.navigateTo('pages/point/detail?gid=3');
    expect(stack()).toEqual(['pages/class/index', 'pages/point/detail']);
  });

  it('a screen whose code cannot be fetched shows the offline screen; a tab is tried again next time', async () => {
    const { nav, stack } = offlineNav(['pages/my/config', 'pages/class/index']);
    await nav.reLaunch('pages/index/new_index');
    await nav.navigateTo('pages/my/config');
    // The network check lets this screen through, so it is the rejected view that sends open() to
    // its catch branch and on to the offline screen.
    expect(stack()).toEqual(['pages/index/new_index', 'pages/index/noNet']);
    await nav.switchTab('pages/class/index');
    expect(stack()).toEqual(['pages/index/noNet']);
    // showTab keeps an entry only if its path is the one asked for. Storing the offline screen
    // here would bring it back on every later switch to this tab.
    expect(nav.state.tabs[1]).toBeUndefined();
  });
});
