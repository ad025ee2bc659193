/*
 * Checks how the app behaves when the network goes away, when a new build is deployed, and when
 * the phone's time zone differs from the family's. The service worker is central to the first two:
 * pages wait until it controls them before the network is cut or the build changed. Habits are
 * created through the server's endpoints, and the page is reloaded afterwards to pick them up. The
 * network, the build directory and the server's clock are altered during the tests, and the last
 * two are cleaned up in finally blocks.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, launchBrowser, phone, ROOT, signIn, startServer, topScreen, useServer, type TestServer } from './harness.ts';

const server = useServer();

const home = (page: Page) => topScreen(page, 'pages/index/new_index');

/** habits of the user's own, saved through the app's endpoints */
async function saveHabits(s: TestServer, jwt: string, list: { name: string; floNum: number; days?: number[] }[]) {
  const habits = [];
  for (const h of list) {
    const k = await api(s, 'comm/userGetHitKey', { jwt });
    // The caller's fields are spread last and so win over the defaults: days: [2] replaces the
    // full week, while a habit without days is due daily.
    habits.push({ key: k.key, time: k.time, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, icon: 2, color: '250,90,90', imgs: [], sysCode: 0, ...h });
  }
  expect((await api(s, 'user/saveHabit', { jwt, habitList: JSON.stringify(habits) })).status).toBe(1);
}

/** the first visit has installed the app for offline use: every built file kept, the page controlled */
const installed = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

describe('the app without a network', () => {
  it('opens every tab offline after a first visit; a check-in made offline survives a restart and is credited once when back online', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server(), '13900000001');
    await saveHabits(server(), jwt, [{ name: '整理书包', floNum: 2 }, { name: '早睡', floNum: 1 }]);
    // The habits were saved behind the page's back, so it has to load again to show and store them
    // before going offline.
    await page.reload();
    await home(page).locator('.list .card').first().waitFor();
    await installed(page);

    await ctx.setOffline(true);
    // Without a network this load can succeed only through the service worker.
    await page.reload();
    await home(page).locator('.home:not(.loading)').waitFor();
    await page.getByRole('status').filter({ hasText: '网络已断开' }).waitFor();
    // The round ends on the home tab, so that the home screen too is opened by a tap while
    // offline.
    for (const [tab, path] of [['班级', 'pages/class/index'], ['换奖品', 'pages/point/index'], ['我的', 'pages/my/index'], ['Tavisk', 'pages/index/new_index']]) {
      await page.getByRole('tab', { name: tab }).click();
      const screen = topScreen(page, path);
      await screen.waitFor();
      // the screen's own view is drawn, not an empty page
      expect((await screen.locator('.body').innerHTML()).length).toBeGreaterThan(200);
    }
    await page.getByRole('tab', { name: 'Tavisk' }).click();
    await home(page).locator('.list .card').filter({ hasText: '整理书包' }).click();
    const log = topScreen(page, 'pages/index/taskLog');
    await log.getByText('今天 · 未打卡').waitFor();
    await log.getByRole('button', { name: '完成', exact: true }).click();
    // The dialog and its button carry the same name, so the button is looked up inside the dialog.
    await page.getByRole('dialog', { name: '奖励Tavisk' }).getByRole('button', { name: '奖励Tavisk' }).click();
    await log.getByText('今天 · 已守约 · 待同步').waitFor();
    await log.getByRole('button', { name: '返回' }).click();
    // The flowers are counted at once, although the server has not heard of the check-in yet.
    await expect.poll(() => home(page).locator('.counter b').nth(0).innerText()).toBe('2');

    // a restart, still offline: the kept check-in is there, waiting
    await page.reload();
    await home(page).locator('.home:not(.loading)').waitFor();
    // The habit now sits among the completed ones, so the list is switched before looking for its
    // card.
    await home(page).locator('.switch:not(.copy)').getByRole('button', { name: /已完成/ }).click();
    await home(page).locator('.list .card').filter({ hasText: '整理书包' }).getByText('待同步').waitFor();

    // back online: sent once, settled, and a restart does not send it again
    const settled = page.waitForResponse((r) => r.url().endsWith('/tvk/task/doTask'));
    await ctx.setOffline(false);
    expect(await (await settled).json()).toMatchObject({ status: 1, floNum: 2 });
    await expect.poll(() => home(page).getByText('待同步').count()).toBe(0);
    // The notice's element stays on the page when there is nothing to tell, so its text is
    // compared instead of its presence.
    await expect.poll(() => page.locator('.offline-notice').innerText()).toBe('');
    await page.reload();
    await home(page).locator('.home:not(.loading)').waitFor();
    const { info } = await api(server(), 'login/getUserConfig', { jwt });
    // The server's own totals settle it: 2 flowers gained and 20 - 2 = 18 seeds left. A second
    // credit would show 4 and 16.
    expect(info).toMatchObject({ flonum: 2, allflonum: 2, seednum: 18 });
    await ctx.close();
  });

  it('requests refused on the way are told once and bring the notice; a screen that needs the network shows the offline screen', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13900000002');
    await installed(page);

    // the phone says it is online, but nothing reaches the server: the my tab's burst of requests fails
    await page.route('**/tvk/**', (r) => r.abort('connectionrefused'));
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('网络连接失败，请检查网络').waitFor();
    await page.getByRole('status').filter({ hasText: '网络已断开' }).waitFor();
    // Several requests fail together, but the message may appear only once.
    expect(await page.getByText('网络连接失败，请检查网络').count()).toBe(1);
    // The blocked requests are released before the browser is really set offline, so the two kinds
    // of failure are tested apart.
    await page.unroute('**/tvk/**');

    await ctx.setOffline(true);
    await page.getByRole('tab', { name: '换奖品' }).click();
    await topScreen(page, 'pages/point/index').getByText('兑换商城').first().click();
    await topScreen(page, 'pages/index/noNet').getByText('网络似乎断开了？').waitFor();
    await ctx.close();
  });
});

