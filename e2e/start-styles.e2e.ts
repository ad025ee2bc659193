// The copy of the home screen a second start paints from storage draws with the page's own styles alone: the
// app's whole stylesheet, held back here as a slow network would, changes nothing of it once it comes, and
// the app draws itself only after it has come.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, loginToken, phone, useServer } from './harness.ts';

const server = useServer();
const HOME = 'section.screen[data-path="pages/index/new_index"] .home:not(.loading)';

/** every element of the painted copy as drawn: its box and what colours and letters it */
const lookOf = (page: Page) =>
  page.locator('#tvk-start').evaluate((p) => [...p.querySelectorAll('*')].map((e) => {
    const r = e.getBoundingClientRect();
    const s = getComputedStyle(e);
    return [e.tagName, e.className, [r.x, r.y, r.width, r.height].map(Math.round).join(','), s.color, s.backgroundColor, s.backgroundImage,
      s.font, s.borderRadius, s.opacity, s.visibility, s.display].join(' ');
  }));

const isSheet = (url: string) => /\/assets\/index-[^/]+\.css$/.test(url);

describe('a second start on a slow network', () => {
  it('paints the kept copy with the page’s own styles, the same as with the whole sheet', async () => {
    const jwt = await loginToken(server(), '13900000091');
    const habit = async (name: string, icon: number, color: string) => {
      const k = await api(server(), 'comm/userGetHitKey', { jwt });
      return { key: k.key, time: k.time, name, floNum: 2, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, icon, color, imgs: [], sysCode: 0 };
    };
    const saved = await api(server(), 'user/saveHabit', { jwt, habitList: JSON.stringify([await habit('早起喝水', 2, '250,90,90'), await habit('练琴', 43, '249,205,173')]) });
    expect(saved.status, saved.msg).toBe(1);

    // the first start, which keeps the copy (open habits: a count on the group's button too)
    const first = await phone(await launchBrowser());
    await first.addInitScript(`(() => {
      if (localStorage.getItem('jwt')) return;
      for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(jwt)}]]) localStorage.setItem(k, JSON.stringify({ v }));
      localStorage.setItem('__tvk_device_id', 'start-styles-phone-1');
    })()`);
    const page1 = await first.newPage();
    await page1.goto(server().url + '/');
    await page1.locator('#app ' + HOME + ' .card').first().waitFor();
    await page1.waitForFunction(() => (localStorage.getItem('startPicture') ?? '').includes('练琴'));
    const kept = await page1.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    await first.close();

    // the same phone's storage in a browser with nothing cached, the sheet and the entry held back
    const ctx = await phone(await launchBrowser());
    await ctx.addInitScript(`(() => {
      if (localStorage.getItem('jwt')) return;
      for (const [k, v] of ${kept}) localStorage.setItem(k, v);
    })()`);
    let releaseSheet!: () => void;
    let releaseEntry!: () => void;
    const sheet = new Promise<void>((r) => (releaseSheet = r));
    const entry = new Promise<void>((r) => (releaseEntry = r));
    await ctx.route(/\/assets\/index-[^/]+\.(?:css|js)$/, async (route: Route) => {
      await (isSheet(route.request().url()) ? sheet : entry);
      await route.continue();
    });
    const page = await ctx.newPage();
    await page.goto(server().url + '/', { waitUntil: 'commit' });
    const painted = page.locator('#tvk-start');
    await painted.locator('.card').first().waitFor();
    expect(await painted.locator('.card b').allTextContents()).toEqual(['早起喝水', '练琴']);
    await painted.evaluate((p) => Promise.all([...p.querySelectorAll('img')].map((i) => i.decode().catch(() => undefined))));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const drawn = await lookOf(page);
    expect(drawn.some((l) => l.includes('van-badge'))).toBe(true);
    await expectAccessible(page, 'the kept copy drawn with the page’s own styles');

    releaseSheet();
    await page.waitForFunction(() => [...document.styleSheets].some((s) => /\/assets\/index-[^/]+\.css$/.test(s.href ?? '')));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await lookOf(page)).toEqual(drawn);
    expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0);

    releaseEntry();
    await painted.waitFor({ state: 'detached' });
    await page.locator('#app ' + HOME + ' .card').first().waitFor();
    await ctx.close();
  });
});
