// Renders the install screenshots the manifest lists (app/public/screenshots) from the built app, on a
// phone-sized Chromium against a throwaway server:  npm run build && node scripts/make-screenshots.mjs
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * The script sits one level below the project root, so going up from its own location gives the
 * same root whatever folder it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app/public/screenshots');
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavisk-shots-'));
/**
 * The server receives this text as LOGIN_SHARED_TEXT and the login below hashes it after the
 * device code. Both sides must use the same value.
 */
const shared = 'S'.repeat(32);
/**
 * The listed settings come after the inherited environment, so they win over it. Port 0 lets the
 * system choose a free port, which is why the address has to be read from the server's output.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', DEV_OUTBOX: '1', LOGIN_SHARED_TEXT: shared, START_SEEDS: '60' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
/**
 * Output arrives in arbitrary pieces, so it is gathered and the whole text searched again each
 * time. If the server exits first, the promise fails with everything it printed; after the address
 * is found, a later exit changes nothing.
 */
const url = await new Promise((ok, fail) => {
  let log = '';
  const onData = (b) => {
    log += b;
    const m = /Tavisk listening on (http:\/\/\S+)/.exec(log);
    if (m) ok(m[1].replace(/\/$/, ''));
  };
  server.stdout.on('data', onData);
  server.stderr.on('data', onData);
  server.on('exit', () => fail(new Error(log)));
});
const api = async (p, fields) => (await fetch(`${url}/tvk/${p}`, { method: 'POST', body: new URLSearchParams(fields) })).json();

try {
  const phone = '13800000000';
  const { code } = await api('login/deviceGetCode', { device: 'shots' });
  // The login steps depend on each other: the device code feeds the hash, this answer supplies
  // ran, and the SMS code is then read from the development outbox.
  const sent = await api('login/getVer', { device: 'shots', code: createHash('md5').update(code + shared).digest('hex'), phone });
  const [sms] = (await (await fetch(`${url}/dev/outbox?phone=${phone}`)).json()).codes;
  const { jwt } = await api('login/checkVer', { code: sms, ran: sent.ran, pushClientId: 'shots' });
  await api('user/setUserInfo', { jwt, nickname: '小明' }).catch(() => undefined);
  const habits = [];
  for (const [name, desc, icon, color, floNum] of [
    ['早晚刷牙', '每次认真刷两分钟', 0, '127,204,222', 1], ['阅读二十分钟', '每天读一本好书', 1, '250,90,90', 2],
    ['整理书包', '自己的事自己做', 5, '130,200,160', 1], ['按时睡觉', '九点前上床睡觉', 2, '161,107,254', 1],
  ]) {
    // Each habit gets its own key and time from the server before the list is saved in one call.
    const k = await api('comm/userGetHitKey', { jwt });
    habits.push({ key: k.key, time: k.time, name, desc, days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum, icon, color, imgs: [], sysCode: 0 });
  }
  await api('user/saveHabit', { jwt, habitList: JSON.stringify(habits) });

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  // 375x812 at a scale factor of 2 gives pictures of 750x1624 pixels.
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' });
  const page = await ctx.newPage();
  // localStorage belongs to an origin, so a page of this server must be open before the login
  // state can be written. The app's own start page is loaded only afterwards and finds it there.
  await page.goto(url + '/tvkweb/downapp.html');
  await page.evaluate(`(() => { for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(jwt)}], ['CloseTipsToDh', true]]) localStorage.setItem(k, JSON.stringify({ v })); })()`);
  await page.goto(url + '/');
  const home = page.locator('section.screen[data-path="pages/index/new_index"]');
  await home.locator('.home:not(.loading) .list .card').first().waitFor();
  mkdirSync(out, { recursive: true });
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(out, 'home.png') });
  await page.getByRole('tab', { name: '换奖品' }).click();
  await page.locator('section.screen[data-path="pages/point/index"]').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(out, 'shop.png') });
  await browser.close();
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
