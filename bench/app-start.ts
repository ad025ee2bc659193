// The home list on screen, against a bare page, side by side in one run in headless Chromium with a slow
// phone's network and CPU (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower):
// - bare: a page that is only its HTML, from a bare Fastify server, in a fresh browser context;
// - cold: the app in a fresh context (nothing cached, no service worker), a logged-in user with habits;
// - warm: the app opened again in a context that ran it before (worker installed, the day stored);
// - bare from the cache (printed beside, for a like-for-like look at the warm start): the bare page again,
//   kept by the browser's HTTP cache, so no network either. The targets stand against the bare page.
// Beside the cold start it prints when the app's own list showed, after any picture of it painted before the
// app's scripts had run; the first-screen JS is what the cold start fetched until then.
// Each figure is the time from navigation to the first frame that draws it (rAF in the page, so the
// driver's polling adds nothing). Medians of interleaved rounds; the ratios are what counts.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { api, closeBrowser, launchBrowser, loginToken, phone, startServer, topScreen } from '../e2e/harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
// APP_DIST (as for the server) measures another build of the app, such as an older one
// BENCH_LATENCY=562.5 gives the request latency Lighthouse's own DevTools throttling uses for the same profile
const NETWORK = { offline: false, latency: Number(process.env.BENCH_LATENCY) || 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const CPU_SLOWDOWN = 4;
const HOME_LIST = 'section.screen[data-path="pages/index/new_index"] .home .list .card';
/** the list as the app draws it itself (not a picture painted before the app's scripts have run) */
const APP_LIST = '#app ' + HOME_LIST;

const server = await startServer();
const bare = Fastify();
const barePage = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">'
  + '<title>Tavisk</title></head><body><p class="hello">你好</p></body></html>';
bare.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(barePage));
// the same page kept by the browser's cache, for a warm start beside a bare one that also needs no network
bare.get('/kept', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'max-age=3600').send(barePage));
const bareUrl = (await bare.listen({ host: '127.0.0.1', port: 0 })) + '/';

/** Before any page script: note the first animation frame in which `selector` has a box. */
const watchFor = (selector: string) => `(() => {
  const look = (sel, into) => {
    const step = () => {
      const el = document.querySelector(sel);
      if (el && el.getBoundingClientRect().height > 0) {
        window[into] = performance.now();
        if (typeof window.__benchShown === 'function') window.__benchShown(JSON.stringify([into, window[into]]));
      } else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  look(${JSON.stringify(selector)}, '__shownAt');
  look(${JSON.stringify(APP_LIST)}, '__appShownAt');
  window.__long = [];
  ${process.env.BENCH_TRACE ? "new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });" : ''}
})()`;

// What the watch saw, by page: handed over through a binding, so nothing of the driver's own runs in the page
// while it loads (a polling wait would first evaluate the driver's injected script there, tens of ms at 4×
// CPU, during the parse of a page served at once by the worker, and while a page from the network still waits).
const seen = new WeakMap<Page, Map<string, (ms: number) => void>>();
const seenAt = (page: Page, into: string) => new Promise<number>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`${into} not seen in 60 s`)), 60000);
  seen.get(page)!.set(into, (ms) => {
    clearTimeout(timer);
    resolve(ms);
  });
});

