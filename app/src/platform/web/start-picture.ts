// A copy of the home screen as the app last drew it with fresh data, kept so the next start paints it at once
// and the app replaces it with itself as soon as it has drawn the same screen from storage. The copy shows
// the screen as the app draws it before any answer has come: no calendar strip yet, no counts on the tabs,
// no child switcher. It is a picture: its buttons are disabled, and it is the only copy readers and screen
// readers see until the app takes over.
// The copy itself is kept in the worker's reach (Cache Storage), and the worker writes it into the page it
// serves, with a stylesheet of its own: the page is parsed and painted with the copy in it, with no script
// before the first frame but index.html's short check of the day, which reads no storage.
// Storage keeps only a stamp that a copy was taken since the account or the child was last left; logging
// out, switching the child and a refused token forget both, and tell the worker at once. The app checks
// storage when it starts and drops a copy that no longer stands on it.
import { KEYS } from '../../core/storage-keys';
import type { StartPicturePort, StoragePort } from '../types';

/** index.html's element holding the painted copy */
const PAINTED_ID = 'tvk-start';
const KEEP_AFTER_MS = 1000;
/** the mark of an element whose own style the copy's stylesheet carries (the page's policy refuses style attributes) */
const STYLE_ATTR = 'data-tvk-s';
/** where the copy is kept for the worker (sw.js reads it under the same names) */
export const START_CACHE = 'tavisk-start';
export const START_FILE = 'start-picture.json';
/** a painted copy stands down after this long when no app takes over */
const GIVE_UP_S = 10;

/**
 * What storage keeps of the copy: that one was taken since the account or the child was last left. It is
 * written at once, in step with what the page stands on; the store is written a moment later (a page
 * closed meanwhile leaves the one taken before).
 */
const STAMP = true;

export interface StartPicture {
  /** names this copy: the worker answers its stylesheet under it */
  id: string;
  html: string;
  /** the copy's own stylesheet: its place over the hidden app, and the own styles of its elements */
  css: string;
  /** the phone's own date (yyyy-mm-dd) the copy was taken on: a copy of another day is not painted */
  day: string;
  /** the chosen child the copy shows ('' when none is chosen) */
  cid: string;
  /** the window's width: the screen's sizes follow it (`css` hides the copy at another) */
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

/** The copy's place over the app, which stays hidden under it, and its stand-down when no app takes over. */
const PLACE_CSS = `#${PAINTED_ID}{position:fixed;inset:0;z-index:1;animation:tvk-start-gone 0s ${GIVE_UP_S}s forwards}`
  + `#${PAINTED_ID}~#app{visibility:hidden;animation:tvk-start-back 0s ${GIVE_UP_S}s forwards}`
  // index.html marks the page when the copy it was served is not this phone's current one
  + `.tvk-start-off #${PAINTED_ID}{display:none}.tvk-start-off #${PAINTED_ID}~#app{visibility:visible}`
  + '@keyframes tvk-start-gone{to{visibility:hidden}}@keyframes tvk-start-back{to{visibility:visible}}';

/**
 * The copy stands down in a window of another width (its sizes follow the width): a rule of its stylesheet,
 * so the page reads no layout for it before its first frame. Under a pixel either way is the same width (a
 * phone's window may be a fraction of a pixel wide, which `innerWidth` rounds).
 */
const otherWidthCss = (width: number) => `@media (max-width:${width - 0.51}px),(min-width:${width + 1}px){`
  + `#${PAINTED_ID}{display:none}#${PAINTED_ID}~#app{visibility:visible}}`;

/**
 * The copy of the app's root as the next start paints it, and its stylesheet. `drawn` holds the pixels of
 * drawn pictures by address and size: those kept last time come in, the ones this copy drew are added.
 */
export function pictureOf(appRoot: Element, drawn = new Map<string, string>()): { html: string; css: string } {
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
  for (const el of copy.querySelectorAll('button')) el.setAttribute('disabled', '');
  for (const el of copy.querySelectorAll('[role="button"]')) el.setAttribute('aria-disabled', 'true');
  for (const el of copy.querySelectorAll('[tabindex]')) el.removeAttribute('tabindex');
  for (const attr of ['id', 'aria-labelledby', 'aria-controls']) {
    for (const el of copy.querySelectorAll(`[${attr}]`)) el.setAttribute(attr, 'tvk-start-' + el.getAttribute(attr));
  }
  // the page's policy refuses style attributes in markup: each one becomes a rule of the copy's stylesheet,
  // over the screen's own rules as a style attribute would be
  const rules: string[] = [];
  copy.querySelectorAll<HTMLElement>('[style]').forEach((el, i) => {
    const own = el.style;
    const decls = Array.from({ length: own.length }, (_, j) => `${own[j]}:${own.getPropertyValue(own[j])} !important`);
    el.removeAttribute('style');
    if (decls.length === 0) return;
    el.setAttribute(STYLE_ATTR, String(i));
    rules.push(`#${PAINTED_ID} [${STYLE_ATTR}="${i}"]{${decls.join(';')}}`);
  });
  // overlays open into the app's root, found by its class: never into the copy
  copy.classList.replace('tvk-app', 'tvk-app-copy');
  return { html: copy.outerHTML, css: PLACE_CSS + rules.join('') };
}

/** Drops the painted copy and shows the app in the same frame. */
function dropPainted() {
  document.getElementById(PAINTED_ID)?.remove();
  const app = document.getElementById('app');
  if (app) app.style.visibility = '';
}

/** the worker's store of the copy; none where the browser has none (an insecure page, a blocked site) */
async function startCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(START_CACHE);
  } catch {
    return null;
  }
}
const startFileUrl = () => new URL(START_FILE, document.baseURI).href;

