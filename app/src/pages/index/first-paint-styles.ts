// The part of the app's stylesheet that the pictures of the home screen drawn before the app has run need
// (the first paint from the early answer, first-paint.ts, and the copy painted from storage), picked at
// build time from the built stylesheet itself so it cannot drift from it. The page carries it inline and
// loads the whole sheet without holding up the first frame (vite.config.ts).
import postcss, { type ChildNode, type Container, type Declaration, type Rule } from 'postcss';
// with its extension: the build's own config loads this file too
import { PAINTED_ID, RESTING_TYPE } from './first-paint.ts';

const card = (type: number, more: Record<string, unknown> = {}) => ({ name: '习惯', desc: '', type, floNum: 1, color: '250,90,90', icon: 1, ...more });
/** today's answers that draw every kind of picture the first paint has: open, awaiting, resting, done, missed, none */
export const PICTURE_ANSWERS = [
  [{ type: 1, list: [card(0), card(0, { pending: 1 }), card(RESTING_TYPE)] }],
  [{ type: 2, list: [card(2), card(3)] }],
  [{ type: 1, list: null }],
].map((data) => ({ status: 1, isToday: 1, jwt: { status: 1 }, data }));

/** `doc` holding what the page holds while a picture is shown: the picture over the app's empty root */
export function pictureDocument(doc: Document, draw: (answer: unknown) => HTMLElement | null): Document {
  const painted = doc.createElement('div');
  painted.id = PAINTED_ID;
  for (const a of PICTURE_ANSWERS) {
    const root = draw(a);
    if (root) painted.appendChild(root);
  }
  const app = doc.createElement('div');
  app.id = 'app';
  doc.body.replaceChildren(painted, app);
  return doc;
}

export interface PictureStyles {
  /** a document holding the picture's own markup, as the first paint draws it */
  doc: Document;
  /** scoped-style marks of the components the pictures repeat: all their rules are kept */
  scopes: string[];
  /** Vant blocks those components draw (`badge` for `.van-badge…`): all their rules are kept */
  blocks: string[];
  /** the folder of the sheet, from the page: its own addresses are relative to it (`./assets/`) */
  from: string;
}

// states nothing in a picture is in, and parts of elements that the element itself stands for
const DYNAMIC = /::?(?:before|after|placeholder|selection|marker|-webkit-[a-z-]+|-moz-[a-z-]+)|:(?:hover|active|focus-visible|focus-within|focus|visited|link|target)(?![\w-])/g;

// what the build's document judges as a browser does; a selector with any other is kept unjudged
const JUDGED = new Set(['root', 'not', 'is', 'where', 'has', 'first-child', 'last-child', 'only-child', 'nth-child', 'nth-last-child',
  'first-of-type', 'last-of-type', 'only-of-type', 'nth-of-type', 'nth-last-of-type', 'empty', 'disabled', 'enabled', 'checked']);

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether any of a rule's selectors could draw an element of the picture (a selector it cannot read counts as yes). */
function drawsInPicture(rule: Rule, doc: Document): boolean {
  return rule.selectors.some((selector) => {
    const plain = selector.replace(DYNAMIC, '').replace(/:not\(\s*\)/g, '').trim();
    const sel = plain === '' || /[>+~]$/.test(plain) ? plain + '*' : plain;
    if ([...sel.replace(/\[[^\]]*\]|"[^"]*"|'[^']*'/g, '').matchAll(/:([\w-]+)/g)].some((m) => !JUDGED.has(m[1].toLowerCase()))) return true;
    try {
      return doc.querySelector(sel) !== null;
    } catch {
      return true;
    }
  });
}

const varsIn = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]);

/** The rules of `css` that the pictures draw with, in their order, custom properties cut to those used. */
export function pictureStylesOf(css: string, { doc, scopes, blocks, from }: PictureStyles): string {
  const root = postcss.parse(css);
  const scoped = scopes.length ? new RegExp(`\\[data-v-(?:${scopes.map(escapeRe).join('|')})\\]`) : null;
  const block = blocks.length ? new RegExp(`\\.van-(?:${blocks.map(escapeRe).join('|')})(?=__|--|[^\\w-]|$)`) : null;
  const keeps = (rule: Rule) => (scoped?.test(rule.selector) ?? false) || (block?.test(rule.selector) ?? false) || drawsInPicture(rule, doc);

  const isFrames = (n: ChildNode) => n.type === 'atrule' && /^(?:-webkit-)?keyframes$/i.test(n.name);
  const isFont = (n: ChildNode) => n.type === 'atrule' && n.name.toLowerCase() === 'font-face';
  // rules first; keyframes and fonts only as kept rules name them
  const prune = (parent: Container) => {
    parent.each((n) => {
      if (n.type === 'rule') {
        if (!keeps(n)) n.remove();
      } else if (n.type === 'atrule' && !isFrames(n) && !isFont(n) && n.nodes) {
        prune(n);
        if (n.nodes.length === 0) n.remove();
      } else if (n.type === 'comment') n.remove();
    });
  };
  prune(root);

  const used = new Set<string>();
  const custom: Declaration[] = [];
  const named: string[] = [];
  root.walkDecls((d) => {
    if (d.parent && d.parent.type === 'atrule') return;
    // a frame of an animation kept or not: what it uses is kept, a property too many costs a few bytes
    if (d.parent?.parent && isFrames(d.parent.parent as ChildNode)) {
      for (const v of varsIn(d.value)) used.add(v);
      return;
    }
    if (d.prop.startsWith('--')) custom.push(d);
    else {
      for (const v of varsIn(d.value)) used.add(v);
      if (/^(?:-webkit-)?animation(?:-name)?$|^font(?:-family)?$/.test(d.prop)) named.push(d.value);
    }
  });
  // a custom property used by a kept one is used too
  for (let grew = true; grew; ) {
    grew = false;
    for (const d of custom) {
      if (!used.has(d.prop)) continue;
      for (const v of varsIn(d.value)) {
        if (used.has(v)) continue;
        used.add(v);
        grew = true;
      }
    }
  }
  for (const d of custom) {
    if (!used.has(d.prop)) d.remove();
    else for (const v of d.value.matchAll(/[\w-]+/g)) named.push(v[0]);
  }
  const mentioned = (name: string) => named.some((v) => new RegExp(`(?:^|[\\s,"'])${escapeRe(name)}(?:$|[\\s,"'])`).test(v));
  root.walkAtRules((n) => {
    if (isFrames(n) && !mentioned(n.params.trim())) n.remove();
    else if (isFont(n)) {
      let family = '';
      n.walkDecls('font-family', (d) => void (family = d.value.replace(/^["']|["']$/g, '')));
      if (!family || !mentioned(family)) n.remove();
    }
  });
  // rules left with nothing to declare, and at-rules left with no rules
  const empty = (parent: Container) => {
    parent.each((n) => {
      if (n.type === 'rule' && n.nodes.length === 0) n.remove();
      else if (n.type === 'atrule' && n.nodes && !isFrames(n) && !isFont(n)) {
        empty(n);
        if (n.nodes.length === 0) n.remove();
      }
    });
  };
  empty(root);
  // the rules now stand in the page, not beside their files
  root.walkDecls((d) => {
    d.value = d.value.replace(/url\((["']?)(?![a-z][\w+.-]*:|\/|#)(?:\.\/)?([^"')]+)\1\)/gi, (_m, q: string, file: string) => `url(${q}${from}${file}${q})`);
  });
  root.raws.after = '';
  return root.toString().trim();
}
