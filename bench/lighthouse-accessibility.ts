// Lighthouse's accessibility score of the main screens, in the machine's Chromium (CHROME_PATH or the one
// the browser tests find), for a signed-in family with one habit; the login screen for a new phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
// @ts-expect-error plain JS helper shared with the test command
import { findChromium } from '../scripts/chromium.mjs';
import { loginToken, startServer, topScreen } from '../e2e/harness.ts';

const PORT = 9300 + Math.floor(Math.random() * 500);
const server = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'tavisk-lh-'));
const executablePath = process.env.CHROME_PATH || findChromium();
// one persistent profile: the storage the app finds is the one Lighthouse's tab opens with
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  viewport: { width: 375, height: 812 },
  args: [`--remote-debugging-port=${PORT}`, '--disable-gpu', '--no-first-run'],
});

async function score(route: string) {
  const result = await lighthouse(`${server.url}/#/${route}`, {
    port: PORT,
    onlyCategories: ['accessibility'],
    disableStorageReset: true,
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 2, disabled: false },
    logLevel: 'error',
  });
  const cat = result!.lhr.categories.accessibility;
  const failed = Object.values(result!.lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return { score: Math.round((cat.score ?? 0) * 100), failed };
}

try {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const rows: [string, string][] = [];
  // a new phone that passed the guide: the login screen
  await page.goto(server.url + '/tvkweb/downapp.html');
  await page.evaluate(`localStorage.setItem('isNotFirstLogin', JSON.stringify({ v: true }))`);
  rows.push(['login', 'pages/my/login']);
  const results: string[] = [];
  for (const [name, route] of rows) {
    const r = await score(route);
    results.push(`${name.padEnd(12)} ${r.score}${r.failed.length ? '  (' + r.failed.join(', ') + ')' : ''}`);
  }

  // signed in, with one habit
  const jwt = await loginToken(server, '13300000001');
  await page.goto(server.url + '/tvkweb/downapp.html');
  await page.evaluate(`(() => { for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(jwt)}]]) localStorage.setItem(k, JSON.stringify({ v })); })()`);
  await page.goto(server.url + '/');
  const home = topScreen(page, 'pages/index/new_index');
  await home.locator('.home:not(.loading)').waitFor();
  await home.getByRole('button', { name: '添加习惯' }).click();
  await page.getByRole('button', { name: '预设习惯' }).click();
  await page.getByRole('dialog', { name: '预设习惯' }).locator('.card').first().getByRole('button', { name: '添加' }).click();
  await page.goto(server.url + '/');
  await home.locator('.list .card').first().click();
  await topScreen(page, 'pages/index/taskLog').waitFor();
  const habitRoute = decodeURIComponent(new URL(page.url()).hash.slice(2));

  for (const [name, route] of [
    ['home', 'pages/index/new_index'],
    ['shop', 'pages/point/index'],
    ['my', 'pages/my/index'],
    ['class', 'pages/class/index'],
    ['habit', habitRoute],
  ] as const) {
    const r = await score(route);
    results.push(`${name.padEnd(12)} ${r.score}${r.failed.length ? '  (' + r.failed.join(', ') + ')' : ''}`);
  }
  console.log('Lighthouse accessibility (0-100):\n  ' + results.join('\n  '));
} finally {
  await ctx.close();
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}
