// A copy of the home screen as the app last drew it with fresh data, kept so the next start paints it at once
// (index.html does, before the app's scripts have run) and the app replaces it with itself as soon as it
// has drawn the same screen from storage. The copy shows the screen as the app draws it before any answer
// has come: no calendar strip yet, no counts on the tabs, no child switcher. It is a picture: its buttons
// are disabled, and it is the only copy readers and screen readers see until the app takes over.
import { KEYS } from '../../core/storage-keys';
import type { StartPicturePort, StoragePort } from '../types';

/** index.html's element holding the painted copy */
const PAINTED_ID = 'tvk-start';
const KEEP_AFTER_MS = 1000;
/** an element's own style in the copy; index.html reads it under the same name */
const STYLE_ATTR = 'data-tvk-style';

export interface StartPicture {
  html: string;
  /** the phone's own date (yyyy-mm-dd) the copy was taken on: a copy of another day is not painted */
  day: string;
  /** the chosen child the copy shows ('' when none is chosen) */
  cid: string;
  /** the window's width: the screen's sizes follow it */
  width: number;
  /** the entry script: a copy drawn by another version of the app is not painted */
  build: string;
  /** the pixels of the drawn pictures in `html`, by address and size, for a copy taken before they load */
  pixels?: Record<string, string>;
}

const pad = (n: number) => (n < 10 ? '0' : '') + n;
export const phoneDay = (d: Date) => d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
/** the entry script: its preload in the built page, its script tag when served in development */
export const buildId = (doc: Document) => {
  const el = doc.querySelector('link[rel="modulepreload"][data-entry]') ?? doc.querySelector('script[type="module"][src]');
  return el?.getAttribute('href') ?? el?.getAttribute('src') ?? '';
};

/**
 * A drawn picture (svg) as the plain pixels it shows at its size on this screen: each svg file opens a
 * document of its own before it can be drawn, a cost the start would pay again for every one of them.
 * '' when it cannot be drawn here (not loaded, no size, no canvas).
 */
function asPixels(img: HTMLImageElement, drawn: Map<string, string>): string {
  if (!/\.svg$/i.test(new URL(img.src, document.baseURI).pathname)) return '';
  const width = Math.round(img.width * window.devicePixelRatio);
  const height = Math.round(img.height * window.devicePixelRatio);
  if (width === 0 || height === 0) return '';
  const key = `${img.src} ${width}x${height}`;
  // a picture not loaded yet (a phone put away at once) keeps the pixels drawn last time
  const known = drawn.get(key);
  if (known !== undefined || !img.complete || img.naturalWidth === 0) return known ?? '';
  let url = '';
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (g) {
      g.drawImage(img, 0, 0, width, height);
      url = canvas.toDataURL('image/png');
    }
  } catch {
    // a picture the page may not read back: the copy keeps its address
  }
  drawn.set(key, url);
  return url;
}

/**
 * The copy of the app's root as the next start paints it. `drawn` holds the pixels of drawn pictures by
 * address and size: those kept last time come in, the ones this copy drew are added.
 */
export function pictureOf(appRoot: Element, drawn = new Map<string, string>()): string {
  // made in a document of its own, which loads none of the pictures it holds
  const inert = document.implementation.createHTMLDocument('');
  const copy = inert.importNode(appRoot, false);
  for (const part of appRoot.querySelectorAll(':scope > section.screen[data-path="pages/index/new_index"], :scope > nav.tab-bar')) {
    const clone = inert.importNode(part, true);
    const pictures = clone.querySelectorAll('img');
    part.querySelectorAll('img').forEach((img, i) => {
      const url = asPixels(img, drawn);
      if (url) pictures[i].setAttribute('src', url);
    });
    copy.appendChild(clone);
  }
  // what the app has not drawn yet before the launch's answers
  for (const el of copy.querySelectorAll('.calendar-area')) el.replaceChildren();
  for (const el of copy.querySelectorAll('.period > span')) el.textContent = '\u00a0';
  // with nothing to read yet, the period's button is left out for screen readers
  for (const el of copy.querySelectorAll('.period')) el.setAttribute('aria-hidden', 'true');
  for (const el of copy.querySelectorAll('.period > .arrow')) el.classList.remove('up');
  for (const el of copy.querySelectorAll('.child-switcher, .tab-bar .badge, .tab-bar .dot')) el.remove();
  // the screen as it opens, scrolled to its top
  for (const el of copy.querySelectorAll<HTMLElement>('.switch.copy')) el.style.display = 'none';
  for (const el of copy.querySelectorAll('.brand.covered')) el.classList.remove('covered');
  // a picture: nothing in it takes a tap or the focus, and its ids are its own
  for (const el of copy.querySelectorAll('button')) {
    el.setAttribute('disabled', '');
    el.removeAttribute('tabindex');
  }
  for (const attr of ['id', 'aria-labelledby', 'aria-controls']) {
    for (const el of copy.querySelectorAll(`[${attr}]`)) el.setAttribute(attr, 'tvk-start-' + el.getAttribute(attr));
  }
  // the page's policy refuses style attributes in markup: index.html sets each one through the element's style
  for (const el of copy.querySelectorAll('[style]')) {
    el.setAttribute(STYLE_ATTR, el.getAttribute('style')!);
    el.removeAttribute('style');
  }
  // overlays open into the app's root, found by its class: never into the copy
  copy.classList.replace('tvk-app', 'tvk-app-copy');
  return copy.outerHTML;
}

/** Drops the painted copy and shows the app in the same frame. */
function dropPainted() {
  document.getElementById(PAINTED_ID)?.remove();
  const app = document.getElementById('app');
  if (app) app.style.visibility = '';
}

export function createStartPicture(storage: StoragePort): StartPicturePort {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const take = (home: Element) => {
    const root = home.closest('.tvk-app');
    // a screen opened over the home meanwhile hides it: nothing to keep then
    if (!root || !home.isConnected || home.getClientRects().length === 0) return;
    const cid = storage.getSync(KEYS.familyCid);
    const last = storage.getSync(KEYS.startPicture) as StartPicture | '' | undefined;
    const drawn = new Map(last && typeof last === 'object' && last.pixels ? Object.entries(last.pixels) : []);
    const html = pictureOf(root, drawn);
    const picture: StartPicture = {
      html,
      pixels: Object.fromEntries([...drawn].filter(([, url]) => url !== '' && html.includes(url))),
      day: phoneDay(new Date()),
      cid: typeof cid === 'number' || typeof cid === 'string' ? String(cid) : '',
      width: window.innerWidth,
      build: buildId(document),
    };
    storage.setSync(KEYS.startPicture, picture);
  };
  let pending: (() => void) | null = null;
  // a phone put away before the screen settled keeps what it showed last
  const now = () => {
    clearTimeout(timer);
    const run = pending;
    pending = null;
    run?.();
  };
  window.addEventListener('pagehide', now);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') now();
  });
  return {
    keep(home, still) {
      clearTimeout(timer);
      pending = () => {
        if (still()) take(home as Element);
      };
      // once the screen has settled, when the phone has nothing else to do, if it still shows a start
      timer = setTimeout(() => {
        const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 0));
        idle(now);
      }, KEEP_AFTER_MS);
    },
    shown() {
      dropPainted();
    },
  };
}