describe('a new version of the app', () => {
  it('waits until the user taps 发现新版本，点击更新, then takes over', async () => {
    // The build is copied because the test changes its worker; the copy gets a server of its own,
    // so the shared one keeps serving the unchanged files.
    const dist = mkdtempSync(join(tmpdir(), 'tavisk-dist-'));
    cpSync(join(ROOT, 'dist/app'), dist, { recursive: true });
    const s = await startServer({ APP_DIST: dist });
    try {
      const ctx = await phone(await launchBrowser());
      const page = await ctx.newPage();
      await signIn(page, s, '13900000003');
      await installed(page);
      const offer = page.getByRole('button', { name: '发现新版本，点击更新' });
      // Rules out an offer on a first install, which would make the later wait for it meaningless.
      expect(await offer.count()).toBe(0);

      // the next version is deployed: its worker installs and waits; the page keeps the running version
      appendFileSync(join(dist, 'sw.js'), '\n// next version\n');
      // Browsers compare the worker's script byte by byte, so the added comment line is enough to
      // count as a new version, and loading the page makes the browser check for it.
      await page.reload();
      await offer.waitFor();
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);

      // The tap makes the page load again, so the wait for that load is set up before it.
      const reloaded = page.waitForEvent('load');
      await offer.click();
      await reloaded;
      await home(page).locator('.home:not(.loading)').waitFor();
      // An empty waiting slot shows that the new worker has taken over and is not still queued
      // behind the old one.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();
      expect(await offer.count()).toBe(0);
      await ctx.close();
    } finally {
      // The server is stopped before the directory it serves is removed, also when a check above
      // has failed.
      await s.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the family\'s calendar on a phone in another zone', () => {
  it('a UTC phone at 00:30 Shanghai time shows the Shanghai day and that weekday\'s habits', async () => {
    // Wednesday 11 March, 00:30 in Shanghai; still Tuesday 16:30 in UTC
    const NOW = '2026-03-11T00:30:00+08:00';
    // The server and the page get the same moment; with only one of them moved, they would
    // disagree about today.
    await server().setClock(NOW);
    try {
      const b = await launchBrowser();
      // The context is built here by hand so that its zone can be set to UTC.
      const ctx = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'UTC' });
      const page = await ctx.newPage();
      // Installed before the first page load, so that the app does not see the real time at
      // start-up.
      await page.clock.install({ time: new Date(NOW) });
      const jwt = await signIn(page, server(), '13900000004');
      await saveHabits(server(), jwt, [{ name: '周二练琴', floNum: 1, days: [2] }, { name: '周三游泳', floNum: 1, days: [3] }]);
      // The request goes out during the reload, so the wait for it has to be in place first.
      const week = page.waitForRequest((r) => r.url().endsWith('/tvk/index/selDays'));
      await page.reload();
      await home(page).locator('.home:not(.loading)').waitFor();
      // the week the app asks for is the family's: Monday 9 to Sunday 15 March
      const fields = new URLSearchParams((await week).postData() ?? '');
      expect([fields.get('start'), fields.get('end')]).toEqual(['2026/3/9', '2026/3/15']);
      await home(page).locator('.cell.today.selected[data-date="2026-03-11"]').waitFor();
      // By the phone's own UTC date it is Tuesday, and the Tuesday habit would show instead; only
      // Wednesday's may be listed.
      await expect.poll(() => home(page).locator('.list .card .text b').allInnerTexts()).toEqual(['周三游泳']);
      await ctx.close();
    } finally {
      // The server is shared, so its clock is put back even if a check fails; otherwise the fixed
      // date would carry over to whatever uses it next.
      await server().setClock();
    }
  });
});
