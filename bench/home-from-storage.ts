// Time from navigation to the home screen drawn from stored data, in headless Chromium, on a second start
// of a logged-in family: online, and offline with the app served by its service worker (a family that is
// not logged in gets the offline screen instead). Median of several runs.
import type { Page } from 'playwright-core';
import { closeBrowser, launchBrowser, phone, signIn, startServer, topScreen } from '../e2e/harness.ts';

const RUNS = 9;

async function reloads(page: Page, label: string) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = Date.now();
    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    times.push(Date.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`home from storage, ${label}: median ${times[RUNS >> 1]} ms, min ${times[0]} ms, max ${times[RUNS - 1]} ms (${RUNS} reloads)`);
}

const server = await startServer();
try {
  const browser = await launchBrowser();
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await signIn(page, server, '13500000000');
  await reloads(page, 'online');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await ctx.setOffline(true);
  await reloads(page, 'offline');
  await ctx.close();
} finally {
  await closeBrowser();
  await server.stop();
}
