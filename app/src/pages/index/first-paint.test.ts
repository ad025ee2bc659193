/*
 * Checks the early picture of the home screen at two levels. The first group hands answers
 * straight to `paintHome` and reads the element it returns, and holds `habitColor` to the app's
 * own function. The second runs `firstPaint` against the test page: `early` must have stored the
 * calls before it starts, because it looks them up at once, and `settle` then lets the answer's
 * handlers run. That group shares the document, the window and `localStorage`, so it clears them
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { habitColor as appColor } from '../../core/habit-art';
import { firstPaint, habitColor, paintHome, type FirstPaintArt } from './first-paint';

const art: FirstPaintArt = {
  icons: Array.from({ length: 44 }, (_, i) => `${i}-h.png`),
  logo: 'logo-h.png', seed: 'seed-h.svg', flower: 'flower-h.svg', add: 'add-h.svg', empty: 'empty-h.png',
  noflower: 'noflower-h.svg', noCan: 'noCan-h.svg', complete: 'complete-h.svg', losed: 'losed-h.svg',
};
const scopes = { frame: 'f1', home: 'h1', tabBar: 't1' };
const url = (file: string) => 'https://app.test/assets/' + file;
/**
 * By default this passes each check `paintHome` makes before drawing; `extra` is spread last, so a
 * case can spoil a single field, such as `jwt`.
 */
const today = (data: unknown, extra: Record<string, unknown> = {}) => ({ status: 1, msg: '', data, day: { dayType: '今日', num: 0 }, isToday: 1, jwt: { status: 1 }, ...extra });
/**
 * Leaving out the list is not the same as an empty one: without `list` the empty picture is drawn,
 * while `[]` draws no cards but still the bottom line.
 */
const openGroup = (list?: unknown[]) => [{ name: '未完成', num: list?.length ?? 0, type: 1, ...(list ? { list } : {}) }, { name: '已完成', num: 0, type: 2 }];

/**
 * The texts come in document order, whatever the order in the selector: name, description, the
 * awaiting mark if there is one, resting mark or state, then the count. Spaces are taken out of
 * the background because the DOM may write the colour with them.
 */
const cardsOf = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLButtonElement>('.list .card')].map((c) => ({
    text: [...c.querySelectorAll('b, small, .rest-mark, .tvk-sr-only, em')].map((e) => e.textContent),
    cls: c.className,
    icon: c.querySelector('.icon img')!.getAttribute('src'),
    status: c.querySelector('.state img')!.getAttribute('src'),
    disabled: c.disabled,
    background: c.style.background.replace(/\s/g, ''),
  }));

