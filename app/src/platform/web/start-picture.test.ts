/*
 * Plays starts of the app by hand and follows the kept copy from the moment it is taken until it
 * is dropped. The inline scripts are cut out of index.html as text and run against the test's own
 * document, so the page and the app code are checked together. For a start, storage is filled
 * first, then the copy is put into the page and checked, then the early calls run, and
 * createStartPicture comes last. What the app keeps goes into a fake Cache Storage that the tests
 * read back as the worker would. Storage and the page are shared state, rebuilt before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartPicture, phoneDay, pictureOf } from './start-picture';
import { createStorage } from './storage';

const page = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Only script tags without attributes match, and the lazy group ends each one at the first closing
 * tag. The two scripts are then told apart by a string each contains, so those strings have to
 * stay in index.html.
 */
const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
/** index.html's check of the copy the worker wrote into the page, before the first frame */
const checkScript = scripts.find((s) => s.includes('tvk-start-off'))!;
/** index.html's early calls, which check the copy against storage right after the first frame */
const earlyScript = scripts.find((s) => s.includes('__tvkEarlyCalls'))!;

/** the app's root as it stands after a start: the home screen, another screen kept alive, the tabs, an open overlay */
const APP = `
<div class="tvk-app has-tabbar">
  <section class="screen tab" data-path="pages/index/new_index" role="tabpanel" id="tvk-tab-panel-0" aria-labelledby="tvk-tab-0">
    <div class="home">
      <header class="head">
        <div class="bar"><div class="brand covered">Tavisk</div><div class="switch copy"><button class="seg">待完成</button></div></div>
        <button class="period"><span>2026年 12周</span><i class="arrow up"></i></button>
        <div class="calendar-area"><div class="day-calendar"><button>25</button></div></div>
      </header>
      <nav class="child-switcher" aria-label="切换孩子"><button class="child">小明</button></nav>
      <div class="content"><div class="counters" role="button" tabindex="0">0</div><div class="list"><button class="card" tabindex="0" style="background: rgb(1, 2, 3);"><b>早起</b></button></div></div>
    </div>
  </section>
  <section class="screen" data-path="pages/my/habit" style="display: none;"><h1>习惯</h1></section>
  <nav class="tab-bar" role="tablist" aria-label="主菜单">
    <button id="tvk-tab-0" role="tab" aria-controls="tvk-tab-panel-0" tabindex="0">Tavisk</button>
    <button id="tvk-tab-1" role="tab" tabindex="-1">班级<span class="badge">3</span></button>
    <button id="tvk-tab-3" role="tab" tabindex="-1">我的<span class="dot"></span></button>
  </nav>
  <div class="van-overlay" role="dialog">花种不足</div>
</div>`;

/** Cache Storage as the browser keeps it, for this page */
function fakeCaches() {
  // Cache name, then address, then body. Bodies are held as text because a Response can be read
  // only once, and match has to hand out a fresh one each time.
  const stores = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    const files = stores.get(name) ?? new Map<string, string>();
    stores.set(name, files);
    return {
      put: async (url: string, r: Response) => void files.set(url, await r.text()),
      match: async (url: string) => (files.has(url) ? new Response(files.get(url)) : undefined),
      delete: async (url: string) => files.delete(url),
    };
  };
  vi.stubGlobal('caches', { open });
  /** the copy the worker would read */
  return () => {
    // The names are spelled out, not taken from START_CACHE and START_FILE: sw.js reads the copy
    // under the same names, so changing the constants alone fails here.
    const text = stores.get('tavisk-start')?.get(new URL('start-picture.json', document.baseURI).href);
    return text === undefined ? null : JSON.parse(text);
  };
}

/**
 * Values are stored in a {"v": ...} wrapper. An undefined value leaves '{}' behind, not a missing
 * key, so a test that needs the key gone must remove it as well.
 */
const box = (kv: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, JSON.stringify({ v }));
};

