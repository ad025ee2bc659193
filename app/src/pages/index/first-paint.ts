// The home screen drawn straight from the launch's own answer for today's habits, on a start with nothing
// kept, while the app's scripts are still on their way. The build copies this file, as it stands, into
// index.html (vite.config.ts), so it imports nothing and touches only what it is handed. It draws the
// screen as the app does while it waits for the rest of the launch: grey shapes for the head and the
// counters, and the day's real cards. The app replaces it the moment it has drawn the screen itself, the
// same way as the copy painted from storage (platform/web/start-picture.ts, the same element id). It is a
// picture: its buttons are disabled and it is the only copy readers see until the app takes over.
// The app's own card (new_index.vue) and this one are held equal by e2e/first-paint.e2e.ts.

/** the built files the screen draws with, by name; `icons[n]` is habit icon n */
export interface FirstPaintArt {
  icons: string[];
  logo: string;
  seed: string;
  flower: string;
  add: string;
  empty: string;
  noflower: string;
  noCan: string;
  complete: string;
  losed: string;
}

/** the scoped-style marks of the components whose markup the picture repeats */
export interface FirstPaintScopes {
  frame: string;
  home: string;
  tabBar: string;
}

interface Entry {
  name?: unknown;
  desc?: unknown;
  type?: unknown;
  floNum?: unknown;
  color?: unknown;
  icon?: unknown;
  pending?: unknown;
}

/** an entry of a habit resting that day (a pause): listed, but not open */
export const RESTING_TYPE = 5;
export const RESTING_TEXT = '休息中';
/** a child-mode check-in that waits for a guardian's approval */
export const AWAITING_TEXT = '待确认';
export const BOTTOM_LINE = '我是有底线的 保持好习惯';

/**
 * The habit's colour as drawn, "r,g,b" at an opacity: of the same hue, darkened just enough that the white
 * names and counts on it read at 4.5:1. Light pastel colours a family picked stay theirs, only deeper.
 */