describe('the home screen painted from the early answer', () => {
  it.each([
    ['a refusal', { status: 0, msg: '请先登录' }],
    ['a login that no longer holds', today(openGroup([]), { jwt: { status: 0 } })],
    ['a renewed token, which the app keeps', today(openGroup([]), { jwt: { status: 2, jwt: 'x' } })],
    ["another day than the family's today", today(openGroup([]), { isToday: 0 })],
    ['no groups', today(null)],
    ['nothing', null],
  ])('paints nothing for %s', (_name, answer) => {
    expect(paintHome(document, answer, art, scopes, url)).toBeNull();
  });

  it("draws today's cards as the app does: open, resting, awaiting, an unknown icon", () => {
    // Each card takes a different branch. Icon 99 is past the 44 files and falls back to icon 0,
    // the colour `bad` becomes 250,90,90, and type 5 brings the resting text. The name with tags
    // must come back as plain text, as `paintHome` sets it through `textContent`.
    const root = paintHome(document, today(openGroup([
      { key: 'a', name: '早起喝水', desc: '', type: 0, floNum: 2, color: '250,90,90', icon: 3 },
      { key: 'b', name: '阅读', desc: '每天半小时', type: 1, floNum: 3, color: '255,255,200', icon: 99 },
      { key: 'c', name: '跳绳', desc: '', type: 5, floNum: 1, color: 'bad', icon: 1 },
      { key: 'd', name: '<b>弹琴</b>', desc: '', type: 0, floNum: 4, color: '20,120,60', icon: 5, pending: 1 },
    ])), art, scopes, url)!;
    expect(cardsOf(root)).toEqual([
      { text: ['早起喝水', '完成奖励2朵Tavisk', '待完成', '+2'], cls: 'card', icon: url('3-h.png'), status: url('noflower-h.svg'), disabled: true, background: habitColor('250,90,90') },
      { text: ['阅读', '每天半小时', '待完成', '+3'], cls: 'card', icon: url('0-h.png'), status: url('noCan-h.svg'), disabled: true, background: habitColor('255,255,200') },
      { text: ['跳绳', '今天休息，不影响连续天数', '休息中', '+1'], cls: 'card resting', icon: url('1-h.png'), status: url('noCan-h.svg'), disabled: true, background: habitColor('250,90,90') },
      { text: ['<b>弹琴</b>', '完成奖励4朵Tavisk', '待确认', '待完成', '+4'], cls: 'card', icon: url('5-h.png'), status: url('noflower-h.svg'), disabled: true, background: habitColor('20,120,60') },
    ]);
    // the app's own stylesheet draws it: every element carries its component's scoped mark
    expect(root.querySelector('.list .card b')!.hasAttribute('data-v-h1')).toBe(true);
    expect(root.querySelector('section.screen')!.hasAttribute('data-v-f1')).toBe(true);
    expect(root.querySelector('nav.tab-bar')!.hasAttribute('data-v-t1')).toBe(true);
    expect(root.querySelector('.list .bottom-line')!.textContent).toBe('我是有底线的 保持好习惯');
    // a picture: nothing in it takes a tap or the focus, and its ids are not the app's
    expect([...root.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    expect(root.querySelectorAll('[tabindex]').length).toBe(0);
    // The picture and the app's root are in the page together, so a shared id would make lookups
    // and `aria-labelledby` ambiguous.
    expect([...root.querySelectorAll('[id]')].every((e) => e.id.startsWith('tvk-start-'))).toBe(true);
    expect(root.querySelector('[aria-labelledby]')!.getAttribute('aria-labelledby')).toBe('tvk-start-tvk-tab-0');
  });

  it('draws the empty picture for a day without habits', () => {
    const root = paintHome(document, today(openGroup()), art, scopes, url)!;
    expect(root.querySelectorAll('.card').length).toBe(0);
    expect(root.querySelector('.list img.empty')!.getAttribute('src')).toBe(url('empty-h.png'));
  });

  // White starts at a contrast of 1 and is darkened to 117,117,117, the first step to reach 4.6;
  // black is left as it is. 300 is capped at 255, and values that are not three numbers become
  // 250,90,90.
  it.each(['250,90,90', '255,255,255', '0,0,0', '255,236,139', ' 12 , 200 ,7 ', '300,1,1', 'red', '', undefined])(
    "gives %s the app's own colour",
    (c) => {
      // The two opacities `cardOf` asks for: 1 in the open group, 0.3 in the other.
      for (const alpha of [1, 0.3]) expect(habitColor(c, alpha)).toBe(appColor(c, alpha));
    },
  );
});

describe('the first paint in the page', () => {
  // A leftover picture or queued check-in would make the next `firstPaint` give up early. Once the
  // body is emptied, a picture's ten-second timer finds it detached and does nothing.
  afterEach(() => {
    document.body.innerHTML = '';
    document.head.innerHTML = '';
    delete (window as { __tvkEarlyCalls?: unknown }).__tvkEarlyCalls;
    localStorage.clear();
  });
  const page = (appHtml = '') => {
    document.head.innerHTML = '<link rel="modulepreload" data-entry href="https://app.test/assets/index-e.js">';
    document.body.innerHTML = `<div id="app">${appHtml}</div>`;
  };
  const early = (answer: Promise<{ status: number; text: string }>) => {
    // Marks a rejection as handled even when `firstPaint` returns before it listens to the answer.
    answer.catch(() => undefined);
    // The list's call comes second, so it has to be found by its address and not by its place.
    (window as { __tvkEarlyCalls?: unknown }).__tvkEarlyCalls = [
      { url: 'https://app.test/tvk/comm/welcome', answer: Promise.resolve({ status: 200, text: '{}' }) },
      { url: 'https://app.test/tvk/index/selHabitData', answer },
    ];
  };
  // A zero timer fires after the promise callbacks already waiting, so the paint has been tried by
  // then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const list = JSON.stringify(today(openGroup([{ key: 'a', name: '早起喝水', type: 0, floNum: 2, color: '250,90,90', icon: 3 }])));

  it("lays the list over the app's hidden root, its pictures beside the entry", async () => {
    page();
    // an emptied queue of check-ins is no reason to wait for the app
    localStorage.setItem('checkinQueue', JSON.stringify({ v: [] }));
    early(Promise.resolve({ status: 200, text: list }));
    firstPaint(window, art, scopes);
    await settle();
    const painted = document.getElementById('tvk-start')!;
    expect(painted.getAttribute('aria-busy')).toBe('true');
    expect(painted.nextElementSibling!.id).toBe('app');
    expect(painted.querySelector('.card b')!.textContent).toBe('早起喝水');
    // The file name replaces the last part of the entry's address: `index-e.js` gives way to
    // `3-h.png` in the same folder.
    expect(painted.querySelector('.card .icon img')!.getAttribute('src')).toBe('https://app.test/assets/3-h.png');
    expect(document.getElementById('app')!.style.visibility).toBe('hidden');
  });

  it("waits for the app's root when the answer is back before the page has been read", async () => {
    document.head.innerHTML = '<link rel="modulepreload" data-entry href="https://app.test/assets/index-e.js">';
    // An own property hides the document's inherited `readyState`; being configurable, it can be
    // deleted afterwards, which brings the real one back.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    try {
      early(Promise.resolve({ status: 200, text: list }));
      firstPaint(window, art, scopes);
      await settle();
      expect(document.getElementById('tvk-start')).toBeNull();
      document.body.innerHTML = '<div id="app"></div>';
    } finally {
      delete (document as { readyState?: unknown }).readyState;
    }
    // The listener paints within the dispatch itself, so the next line needs no `settle`.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.querySelector('#tvk-start .card b')!.textContent).toBe('早起喝水');
  });

  // Setup and answer are functions so that they run inside their own test, after the cleanup of
  // the one before. The cases stop at different points: a queued check-in before the answer is
  // listened to, a 502 inside `paint`, and the text that is not JSON by an exception that
  // `firstPaint` swallows.
  it.each([
    ['the app has drawn already', () => page('<div class="tvk-app"></div>'), () => Promise.resolve({ status: 200, text: list })],
    ['a copy from storage is painted', () => { page(); document.body.insertAdjacentHTML('afterbegin', '<div id="tvk-start"></div>'); }, () => Promise.resolve({ status: 200, text: list })],
    ['a check-in waits to be sent', () => { page(); localStorage.setItem('checkinQueue', JSON.stringify({ v: [{ key: 'a', time: 1 }] })); }, () => Promise.resolve({ status: 200, text: list })],
    ['the call failed', () => page(), () => Promise.reject(new Error('offline'))],
    ['the server failed', () => page(), () => Promise.resolve({ status: 502, text: 'Bad Gateway' })],
    ['the answer is not JSON', () => page(), () => Promise.resolve({ status: 200, text: '<html>' })],
  ])('leaves the page alone when %s', async (_name, setup, answer) => {
    setup();
    early(answer());
    firstPaint(window, art, scopes);
    await settle();
    // Counts cards rather than looking for `tvk-start`, because the case with a stored copy puts
    // that element there itself.
    expect(document.querySelectorAll('.card').length).toBe(0);
    expect(document.getElementById('app')!.style.visibility).toBe('');
  });
});
