// A start with nothing kept (no worker, no copy in storage), logged in: the home list drawn from the early
// answer before the app's scripts have arrived, then the app's own screen in its place. The entry script and
// the app's stylesheet are held back here until the test lets them through, as a slow network would: the
// picture draws with the page's own styles alone, and looks no different once the whole sheet has come.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, loginToken, phone, sheetApplied, startPictureLook, useServer } from './harness.ts';

const server = useServer();
const APP_CARDS = '#app section.screen[data-path="pages/index/new_index"] .home:not(.loading) .list';

/** storage of a phone that has run the app before, logged in, and a note of what the first paint drew */
const setup = (jwt: string) => `(() => {
  if (!localStorage.getItem('jwt')) {
    for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(jwt)}]]) localStorage.setItem(k, JSON.stringify({ v }));
    localStorage.setItem('__tvk_device_id', 'first-paint-phone-01');
  }
  window.__painted = null;
  window.__sheetAtApp = null;
  new MutationObserver(() => {
    // whether the app's whole stylesheet was there when the app first drew
    if (window.__sheetAtApp === null && document.querySelector('#app > *')) {
      window.__sheetAtApp = [...document.styleSheets].some((s) => (s.href || '').includes('/assets/index-') && (s.href || '').endsWith('.css'));
    }
    const p = document.getElementById('tvk-start');
    if (!p || window.__painted) return;
    window.__painted = 'drawing';
    // its pictures loaded, as the app's will be when it is compared
    Promise.all([...p.querySelectorAll('.list img')].map((i) => i.decode().catch(() => undefined))).then(() => requestAnimationFrame(() => {
      window.__painted = [...p.querySelectorAll('.list > *')].map((e) => {
        const r = e.getBoundingClientRect();
        return { tag: e.tagName, text: e.textContent, box: [r.x, r.y, r.width, r.height].map(Math.round) };
      });
    }));
  }).observe(document, { childList: true, subtree: true });
})()`;

const listNow = (page: Page) =>
  page.locator(APP_CARDS).evaluate((list) => [...list.children].map((e) => {
    const r = e.getBoundingClientRect();
    return { tag: e.tagName, text: e.textContent, box: [r.x, r.y, r.width, r.height].map(Math.round) };
  }));


/** a fresh phone whose entry script waits for `release()`, and its stylesheet for `releaseSheet()` or `release()` */
async function start(jwt: string, more?: (ctx: BrowserContext) => Promise<unknown>) {
  const ctx = await phone(await launchBrowser());
  await ctx.addInitScript(setup(jwt));
  let releaseEntry!: () => void;
  let releaseSheet!: () => void;
  const held = new Promise<void>((r) => (releaseEntry = r));
  const sheetHeld = new Promise<void>((r) => (releaseSheet = r));
  const release = () => {
    releaseSheet();
    releaseEntry();
  };
  await ctx.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  await ctx.route(/\/assets\/index-[^/]+\.css$/, async (route: Route) => {
    await sheetHeld;
    await route.continue();
  });
  await more?.(ctx);
  const page = await ctx.newPage();
  const dayAnswer = page.waitForResponse((r) => r.url().endsWith('/tvk/index/selHabitData')).catch(() => null);
  await page.goto(server().url + '/', { waitUntil: 'commit' });
  return { ctx, page, release, releaseEntry, releaseSheet, dayAnswer };
}

/** what the page shows some frames after the day's answer came, the entry still held */
const settledWithoutApp = async (page: Page) => {
  await page.waitForTimeout(300);
  return page.evaluate(() => ({
    painted: (window as any).__painted,
    appEmpty: document.getElementById('app')!.childElementCount === 0,
  }));
};

