// Lighthouse's accessibility score of the main screens, in the machine's Chromium (CHROME_PATH or the one
// the browser tests find). The screens are reached as a family reaches them (a new phone's login; then,
// signed in with one habit: home, shop, my, class and the habit's screen) and each is scored as it stands
// (Lighthouse's snapshot mode), since a screen opened from the home list keeps its habit in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snapshot } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
// @ts-expect-error plain JS helper shared with the test command
import { findChromium } from '../scripts/chromium.mjs';
import { loginToken, startServer, topScreen } from '../e2e/harness.ts';

const PORT = 9300 + Math.floor(Math.random() * 500);
const server = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'tavisk-lh-'));
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROME_PATH || findChromium(),
  headless: true,
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  args: [`--remote-debugging-port=${PORT}`, '--disable-gpu', '--no-first-run'],
});
// Lighthouse drives the same tab through Puppeteer
const lhBrowser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${PORT}`, defaultViewport: null });

const results: string[] = [];
async function score(page: Page, name: string, path: string) {
  await topScreen(page, path).waitFor();
  await page.waitForTimeout(500);
  const target = (await lhBrowser.pages()).find((p) => p.url() === page.url());
  if (!target) throw new Error('the tab is not found for ' + name);
  const result = await snapshot(target, { flags: { onlyCategories: ['accessibility'], screenEmulation: { disabled: true }, logLevel: 'error' } });
  const lhr = result!.lhr;
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  const value = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
  results.push(`${name.padEnd(7)} ${value}${failed.length ? '  (' + failed.join(', ') + ')' : ''}`);
}

try {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  // a new phone past the guide: the my tab's login
  await page.goto(server.url + '/tvkweb/downapp.html');
  await page.evaluate(`localStorage.setItem('isNotFirstLogin', JSON.stringify({ v: true }))`);
  await page.goto(server.url + '/');
  await page.getByRole('tab', { name: '我的' }).click();
  await topScreen(page, 'pages/my/index').getByText('点击登录').click();
  await score(page, 'login', 'pages/my/login');

  // signed in, with one habit
  const jwt = await loginToken(server, '13300000001');
  await page.evaluate(`(() => { for (const [k, v] of [['isLogin', true], ['jwt', ${JSON.stringify(jwt)}]]) localStorage.setItem(k, JSON.stringify({ v })); })()`);
  await page.goto('about:blank');
  await page.goto(server.url + '/');
  const home = topScreen(page, 'pages/index/new_index');
  await home.locator('.home:not(.loading)').waitFor();
  await home.getByRole('button', { name: '添加习惯' }).click();
  await page.getByRole('button', { name: '预设习惯' }).click();
  const presets = page.getByRole('dialog', { name: '预设习惯' });
  await presets.locator('.card').first().getByRole('button', { name: '添加' }).click();
  await presets.getByRole('button', { name: '取消' }).click();
  await topScreen(page, 'pages/my/habit').getByRole('button', { name: '返回' }).click();
  await home.locator('.list .card').first().waitFor();
  await score(page, 'home', 'pages/index/new_index');
  await page.getByRole('tab', { name: '换奖品' }).click();
  await topScreen(page, 'pages/point/index').locator('.card').first().waitFor();
  await score(page, 'shop', 'pages/point/index');
  await page.getByRole('tab', { name: '我的' }).click();
  await score(page, 'my', 'pages/my/index');
  await page.getByRole('tab', { name: '班级' }).click();
  await score(page, 'class', 'pages/class/index');
  await page.getByRole('tab', { name: 'Tavisk' }).click();
  await home.locator('.list .card').first().click();
  await topScreen(page, 'pages/index/taskLog').getByRole('button', { name: '完成', exact: true }).waitFor();
  await score(page, 'habit', 'pages/index/taskLog');
  console.log('Lighthouse accessibility (0-100):\n  ' + results.join('\n  '));
} finally {
  await lhBrowser.disconnect();
  await ctx.close();
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}