beforeEach(() => {
  localStorage.clear();
  // stillCurrent compares the child noted here with the stored one; a value left by an earlier
  // test could make a good copy look like another child's.
  delete (window as { __tvkStartCopy?: unknown }).__tvkStartCopy;
  // With no modulepreload link in the head, buildId falls back to this tag, so a copy taken in
  // these tests has './assets/index-abc.js' as its build.
  document.head.innerHTML = '<script type="module" src="./assets/index-abc.js"></script>';
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the kept copy of the home screen', () => {
  it('is the home screen and the tabs as a start draws them before any answer, and takes no tap', () => {
    const root = document.createElement('div');
    root.innerHTML = APP;
    // The root belongs to the running app, so pictureOf may change only its clone; the markup is
    // compared again afterwards.
    const before = root.innerHTML;
    const copy = document.createElement('div');
    const { html, css } = pictureOf(root.firstElementChild!);
    copy.innerHTML = html;

    expect(root.innerHTML).toBe(before);
    // pictureOf picks just the home section and the tab bar among the root's direct children,
    // which leaves out the hidden habit screen and the open overlay.
    expect([...copy.querySelectorAll('.tvk-app-copy > *')].map((e) => e.className)).toEqual(['screen tab', 'tab-bar']);
    // a root of its own, so no overlay opens into it
    expect(copy.firstElementChild!.className).toBe('tvk-app-copy has-tabbar');
    // no style attribute in its markup (the page's policy refuses them): its stylesheet carries them, over
    // the screen's own rules as the attribute was
    expect(copy.querySelectorAll('[style]')).toHaveLength(0);
    const card = copy.querySelector('.card')!;
    // The mark is the element's index among the styled ones. The switch, hidden by pictureOf,
    // comes first and gets 0, so the card gets 1 and its rule starts with #tvk-start
    // [data-tvk-s="1"].
    expect(css).toContain(`#tvk-start [data-tvk-s="${card.getAttribute('data-tvk-s')}"]{`);
    expect(css).toMatch(/background-color:\s*rgb\(1, 2, 3\) !important/);
    expect(css).toContain('display:none !important');
    // not drawn yet at a start: the calendar, its period, the counts on the tabs, the child switcher
    expect(copy.querySelector('.calendar-area')!.children).toHaveLength(0);
    expect(copy.querySelector('.period span')!.textContent).toBe('\u00a0');
    expect(copy.querySelector('.period')!.getAttribute('aria-hidden')).toBe('true');
    expect(copy.querySelector('.arrow')!.classList.contains('up')).toBe(false);
    expect(copy.querySelectorAll('.child-switcher, .badge, .dot')).toHaveLength(0);
    // scrolled to the top
    expect(copy.querySelector('.brand')!.classList.contains('covered')).toBe(false);
    expect(copy.querySelector('.card b')!.textContent).toBe('早起');

    const buttons = [...copy.querySelectorAll('button')];
    // every() is true for an empty list, so without this line a copy that lost all its buttons
    // would pass the next check.
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((b) => b.disabled)).toBe(true);
    // A div has no working disabled attribute, so elements that are buttons by role only are
    // marked through ARIA.
    expect(copy.querySelector('.counters')!.getAttribute('aria-disabled')).toBe('true');
    expect(copy.querySelectorAll('[tabindex]')).toHaveLength(0);
    // its own ids, each reference still pointing inside it
    expect([...copy.querySelectorAll('[id]')].map((e) => e.id)).toEqual(['tvk-start-tvk-tab-panel-0', 'tvk-start-tvk-tab-0', 'tvk-start-tvk-tab-1', 'tvk-start-tvk-tab-3']);
    // The copy stands in the same document as the app, so ids are prefixed to avoid duplicates and
    // references get the same prefix: tvk-tab-0 becomes tvk-start-tvk-tab-0 in both places.
    for (const el of copy.querySelectorAll('[aria-labelledby], [aria-controls]')) {
      const ref = el.getAttribute('aria-labelledby') ?? el.getAttribute('aria-controls')!;
      expect(copy.querySelector('#' + ref)).not.toBeNull();
    }
  });

  it('a drawn picture not loaded yet takes the pixels drawn last time at its size; others keep their address', () => {
    const root = document.createElement('div');
    root.innerHTML = `<div class="tvk-app"><section class="screen" data-path="pages/index/new_index">
      <img class="a" src="/assets/flower.svg" width="16" height="16"><img class="b" src="/assets/flower.svg" width="32" height="32">
      <img class="c" src="/assets/0.png" width="16" height="16"></section></div>`;
    // asPixels builds its key from img.src, which the browser reports as an absolute address, so
    // the map needs the resolved form and not the one in the markup.
    const flower = new URL('/assets/flower.svg', document.baseURI).href;
    const drawn = new Map([[`${flower} 16x16`, 'data:image/png;base64,AAAA']]);
    const copy = document.createElement('div');
    copy.innerHTML = pictureOf(root.firstElementChild!, drawn).html;
    // Image a finds its key, the address plus 16x16. Image b asks for 32x32, which is not in the
    // map, and it has not loaded, so nothing can be drawn. Image c is no svg and is turned away
    // before the lookup.
    expect(['a', 'b', 'c'].map((c) => copy.querySelector('img.' + c)!.getAttribute('src'))).toEqual(['data:image/png;base64,AAAA', '/assets/flower.svg', '/assets/0.png']);
  });
});