describe('a first start, logged in, nothing kept', () => {
  it("draws today's list from the early answer, then the app draws the very same list in its place", async () => {
    const jwt = await loginToken(server(), '13900000081');
    const habit = async (name: string, icon: number, color: string, floNum: number) => {
      const k = await api(server(), 'comm/userGetHitKey', { jwt });
      return { key: k.key, time: k.time, name, floNum, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, icon, color, imgs: [], sysCode: 0 };
    };
    // a strong colour and a pale one the app darkens
    const habits = [await habit('早起喝水', 2, '250,90,90', 2), await habit('阅读二十分钟', 5, '249,205,173', 3), await habit('练琴', 43, '65,199,175', 1)];
    const saved = await api(server(), 'user/saveHabit', { jwt, habitList: JSON.stringify(habits) });
    expect(saved.status, saved.msg).toBe(1);
    const { ctx, page, release, releaseSheet } = await start(jwt);

    await page.waitForFunction(() => Array.isArray((window as any).__painted));
    const painted = await page.evaluate(() => (window as any).__painted);
    expect(painted.filter((e: { tag: string }) => e.tag === 'BUTTON').map((e: { text: string }) => e.text)).toEqual(
      ['早起喝水完成奖励2朵Tavisk待完成+2', '阅读二十分钟完成奖励3朵Tavisk待完成+3', '练琴完成奖励1朵Tavisk待完成+1'],
    );
    // a picture until the app takes over: nothing in it is the app's, nothing takes a tap or the focus
    expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0);
    expect(await page.locator('#tvk-start button:not([disabled])').count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await expectAccessible(page, 'the home list drawn before the app');

    // the whole sheet changes nothing of the picture drawn with the page's own styles
    const drawn = await startPictureLook(page);
    expect(drawn.length).toBeGreaterThan(20);
    releaseSheet();
    await sheetApplied(page);
    expect(await startPictureLook(page)).toEqual(drawn);
    // and the app has not started before its entry came
    expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0);

    release();
    await page.locator('#tvk-start').waitFor({ state: 'detached' });
    await page.locator(APP_CARDS + ' .card').first().waitFor();
    // the same cards in the same places: names, counts, done or open, as the app draws them
    expect(await listNow(page)).toEqual(painted);
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await expectAccessible(page, 'the home screen after a first start');
    await ctx.close();
  });

  it('draws the empty picture for a child without habits, where the app draws it', async () => {
    const jwt = await loginToken(server(), '13900000082');
    const { ctx, page, release } = await start(jwt);
    await page.waitForFunction(() => Array.isArray((window as any).__painted));
    const painted = await page.evaluate(() => (window as any).__painted);
    expect(painted).toEqual([expect.objectContaining({ tag: 'IMG' })]);
    release();
    await page.locator('#tvk-start').waitFor({ state: 'detached' });
    await page.locator(APP_CARDS + ' img.empty').waitFor();
    expect(await listNow(page)).toEqual(painted);
    await ctx.close();
  });

  it('lets the app draw itself only once its whole stylesheet is there', async () => {
    const jwt = await loginToken(server(), '13900000084');
    const { ctx, page, releaseEntry, releaseSheet } = await start(jwt);
    const entry = page.waitForResponse((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
    await page.waitForFunction(() => Array.isArray((window as any).__painted));
    releaseEntry();
    await entry;
    await page.waitForTimeout(500);
    expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0);
    releaseSheet();
    await page.locator(APP_CARDS).waitFor();
    expect(await page.evaluate(() => (window as any).__sheetAtApp)).toBe(true);
    await ctx.close();
  });

  const cases: [string, () => Promise<string>, ((ctx: BrowserContext) => Promise<unknown>) | undefined][] = [
    ['a refused login', async () => 'not-a-token', undefined],
    [
      'a day answer that never comes (offline)',
      () => loginToken(server(), '13900000083'),
      (ctx) => ctx.route(/\/tvk\/index\/selHabitData$/, (r) => r.abort('internetdisconnected')),
    ],
  ];
  it.each(cases)('draws nothing before the app after %s', async (_name, token, more) => {
    const { ctx, page, release, dayAnswer } = await start(await token(), more);
    await dayAnswer;
    expect(await settledWithoutApp(page)).toEqual({ painted: null, appEmpty: true });
    release();
    await page.locator('#app .tvk-app').waitFor();
    expect(await page.evaluate(() => (window as any).__painted)).toBeNull();
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await ctx.close();
  });
});
