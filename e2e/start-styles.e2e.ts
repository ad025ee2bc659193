// The copy of the home screen a second start paints from what the phone kept draws with the page's own styles alone: the
// app's whole stylesheet, held back here as a slow network would, changes nothing of it once it comes, and
// the app draws itself only after it has come.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, loginToken, phone, sheetApplied, startPictureLook, useServer } from './harness.ts';

const server = useServer();
const HOME = 'section.screen[data-path="pages/index/new_index"] .home:not(.loading)';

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
    await page1.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page1.reload();
    await page1.locator('#app ' + HOME + ' .card').first().waitFor();
    await page1.waitForFunction(async () => {
      const file = await (await caches.open('tavisk-start')).match('start-picture.json');
      const html = file ? String((await file.json()).html) : '';
      return html.includes('练琴') && html.includes('van-badge') && localStorage.getItem('startPicture') !== null;
    });
    const kept = await page1.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    // the page the worker writes with the copy in it, and the copy's own stylesheet
    const sheetOfCopy = page1.waitForResponse((r) => new URL(r.url()).pathname === '/start-picture.css');
    const withCopy = await (await page1.reload())!.text();
    expect(withCopy).toContain('id="tvk-start"');
    // as the worker gave it to that start: the app keeps a new copy soon after
    const copyCss = await (await sheetOfCopy).text();
    expect(copyCss).toContain('#tvk-start{position:fixed');
    await first.close();

    // the same page and storage in a browser with nothing cached, the sheet and the entry held back as a slow
    // network would (routing in the browser passes the worker by, so the page is given as the worker wrote it)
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
    await ctx.route((url) => url.pathname === '/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: withCopy }));
    await ctx.route((url) => url.pathname === '/start-picture.css', (route) => route.fulfill({ contentType: 'text/css; charset=utf-8', body: copyCss }));
    const page = await ctx.newPage();
    await page.goto(server().url + '/', { waitUntil: 'commit' });
    const painted = page.locator('#tvk-start');
    await painted.locator('.card').first().waitFor();
    expect(await painted.locator('.card b').allTextContents()).toEqual(['早起喝水', '练琴']);
    await painted.evaluate((p) => Promise.all([...p.querySelectorAll('img')].map((i) => i.decode().catch(() => undefined))));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const drawn = await startPictureLook(page);
    expect(drawn.some((l) => l.includes('van-badge')), drawn.join('\n')).toBe(true);
    await expectAccessible(page, 'the kept copy drawn with the page’s own styles');

    releaseSheet();
    await sheetApplied(page);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await startPictureLook(page)).toEqual(drawn);
    expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0);

    releaseEntry();
    await painted.waitFor({ state: 'detached' });
    await page.locator('#app ' + HOME + ' .card').first().waitFor();
    await ctx.close();
  });
});