describe('index.html at a start', () => {
  // Read from the real clock; vi.useFakeTimers starts its own clock at the current time, so the
  // page's check sees the same day.
  const today = phoneDay(new Date());
  const facts = { id: 'a1', day: today, cid: '' };
  // Meets every condition of stillCurrent when no child is chosen, so a failing case needs to
  // change only one entry.
  const loggedIn = { isNotFirstLogin: true, isLogin: true, jwt: 'tok', todayHabitList: [{ type: 1, list: [] }], startPicture: true, __tvk_device_id: 'phone-0000001' };
  /** the page as the worker serves it with a copy in it, read to its end */
  const served = (copy: Record<string, unknown>) => {
    const meta = document.createElement('meta');
    meta.name = 'tvk-start';
    meta.content = JSON.stringify(copy);
    document.head.appendChild(meta);
    // #tvk-start has to come before #app: the rule that hides the app uses the ~ selector, which
    // reaches later siblings only.
    document.body.innerHTML = '<div id="tvk-start" aria-busy="true"><div class="tvk-app-copy"><p class="kept">早起</p></div></div><div id="app"></div>';
    new Function(checkScript)();
  };
  const painted = () => document.getElementById('tvk-start');

  beforeEach(() => {
    vi.useFakeTimers();
    // The promise never settles, so the launch calls stay open and no answer changes the page or
    // storage during a test.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
  });

  it('leaves the copy standing until the app has drawn itself, and sends the launch calls after the first frame', () => {
    // The device id is stored as a bare string, while the other entries go through the wrapper.
    for (const [k, v] of Object.entries(loggedIn)) k === '__tvk_device_id' ? localStorage.setItem(k, String(v)) : box({ [k]: v });
    served(facts);
    new Function(earlyScript)();
    // With a copy in the page the calls wait for its first frame, so nothing may have been sent
    // before the timers run.
    expect(window.__tvkEarlyCalls).toBeUndefined();
    vi.runAllTimers();
    expect(window.__tvkEarlyCalls!.map((c) => c.url.replace(/^.*\/tvk\//, ''))).toEqual(['comm/welcome', 'login/getUserConfig', 'index/selHabitData', 'index/selDays']);
    expect(painted()!.querySelector('.kept')!.textContent).toBe('早起');
    expect(document.documentElement.classList.contains('tvk-start-off')).toBe(false);

    // Storage still matches the copy, so createStartPicture leaves it painted and it is shown()
    // that removes it.
    createStartPicture(createStorage()).shown();
    expect(painted()).toBeNull();
    expect(document.getElementById('app')!.style.visibility).toBe('');
    // beforeEach does not clear this global, and the test above expects it to be undefined at
    // first, so each test that fills it deletes it.
    delete window.__tvkEarlyCalls;
  });

  it('drops a copy of another day before its first frame', () => {
    box(loggedIn);
    served({ ...facts, day: '2001-01-01' });
    new Function(earlyScript)();
    vi.runAllTimers();
    expect(painted()).toBeNull();
    expect(document.documentElement.classList.contains('tvk-start-off')).toBe(false);
    // not under a copy: the launch calls left at once
    expect(window.__tvkEarlyCalls).toHaveLength(4);
    delete window.__tvkEarlyCalls;
  });

  // what the worker is told of as the app changes it, left changed behind its back: the page reads no
  // storage before its first frame, so the app drops the copy as it starts and the worker forgets it
  it.each([
    { what: 'a copy of another child', kv: { familyCid: 7 } },
    { what: 'a copy forgotten since (a logout, a switch of child)', kv: { startPicture: undefined } },
    { what: 'a logged-out phone', kv: { isLogin: false } },
    { what: 'a phone that never logged in', kv: { isNotFirstLogin: undefined } },
    { what: 'a refused token', kv: { jwt: '' } },
    { what: 'no stored day', kv: { todayHabitList: undefined } },
  ])('drops $what as the app starts, and the worker forgets it', async ({ kv }) => {
    const kept = fakeCaches();
    // The store is filled beforehand because kept() is also null for an empty one; only with a
    // copy inside does a later null prove the deletion.
    await caches.open('tavisk-start').then((c) => c.put(new URL('start-picture.json', document.baseURI).href, new Response('{"id":"a1"}')));
    box({ ...loggedIn, ...kv });
    for (const [k, v] of Object.entries(kv)) if (v === undefined) localStorage.removeItem(k);
    served(facts);
    new Function(earlyScript)();
    vi.runAllTimers();
    // The page's check looks at the day and not at storage, so a copy taken today is still painted
    // at this point.
    expect(painted()).not.toBeNull();

    // Each case breaks one condition of stillCurrent. With familyCid 7, for example, the page's
    // copy says '' and storage gives '7'. Dropping the copy and removing the stamp happen inside
    // this call, while the store is emptied through promises and has to be waited for.
    createStartPicture(createStorage());
    expect(painted()).toBeNull();
    expect(document.getElementById('app')!.style.visibility).toBe('');
    expect(localStorage.getItem('startPicture')).toBeNull();
    await vi.waitFor(() => expect(kept()).toBeNull());
    delete window.__tvkEarlyCalls;
  });

  it('the copy of a family\'s chosen child stands for that child', () => {
    box({ ...loggedIn, familyCid: 7 });
    // Storage holds the number 7 and the page the string '7'; cidOf turns both into strings before
    // they are compared.
    served({ ...facts, cid: '7' });
    new Function(earlyScript)();
    vi.runAllTimers();
    createStartPicture(createStorage());
    expect(painted()).not.toBeNull();
    expect(JSON.parse(localStorage.getItem('startPicture')!).v).toBe(true);
    delete window.__tvkEarlyCalls;
  });

  it('keeps what the app shows, settled, with the day, the child, the width and the version, for the worker', async () => {
    const kept = fakeCaches();
    // The stamp and the login flags are absent, so createStartPicture begins by clearing the
    // store; keeping a copy afterwards does not depend on them.
    box({ familyCid: 7, jwt: 'tok' });
    document.getElementById('app')!.innerHTML = APP;
    const home = document.querySelector('.home')!;
    // jsdom lays nothing out: the screen counts as on show
    vi.spyOn(home, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    const pictures = createStartPicture(createStorage());
    let still = false;
    // The callback is asked when the wait is over, not when keep is called, so its answer at that
    // later moment decides.
    pictures.keep(home, () => still);
    vi.advanceTimersByTime(1000);
    // After its 1000 ms the timer only asks for an idle moment, which is a zero timeout where
    // requestIdleCallback does not exist; this line runs that second step.
    vi.runOnlyPendingTimers();
    await vi.waitFor(() => undefined);
    // the screen moved on (another group, another day) before it settled: nothing kept
    expect(localStorage.getItem('startPicture')).toBeNull();

    still = true;
    pictures.keep(home, () => still);
    // A second keep replaces the first and restarts the wait, so repeated drawing ends in a single
    // copy.
    pictures.keep(home, () => still);
    // One millisecond short of KEEP_AFTER_MS: the stamp must not be there yet.
    vi.advanceTimersByTime(999);
    expect(localStorage.getItem('startPicture')).toBeNull();
    vi.advanceTimersByTime(1);
    vi.runOnlyPendingTimers();
    expect(JSON.parse(localStorage.getItem('startPicture')!).v).toBe(true);
    // The stamp is written synchronously, but the store goes through a chain of promises, so it
    // can lag behind.
    await vi.waitFor(() => expect(kept()).not.toBeNull());
    expect(kept()).toMatchObject({ day: today, cid: '7', width: window.innerWidth, build: './assets/index-abc.js' });
    expect(kept().html).toContain('早起');
    expect(kept().html).not.toContain('pages/my/habit');
    expect(kept().css).toContain('#tvk-start~#app{visibility:hidden');
    // newId mixes the time with random characters, so a different id later shows that a new copy
    // was written, even if the screen looks the same.
    const first = kept().id;

    // a phone put away before the screen settled keeps it at once
    pictures.keep(home, () => still);
    // pagehide runs the pending keep at once and clears its timer, so no time has to pass and the
    // copy is not taken twice.
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(kept().id).not.toBe(first));

    // leaving the account (or the child) forgets it, in storage and for the worker
    await pictures.forget();
    // No waiting is needed: forget() resolves after the deletion, which is queued behind any
    // earlier write to the store.
    expect(localStorage.getItem('startPicture')).toBeNull();
    expect(kept()).toBeNull();
  });

  it('a copy left without its stamp, or by a login the server refused, goes at the next start', async () => {
    const kept = fakeCaches();
    box({ jwt: 'tok' });
    document.getElementById('app')!.innerHTML = APP;
    const home = document.querySelector('.home')!;
    vi.spyOn(home, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    createStartPicture(createStorage()).keep(home, () => true);
    // Instances made by earlier tests still listen on window and get this event too; they do
    // nothing as long as no keep of theirs is pending.
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(kept()).not.toBeNull());

    // The stamp from the copy just taken is still in storage, so the empty token alone is enough
    // to make stillCurrent refuse it.
    box({ jwt: '' });
    // A second instance stands for the next start, because storage is compared with the copy only
    // while createStartPicture runs.
    createStartPicture(createStorage());
    await vi.waitFor(() => expect(kept()).toBeNull());
    expect(localStorage.getItem('startPicture')).toBeNull();
  });
});
