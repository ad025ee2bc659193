// Time from navigation to the home screen drawn from stored data, in headless Chromium, on a second start
// (the guide already passed). Median of several runs.
import { closeBrowser, launchBrowser, passGuide, phone, startServer, topScreen } from '../e2e/harness.ts';

const RUNS = 9;
const server = await startServer();
try {
  const browser = await launchBrowser();
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(server.url + '/');
  await passGuide(page);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = Date.now();
    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    times.push(Date.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`home from storage: median ${times[RUNS >> 1]} ms, min ${times[0]} ms, max ${times[RUNS - 1]} ms (${RUNS} reloads)`);
  await ctx.close();
} finally {
  await closeBrowser();
  await server.stop();
}