/** the copy the worker holds, if any */
export async function keptPicture(): Promise<StartPicture | null> {
  try {
    const found = await (await startCache())?.match(startFileUrl());
    return found ? ((await found.json()) as StartPicture) : null;
  } catch {
    return null;
  }
}

const cidOf = (cid: unknown) => (typeof cid === 'number' || typeof cid === 'string' ? String(cid) : '');

/**
 * Whether storage still stands where the kept copy was taken: its stamp, logged in with a token, today's list
 * stored, and the child the page's copy shows still the chosen one. The page's own check (index.html) reads
 * no storage; the app's paths that change these tell the worker at once (`forget`).
 */
function stillCurrent(storage: StoragePort): boolean {
  const jwt = storage.getSync(KEYS.jwt);
  const served = (window as { __tvkStartCopy?: { cid?: unknown } }).__tvkStartCopy;
  return storage.getSync(KEYS.startPicture) === STAMP && typeof jwt === 'string' && jwt !== ''
    && storage.getSync(KEYS.isLogin) === true && storage.getSync(KEYS.isNotFirstLogin) !== '' && storage.getSync(KEYS.todayHabitList) !== ''
    && (!served || cidOf(served.cid) === cidOf(storage.getSync(KEYS.familyCid)));
}

const newId = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 8);

/** the worker this page runs under, which keeps the copy for the next start; null when there is none */
const runningWorker = (): ServiceWorker | null => {
  try {
    return navigator.serviceWorker?.controller ?? null;
  } catch {
    return null;
  }
};

export function createStartPicture(storage: StoragePort): StartPicturePort {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // the pixels of drawn pictures kept with the last copy, read back once
  const drawn = new Map<string, string>();
  // the copy (null: none) goes to the running worker, which writes the store in the order it is handed
  // copies (a message leaves at once, even from a page being closed); without one, into the store here
  let writing: Promise<unknown> = Promise.resolve();
  const write = (picture: StartPicture | null) => {
    const worker = runningWorker();
    if (worker) {
      worker.postMessage({ type: 'START_PICTURE', picture });
      return writing;
    }
    const file = picture && new Response(JSON.stringify(picture), { headers: { 'content-type': 'application/json' } });
    writing = writing.then(startCache).then((cache): Promise<unknown> | undefined => (cache ? (file ? cache.put(startFileUrl(), file) : cache.delete(startFileUrl())) : undefined)).catch(() => {
      // a store that refuses the copy: the next start paints none
    });
    return writing;
  };
  if (stillCurrent(storage)) {
    void keptPicture().then((p) => {
      for (const [k, v] of Object.entries(p?.pixels ?? {})) if (!drawn.has(k)) drawn.set(k, v);
    });
  } else {
    // storage moved on without the worker being told (a copy forgotten before the worker's store could be
    // reached, a login the server refused, storage changed by hand): the painted copy goes at once, and so
    // does the kept one
    dropPainted();
    storage.removeSync(KEYS.startPicture);
    void write(null);
  }
  const take = (home: Element) => {
    const root = home.closest('.tvk-app');
    // a screen opened over the home meanwhile hides it: nothing to keep then
    if (!root || !home.isConnected || home.getClientRects().length === 0) return;
    const { html, css } = pictureOf(root, drawn);
    const width = window.innerWidth;
    const picture: StartPicture = {
      id: newId(),
      html,
      css: css + otherWidthCss(width),
      pixels: Object.fromEntries([...drawn].filter(([, url]) => url !== '' && html.includes(url))),
      day: phoneDay(new Date()),
      cid: cidOf(storage.getSync(KEYS.familyCid)),
      width,
      build: buildId(document),
    };
    storage.setSync(KEYS.startPicture, STAMP);
    void write(picture);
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
    forget() {
      clearTimeout(timer);
      pending = null;
      storage.removeSync(KEYS.startPicture);
      drawn.clear();
      return write(null).then(() => undefined);
    },
  };
}
