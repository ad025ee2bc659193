/*
 * Feeds short hand-written stylesheets to `pictureStylesOf` and checks which rules, custom
 * properties, keyframes and fonts are left, and how file addresses are rewritten. The markup they
 * are judged against is not a fixture: `pick` has `paintHome` draw the sample answers afresh for
 * each call, so a class renamed there can change these results. `heads` then boils the CSS down to
 * an ordered list that can be compared at once.
 */
import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { paintHome, type FirstPaintArt } from './first-paint';
import { pictureDocument, pictureStylesOf } from './first-paint-styles';

const art: FirstPaintArt = {
  icons: Array.from({ length: 44 }, (_, i) => `${i}-h.png`),
  logo: 'logo-h.png', seed: 'seed-h.svg', flower: 'flower-h.svg', add: 'add-h.svg', empty: 'empty-h.png',
  noflower: 'noflower-h.svg', noCan: 'noCan-h.svg', complete: 'complete-h.svg', losed: 'losed-h.svg',
};
/**
 * `paintHome` turns these into attributes such as `data-v-h1`, so the selectors in the samples
 * below must use the same three marks.
 */
const scopes = { frame: 'f1', home: 'h1', tabBar: 't1' };
/**
 * `pictureDocument` replaces the body of the shared test document and hands that same document
 * back, so nothing from an earlier picture is left to match.
 */
const picture = () => pictureDocument(document, (a) => paintHome(document, a, art, scopes, (f) => './assets/' + f));
const pick = (css: string, blocks: string[] = []) =>
  pictureStylesOf(css, { doc: picture(), scopes: Object.values(scopes), blocks, from: './assets/' });
/** the selectors (or at-rule heads) left, in order */
const heads = (css: string) => {
  const out: string[] = [];
  postcss.parse(css).walk((n) => {
    if (n.type === 'rule' && n.parent?.type !== 'atrule') out.push(n.selector);
    else if (n.type === 'atrule') out.push('@' + n.name + ' ' + n.params + ' ' + (n.nodes ?? []).flatMap((r) => (r.type === 'rule' ? [r.selector] : [])).join(','));
  });
  return out;
};

describe('the styles the pictures of the home screen draw with', () => {
  it('keeps the rules that draw an element of the picture, in their order, and drops the rest', () => {
    const css = [
      '.tvk-app-copy{width:100%}',
      '.van-dialog{width:80%}',
      '.card.done[data-v-h1]{opacity:.8}',
      // another component's scoped rule, though its class is the same
      '.card[data-v-other]{color:red}',
      // a scoped rule of a repeated component that the first paint never draws (the app's own copy may)
      '.switch.copy[data-v-h1]{display:flex}',
      '.tab-bar .tab.on[data-v-t1]:hover{color:#d13838}',
      '.bar-button[data-v-f1]:active{color:#666}',
      '.list .empty[data-v-h1]::after{content:""}',
      '.rest-mark[data-v-h1],.never-drawn{color:#333}',
      '.van-badge{color:#fff}.van-badge--dot{width:8px}.van-badge__wrapper{position:relative}.van-badge-x{color:red}',
      '.x:unknown-state(1){color:red}',
      '@media (min-width:480px){.van-dialog{width:50%}.tvk-app-copy{margin:auto}}',
      '@media print{.van-popup{display:none}}',
    ].join('');
    // With `badge` as a block, a name may go on with `__` or `--` but not a single hyphen, so
    // `.van-badge-x` goes. The print query goes as well, because its one rule was dropped.
    expect(heads(pick(css, ['badge']))).toEqual([
      '.tvk-app-copy',
      '.card.done[data-v-h1]',
      '.switch.copy[data-v-h1]',
      '.tab-bar .tab.on[data-v-t1]:hover',
      '.bar-button[data-v-f1]:active',
      '.list .empty[data-v-h1]::after',
      '.rest-mark[data-v-h1],.never-drawn',
      '.van-badge',
      '.van-badge--dot',
      '.van-badge__wrapper',
      // a selector it cannot judge is kept: a rule too many costs bytes, one too few a wrong picture
      '.x:unknown-state(1)',
      '@media (min-width:480px) .tvk-app-copy',
    ]);
  });

  it('keeps only the custom properties, keyframes and fonts that kept rules use', () => {
    // `--c` is reached only through `--b`, and the IconFont face only through the value of
    // `--font`. Nothing drawn matches `.van-icon`, so its font and the `spin` frames go with it.
    const css = [
      ':root,:host{--a:1px;--b:var(--c);--c:red;--d:blue;--font:IconFont, sans-serif}',
      '.tvk-app-copy{width:var(--a);color:var(--b);animation:grow-h1 1s}',
      '.van-icon{font-family:van-icon;animation:spin 1s}',
      '.card[data-v-h1]{font:12px var(--font)}',
      '@keyframes grow-h1{0%{opacity:0}to{opacity:1}}',
      '@keyframes spin{to{transform:rotate(1turn)}}',
      '@font-face{font-family:"IconFont";src:url(./icon-x.woff2)}',
      '@font-face{font-family:van-icon;src:url(./vant-icon.woff2)}',
    ].join('');
    const kept = postcss.parse(pick(css));
    const props: string[] = [];
    // PostCSS ends a walk when the callback returns false, which `startsWith` does at the first
    // ordinary property; `void` keeps it going.
    kept.walkDecls((d) => void (d.prop.startsWith('--') && props.push(d.prop)));
    expect(props).toEqual(['--a', '--b', '--c', '--font']);
    // The font's head ends in two spaces, since a font-face has neither parameters nor inner rules
    // to print.
    expect(heads(kept.toString()).filter((h) => h.startsWith('@'))).toEqual(['@keyframes grow-h1 0%,to', '@font-face  ']);
    // its own files are found from the page, where the styles now stand
    expect(kept.toString()).toContain('src:url(./assets/icon-x.woff2)');
  });

  // Only relative addresses gain the folder: a leading `./` is dropped first, `../` stays for the
  // browser to resolve, and quotes are kept.
  it.each([
    ['a file beside the sheet', 'url(./tabs.png)', 'url(./assets/tabs.png)'],
    ['a quoted file', 'url("tabs.png")', 'url("./assets/tabs.png")'],
    ['a file above it', 'url(../tabs.png)', 'url(./assets/../tabs.png)'],
    ['inline pixels', 'url(data:image/png;base64,AA==)', 'url(data:image/png;base64,AA==)'],
    ['an address from the root', 'url(/tabs.png)', 'url(/tabs.png)'],
    ['another host', 'url(https://cdn.test/tabs.png)', 'url(https://cdn.test/tabs.png)'],
  ])('finds %s from the page', (_name, value, out) => {
    expect(pick(`.tvk-app-copy{background:${value} 0 0/800% 100%}`)).toBe(`.tvk-app-copy{background:${out} 0 0/800% 100%}`);
  });
});