export function habitColor(color: unknown, alpha = 1): string {
  const c = /^\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*$/.test(String(color)) ? String(color) : '250,90,90';
  const rgb = c.split(',').map((v) => Math.min(255, Number(v)));
  const luminance = (x: number[]) => {
    const [r, g, b] = x.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  let k = 1;
  let out = rgb;
  while (1.05 / (luminance(out) + 0.05) < 4.6 && k > 0) {
    k -= 0.01;
    out = rgb.map((v) => Math.round(v * k));
  }
  return `rgba(${out.join(',')},${alpha})`;
}

/** What one card of the day's list shows; `open` for the open group (`type` 1 of the group). */
export function cardOf(item: Entry, open: boolean, art: Pick<FirstPaintArt, 'icons' | 'noflower' | 'noCan' | 'complete' | 'losed'>) {
  const type = Number(item.type);
  const desc = String(item.desc ?? '');
  const n = Number(item.icon);
  return {
    resting: type === RESTING_TYPE,
    background: habitColor(item.color, open ? 1 : 0.3),
    // an unknown number draws icon 0 rather than nothing
    icon: (Number.isInteger(n) && art.icons[n]) || art.icons[0],
    name: String(item.name ?? ''),
    desc: desc || (type === RESTING_TYPE ? '今天休息，不影响连续天数' : open ? '完成奖励' + item.floNum + '朵Tavisk' : type === 2 ? '已奖励' : '再接再厉哦'),
    status: open ? (type === 0 ? art.noflower : art.noCan) : type === 2 ? art.complete : art.losed,
    flowers: '+' + item.floNum,
    awaiting: Number(item.pending) === 1,
  };
}

/**
 * The home screen for the answer to today's `index/selHabitData`, as an element to lay over the app's
 * root; null when the answer is not one to draw (refused, a login that no longer holds, another day).
 * `url` turns a built file's name into its address.
 */
export function paintHome(doc: Document, answer: unknown, art: FirstPaintArt, scopes: FirstPaintScopes, url: (file: string) => string): HTMLElement | null {
  const a = answer as { status?: unknown; isToday?: unknown; data?: unknown; jwt?: { status?: unknown } } | null;
  // a renewed or refused token is the app's to handle; a day that is not the family's today is asked again
  if (!a || a.status !== 1 || a.isToday !== 1 || !a.jwt || a.jwt.status !== 1 || !Array.isArray(a.data)) return null;
  const group = a.data[0] as { type?: unknown; list?: unknown } | undefined;
  if (!group || typeof group !== 'object') return null;
  const open = Number(group.type) === 1;

  const el = (tag: string, scope: string, cls?: string, text?: string) => {
    const e = doc.createElement(tag);
    e.setAttribute('data-v-' + scope, '');
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const put = (parent: Element, ...kids: Element[]) => {
    for (const k of kids) parent.appendChild(k);
    return parent;
  };
  const img = (scope: string, file: string, cls?: string) => {
    const i = el('img', scope, cls) as HTMLImageElement;
    i.src = url(file);
    i.alt = '';
    return i;
  };
  const button = (scope: string, cls: string) => {
    const b = el('button', scope, cls) as HTMLButtonElement;
    b.disabled = true;
    return b;
  };
  const h = scopes.home;

  const root = doc.createElement('div');
  root.className = 'tvk-app-copy has-tabbar';
  const screen = put(el('section', scopes.frame, 'screen own-bar tab'));
  screen.setAttribute('data-path', 'pages/index/new_index');
  screen.setAttribute('role', 'tabpanel');
  screen.id = 'tvk-start-tvk-tab-panel-0';
  screen.setAttribute('aria-labelledby', 'tvk-start-tvk-tab-0');
  const body = el('div', scopes.frame, 'body tvk-scroll');
  const home = el('div', h, 'home loading');
  home.setAttribute('data-v-' + scopes.frame, '');

  const status = el('div', h);
  status.style.height = '20px';
  const brand = put(el('div', h, 'brand'), img(h, art.logo), el('span', h, undefined, 'Tavisk'));
  const seed = put(button(h, 'seed-btn ph'), img(h, art.seed));
  seed.append('领取花种');
  const period = put(button(h, 'period ph'), el('span', h, undefined, '\u00a0'), el('i', h, 'arrow'));
  period.setAttribute('aria-hidden', 'true');
  const head = put(el('header', h, 'head'), status, put(el('div', h, 'bar'), brand, seed), period, el('div', h, 'calendar-area ph'));

  const avatar = button(h, 'avatar ph-circle');
  avatar.setAttribute('aria-label', '个人信息');
  const counters = el('div', h, 'counters');
  for (const label of ['今日', '本周', '累计']) {
    put(counters, put(el('div', h, 'counter ph'), img(h, art.flower), el('b', h, undefined, '0'), el('small', h, undefined, label)));
  }
  const seg = (name: string, on: boolean) => {
    const b = button(h, on ? 'seg on' : 'seg');
    b.textContent = name;
    b.setAttribute('aria-pressed', String(on));
    return b;
  };
  const list = el('div', h, 'list');
  if (Array.isArray(group.list)) {
    for (const item of group.list as Entry[]) {
      const c = cardOf(item && typeof item === 'object' ? item : {}, open, art);
      const card = button(h, 'card' + (open ? '' : ' done') + (c.resting ? ' resting' : ''));
      card.style.background = c.background;
      const text = put(el('span', h, 'text'), el('b', h, undefined, c.name), el('small', h, undefined, c.desc));
      if (c.awaiting) put(text, el('small', h, 'pending', AWAITING_TEXT));
      put(
        card,
        put(el('span', h, 'icon'), img(h, c.icon)),
        text,
        c.resting ? el('span', h, 'rest-mark', RESTING_TEXT) : el('span', h, 'tvk-sr-only', open ? '待完成' : '已完成'),
        put(el('span', h, 'state'), img(h, c.status), el('em', h, undefined, c.flowers)),
      );
      put(list, card);
    }
    put(list, el('p', h, 'bottom-line', BOTTOM_LINE));
  } else {
    put(list, img(h, art.empty, 'empty'));
  }
  const content = put(
    el('div', h, 'content tvk-scroll'),
    put(el('section', h, 'summary'), avatar, counters),
    put(el('div', h, 'switch ph'), seg('未完成', true), seg('已完成', false)),
    list,
  );
  const add = put(button(h, 'add'), img(h, art.add));
  add.setAttribute('aria-label', '添加习惯');
  put(root, put(screen, put(body, put(home, put(el('h1', h, 'tvk-sr-only', 'Tavisk好习惯')), head, content, add))));

  const bar = el('nav', scopes.tabBar, 'tab-bar');
  bar.setAttribute('role', 'tablist');
  bar.setAttribute('aria-label', '主菜单');
  ['Tavisk', '班级', '换奖品', '我的'].forEach((text, i) => {
    const tab = button(scopes.tabBar, i === 0 ? 'tab on' : 'tab');
    tab.id = 'tvk-start-tvk-tab-' + i;
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(i === 0));
    if (i === 0) tab.setAttribute('aria-controls', 'tvk-start-tvk-tab-panel-0');
    const pic = el('span', scopes.tabBar, 'pic');
    // the tabs' sprite: per tab its normal, then its selected state, eight cells
    pic.style.backgroundPositionX = ((2 * i + (i === 0 ? 1 : 0)) * 100) / 7 + '%';
    put(bar, put(tab, put(el('span', scopes.tabBar, 'icon'), pic), el('span', scopes.tabBar, 'text', text)));
  });
  put(root, bar);
  return root;
}

/** the stored check-ins not yet sent (core/storage-keys.ts) */
const QUEUE_KEY = 'checkinQueue';

/** index.html's element holding a picture of the home screen until the app takes over */
export const PAINTED_ID = 'tvk-start';

/**
 * Waits for the early answer to today's list and lays the picture over the app's root, unless the app or
 * a copy painted from storage got there first.
 */
export function firstPaint(win: Window & { __tvkEarlyCalls?: { url: string; answer: Promise<{ status: number; text: string }> }[] }, art: FirstPaintArt, scopes: FirstPaintScopes) {
  const doc = win.document;
  const call = (win.__tvkEarlyCalls ?? []).find((c) => /\/tvk\/index\/selHabitData$/.test(c.url));
  if (!call) return;
  // a check-in still waiting to be sent shows on its card: that list is the app's to draw
  const queued = JSON.parse(win.localStorage.getItem(QUEUE_KEY) ?? 'null') as { v?: unknown } | null;
  if (queued && Array.isArray(queued.v) && queued.v.length > 0) return;
  const paint = ({ status, text }: { status: number; text: string }) => {
    // the built files lie beside the entry
    const entry = doc.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-entry]');
    const app = doc.getElementById('app');
    if (status !== 200 || !entry || !app || app.firstElementChild || doc.getElementById(PAINTED_ID)) return;
    const base = entry.href;
    const root = paintHome(doc, JSON.parse(text), art, scopes, (file) => new URL(file, base).href);
    if (!root) return;
    const painted = doc.createElement('div');
    painted.id = PAINTED_ID;
    painted.setAttribute('aria-busy', 'true');
    painted.style.cssText = 'position:fixed;inset:0;z-index:1';
    painted.appendChild(root);
    app.style.visibility = 'hidden';
    app.parentNode!.insertBefore(painted, app);
    // an app that never takes over is shown all the same
    win.setTimeout(() => {
      if (painted.parentNode) {
        painted.remove();
        app.style.visibility = '';
      }
    }, 10000);
  };
  call.answer.then((a) => {
    // an answer back before the page has been read waits for the app's root
    const safely = () => {
      try {
        paint(a);
      } catch {
        // a picture that cannot be drawn leaves the start to the app
      }
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', safely, { once: true });
    else safely();
  }, () => undefined);
}