async function throttled(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const waiting = new Map<string, (ms: number) => void>();
  seen.set(page, waiting);
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__benchShown') return;
    const [into, ms] = JSON.parse(payload) as [string, number];
    waiting.get(into)?.(ms);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchShown' });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface Shown { ms: number; appMs: number; scripts: string[] }

async function shown(page: Page, url: string, own = false): Promise<Shown> {
  const at = seenAt(page, '__shownAt');
  // on a cold start, the app's own list, which may come after a picture of it
  const appAt = own ? seenAt(page, '__appShownAt') : at;
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await at;
  const appMs = await appAt;
  // the scripts asked for before the app's own list showed
  const scripts = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < ${appMs}).map((e) => e.name)`)) as string[];
  if (process.env.BENCH_TRACE) {
    console.log(url, Math.round(ms), await page.evaluate(`JSON.stringify([performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource'), ...performance.getEntriesByType('mark'), ...window.__long.map(([s, d]) => ({ name: 'long', startTime: s, responseStart: d }))]
      .map((e) => [e.name.replace(/^.*\\//, '').slice(0, 30), Math.round(e.startTime), Math.round(e.responseStart), Math.round(e.responseEnd)]))`));
  }
  return { ms, appMs, scripts };
}

// the user: logged in on a phone that has run the app before (its id kept), two habits due today
const phoneNo = '13900000001';
const jwt = await loginToken(server, phoneNo);
const presets = (await api(server, 'comm/getPreMoreHabitList')).data as Record<string, unknown>[];
const saved = await api(server, 'user/saveHabit', { jwt, habitList: JSON.stringify(presets.slice(0, 2)) });
if (saved.status !== 1) throw new Error('saveHabit refused: ' + saved.msg);
// what the phone's storage holds, written once into each of its contexts (as a phone keeps it), not by a
// script on every load: that would open the origin's storage before the page's own scripts, which a real
// phone never does and the bare page never pays
const stored = {
  cookies: [],
  origins: [{
    origin: server.url,
    localStorage: [
      ...[['isNotFirstLogin', true], ['isLogin', true], ['jwt', jwt]].map(([name, v]) => ({ name: String(name), value: JSON.stringify({ v }) })),
      { name: '__tvk_device_id', value: 'bench-phone-000001' },
    ],
  }],
};

const browser = await launchBrowser();
const appContext = async () => {
  const ctx = await phone(browser, stored);
  await ctx.addInitScript(watchFor(HOME_LIST));
  return ctx;
};

// the warm phone: one full start, then a controlled one so the worker keeps the shell and its assets
const warm = await appContext();
{
  const page = await warm.newPage();
  await page.goto(server.url + '/');
  await page.locator(HOME_LIST).first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
  await page.locator(HOME_LIST).first().waitFor();
  await page.close();
}

// the warm bare phone: the kept page fetched once
const warmBare = await phone(browser);
await warmBare.addInitScript(watchFor('.hello'));
{
  const page = await warmBare.newPage();
  await page.goto(bareUrl + 'kept');
  await page.close();
}

const times = { bare: [] as number[], bareWarm: [] as number[], cold: [] as number[], coldApp: [] as number[], warm: [] as number[] };
let firstScreen: string[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    {
      const ctx = await phone(browser);
      await ctx.addInitScript(watchFor('.hello'));
      times.bare.push((await shown(await throttled(ctx), bareUrl)).ms);
      await ctx.close();
    }
    {
      const ctx = await appContext();
      const r = await shown(await throttled(ctx), server.url + '/', true);
      times.cold.push(r.ms);
      times.coldApp.push(r.appMs);
      firstScreen = r.scripts;
      await ctx.close();
    }
    {
      const page = await throttled(warm);
      times.warm.push((await shown(page, server.url + '/')).ms);
      await page.close();
    }
    {
      const page = await throttled(warmBare);
      times.bareWarm.push((await shown(page, bareUrl + 'kept')).ms);
      await page.close();
    }
  }
} finally {
  await warm.close();
  await warmBare.close();
  await closeBrowser();
  await bare.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const b = median(times.bare);
const line = (name: string, xs: number[]) =>
  `${name.padEnd(24)} median ${String(Math.round(median(xs))).padStart(5)} ms  (min ${Math.round(Math.min(...xs))}, max ${Math.round(Math.max(...xs))})  ${(median(xs) / b).toFixed(2)}× bare`;
console.log(`slow phone: ${NETWORK.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU ${CPU_SLOWDOWN}× slower; ${ROUNDS} rounds`);
console.log(line('bare page', times.bare));
console.log(line('cold start: home list', times.cold));
console.log(line('warm start: home list', times.warm));
console.log(line("cold: the app's own list", times.coldApp));
// each round's start against the bare page of the same round: steadier on a shared machine, whose load moves
// between rounds more than within one
const paired = (xs: number[]) => median(xs.map((x, i) => x / times.bare[i])).toFixed(2);
console.log(`per round against that round's bare page: cold ${paired(times.cold)}×, warm ${paired(times.warm)}× (medians)`);
// for comparison only: the targets stand against the bare page over the network
const bw = median(times.bareWarm);
console.log(line('bare page from the cache', times.bareWarm));
console.log(`warm start against the bare page from the cache: ${(median(times.warm) / bw).toFixed(2)}×`);

// the JS a cold start fetched before the app's own list showed, gzip-compressed as the server sends it
const dist = process.env.APP_DIST ? pathToFileURL(process.env.APP_DIST.replace(/\/?$/, '/')) : new URL('../dist/app/', import.meta.url);
let js = 0;
const names: string[] = [];
for (const url of firstScreen) {
  const name = new URL(url).pathname.replace(/^\//, '');
  names.push(name.replace(/^assets\//, ''));
  js += gzipSync(readFileSync(new URL(name, dist)), { level: 9 }).length;
}
console.log(`first-screen JS: ${names.length} scripts, ${(js / 1024).toFixed(1)} KiB gzip`);
await server.stop();
