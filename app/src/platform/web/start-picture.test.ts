import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartPicture, phoneDay, pictureOf } from './start-picture';
import { createStorage } from './storage';

const page = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
/** index.html's script that paints the kept copy */
const paintScript = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes('startPicture'))!;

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
      <div class="content"><div class="list"><button class="card" tabindex="0"><b>早起</b></button></div></div>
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

const box = (kv: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, JSON.stringify({ v }));
};

beforeEach(() => {
  localStorage.clear();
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
    const before = root.innerHTML;
    const copy = document.createElement('div');
    copy.innerHTML = pictureOf(root.firstElementChild!);

    expect(root.innerHTML).toBe(before);
    expect([...copy.querySelectorAll('.tvk-app-copy > *')].map((e) => e.className)).toEqual(['screen tab', 'tab-bar']);
    // a root of its own, so no overlay opens into it
    expect(copy.firstElementChild!.className).toBe('tvk-app-copy has-tabbar');
    // no style attribute in its markup (the page's policy refuses them): index.html sets them
    expect(copy.querySelectorAll('[style]')).toHaveLength(0);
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
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every((b) => b.disabled && !b.hasAttribute('tabindex'))).toBe(true);
    // its own ids, each reference still pointing inside it
    expect([...copy.querySelectorAll('[id]')].map((e) => e.id)).toEqual(['tvk-start-tvk-tab-panel-0', 'tvk-start-tvk-tab-0', 'tvk-start-tvk-tab-1', 'tvk-start-tvk-tab-3']);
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
    const flower = new URL('/assets/flower.svg', document.baseURI).href;
    const drawn = new Map([[`${flower} 16x16`, 'data:image/png;base64,AAAA']]);
    const copy = document.createElement('div');
    copy.innerHTML = pictureOf(root.firstElementChild!, drawn);
    expect(['a', 'b', 'c'].map((c) => copy.querySelector('img.' + c)!.getAttribute('src'))).toEqual(['data:image/png;base64,AAAA', '/assets/flower.svg', '/assets/0.png']);
  });
});

describe('index.html at a start', () => {
  const today = phoneDay(new Date());
  const picture = { html: '<div class="tvk-app"><p class="kept">早起</p></div>', day: today, cid: '', width: window.innerWidth, build: './assets/index-abc.js' };
  const loggedIn = { isNotFirstLogin: true, isLogin: true, jwt: 'tok', todayHabitList: [{ type: 1, list: [] }] };
  const paint = () => new Function(paintScript)();
  const painted = () => document.getElementById('tvk-start');

  it('paints the kept copy over the hidden app, once for readers, until the app has drawn itself', () => {
    box({ ...loggedIn, startPicture: picture });
    paint();
    expect(painted()!.querySelector('.kept')!.textContent).toBe('早起');
    expect(painted()!.getAttribute('aria-busy')).toBe('true');
    expect(document.getElementById('app')!.style.visibility).toBe('hidden');

    createStartPicture(createStorage()).shown();
    expect(painted()).toBeNull();
    expect(document.getElementById('app')!.style.visibility).toBe('');
  });

  it.each([
    { what: 'a copy of another day', kv: { startPicture: { ...picture, day: '2001-01-01' } } },
    { what: 'a copy of another child', kv: { startPicture: picture, familyCid: 7 } },
    { what: 'a copy drawn at another width', kv: { startPicture: { ...picture, width: picture.width + 1 } } },
    { what: 'a copy of another version', kv: { startPicture: { ...picture, build: './assets/index-old.js' } } },
    { what: 'a logged-out phone', kv: { startPicture: picture, isLogin: false } },
    { what: 'a refused token', kv: { startPicture: picture, jwt: '' } },
    { what: 'no stored day', kv: { startPicture: picture, todayHabitList: undefined } },
    { what: 'no copy', kv: {} },
  ])('paints nothing with $what', ({ kv }) => {
    box({ ...loggedIn, ...kv });
    if ('todayHabitList' in kv) localStorage.removeItem('todayHabitList');
    paint();
    expect(painted()).toBeNull();
    expect(document.getElementById('app')!.style.visibility).toBe('');
  });

  it('the copy of a family\'s chosen child is painted for that child', () => {
    box({ ...loggedIn, familyCid: 7, startPicture: { ...picture, cid: '7' } });
    paint();
    expect(painted()).not.toBeNull();
  });

  it('an app that never takes over is shown after a while', () => {
    vi.useFakeTimers();
    box({ ...loggedIn, startPicture: picture });
    paint();
    vi.advanceTimersByTime(10000);
    expect(painted()).toBeNull();
    expect(document.getElementById('app')!.style.visibility).toBe('');
  });

  it('keeps what the app shows, settled, with the day, the child, the width and the version', () => {
    vi.useFakeTimers();
    box({ familyCid: 7 });
    document.getElementById('app')!.innerHTML = APP;
    const home = document.querySelector('.home')!;
    // jsdom lays nothing out: the screen counts as on show
    vi.spyOn(home, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    const pictures = createStartPicture(createStorage());
    let still = false;
    pictures.keep(home, () => still);
    vi.advanceTimersByTime(1000);
    vi.runOnlyPendingTimers();
    // the screen moved on (another group, another day) before it settled: nothing kept
    expect(localStorage.getItem('startPicture')).toBeNull();

    still = true;
    pictures.keep(home, () => still);
    pictures.keep(home, () => still);
    vi.advanceTimersByTime(999);
    expect(localStorage.getItem('startPicture')).toBeNull();
    vi.advanceTimersByTime(1);
    vi.runOnlyPendingTimers();
    const kept = JSON.parse(localStorage.getItem('startPicture')!).v;
    expect(kept).toMatchObject({ day: today, cid: '7', width: window.innerWidth, build: './assets/index-abc.js' });
    expect(kept.html).toContain('早起');

    // a phone put away before the screen settled keeps it at once
    localStorage.removeItem('startPicture');
    pictures.keep(home, () => still);
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(localStorage.getItem('startPicture')!).v.html).toContain('早起');

    // the next start paints it
    document.body.innerHTML = '<div id="app"></div>';
    box({ ...loggedIn, familyCid: 7 });
    paint();
    expect(painted()!.querySelector('.card b')!.textContent).toBe('早起');
    expect((painted()!.querySelector('.switch.copy') as HTMLElement).style.display).toBe('none');
    expect(painted()!.querySelector('[data-path="pages/my/habit"]')).toBeNull();
  });
});
