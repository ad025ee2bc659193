// Browser journeys: the real server process on a free port with a temporary data folder, and Debian's
// Chromium driven by playwright-core in a phone-sized window.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
// @ts-expect-error plain JS helper shared with the test command
import { findChromium } from '../scripts/chromium.mjs';

export const ROOT = resolve(import.meta.dirname, '..');

export interface TestServer {
  url: string;
  adminToken: string;
  /** the text the app and the server share for the login's device proof */
  loginSharedText: string;
  dataDir: string;
  stop(): Promise<void>;
  /** POST an operator action */
  admin(action: string, fields: Record<string, string | number>): Promise<any>;
  /** set the server clock (ISO time), or back to the real clock */
  setClock(now?: string): Promise<void>;
  /** SMS codes sent to a number, newest first */
  outbox(phone: string): Promise<string[]>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) throw new Error('the app is not built: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'tavisk-e2e-'));
  const adminToken = randomBytes(16).toString('hex');
  const loginSharedText = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TEST_CLOCK: '1',
      DEV_OUTBOX: '1',
      PAY_SANDBOX: '1',
      ADMIN_TOKEN: adminToken,
      LOGIN_SHARED_TEXT: loginSharedText,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + log)), 60000);
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /Tavisk listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => fail(new Error(`server exited (${code}):\n` + log)));
  });
  const postJson = async (path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return res.json();
  };
  return {
    url,
    adminToken,
    loginSharedText,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
    admin: (action, fields) => postJson('/admin/' + action, fields, { authorization: 'Bearer ' + adminToken }),
    async setClock(now) {
      await postJson('/dev/clock', now ? { now } : {});
    },
    async outbox(phone) {
      const res = await fetch(`${url}/dev/outbox?phone=${encodeURIComponent(phone)}`);
      return (await res.json()).codes;
    },
  };
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = process.env.CHROME_PATH || findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser() {
  await browser?.close();
  browser = undefined;
}

// What the server's Content-Security-Policy refused in any page of a journey file; the file fails on any.
const cspViolations: string[] = [];

/** A fresh phone: 375×812 at 2x, touch, its own storage (seeded with `storageState` when given). */
export async function phone(b: Browser, storageState?: BrowserContextOptions['storageState']): Promise<BrowserContext> {
  const context = await b.newContext({
    storageState,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) cspViolations.push(`${m.location().url}:${m.location().lineNumber}:${m.location().columnNumber}: ${m.text()}`);
  });
  return context;
}

/** The screen on top of the stack. */
export const topScreen = (page: Page, path: string) => page.locator(`section.screen[data-path="${path}"]`);

/** First start through the guide: swipe to the last page and enter. */
export async function passGuide(page: Page) {
  const guide = topScreen(page, 'pages/index/guide');
  await guide.waitFor();
  for (let i = 0; i < 3; i++) await guide.locator('.pic').nth(i).click();
  await guide.getByRole('button', { name: '立即体验' }).click();
  await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
}

/** POST a form to an app endpoint, as the app does. */
export async function api(server: TestServer, path: string, fields: Record<string, string | number> = {}): Promise<any> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.url}/tvk/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return res.json();
}

/** Logs a number in through the real SMS-code endpoints and answers its login token. */
export async function loginToken(server: TestServer, phone: string, opts: { consent?: boolean } = {}): Promise<string> {
  const device = 'e2e-' + randomBytes(6).toString('hex');
  const { code } = await api(server, 'login/deviceGetCode', { device });
  const scode = createHash('md5').update(code + server.loginSharedText).digest('hex');
  const sent = await api(server, 'login/getVer', { device, code: scode, phone });
  if (sent.status !== 1) throw new Error(`login/getVer refused: ${sent.msg}`);
  const [sms] = await server.outbox(phone);
  const checked = await api(server, 'login/checkVer', { code: sms, ran: sent.ran, pushClientId: 'e2e-push-client' });
  if (checked.status !== 1) throw new Error(`login/checkVer refused: ${checked.msg}`);
  // a journey starts past the children's-privacy dialog of a first login, unless it is about that dialog
  if (opts.consent !== false) {
    const asked = await api(server, 'family/consent', { jwt: checked.jwt });
    if (asked.status === 1 && !asked.record) await api(server, 'family/giveConsent', { jwt: checked.jwt, version: asked.version });
  }
  return checked.jwt;
}

/**
 * A signed-in start: the number logs in through the SMS-code endpoints, the phone keeps the token as the
 * app does after a login (and has passed the guide), and the app opens on the home screen logged in.
 */
export async function signIn(page: Page, server: TestServer, phone: string, opts: { consent?: boolean } = {}): Promise<string> {
  const token = await loginToken(server, phone, opts);
  // the storage is written from a page of the same origin that is not the app, so no launch runs meanwhile
  await page.goto(server.url + '/tvkweb/downapp.html');
  // a plain script: the page sees it as written, whatever the test runner's transform adds to functions
  await page.evaluate(`(() => {
    for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(token)}]]) {
      localStorage.setItem(k, JSON.stringify({ v }));
    }
  })()`);
  await page.goto(server.url + '/');
  await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
  return token;
}

/** A fresh start of the app with the address naming a screen (as a shared link or a tapped push opens it). */
export async function openAt(page: Page, server: TestServer, route: string) {
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/${route}`);
  await topScreen(page, route.split('?')[0]).waitFor();
}

/**
 * One server and the browser for a whole journey file: started before its tests, stopped after them.
 * Call at the top of the file; the answer gives the running server.
 */
export function useServer(env: Record<string, string> = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    await launchBrowser();
  });
  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
    const refused = cspViolations.splice(0);
    if (refused.length > 0) throw new Error(`the Content-Security-Policy refused:\n${refused.join('\n')}`);
  });
  return () => {
    if (!server) throw new Error('the server is not started yet');
    return server;
  };
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];

export interface AxeFault {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's WCAG 2.2 AA faults of serious or critical impact on what the page shows now. */
export async function axeFaults(page: Page): Promise<AxeFault[]> {
  // evaluated, not added as a script tag, so the page's own script rules do not stop it
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  // A passing text (a toast) may begin to fade out while axe runs: what it read of a node that has since left
  // the page, or is on its way out, is the fade's and not the screen's, so those nodes are set aside.
  return page.evaluate(`axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} }, resultTypes: ['violations'] })
    .then((r) => {
      const leaving = (n) => {
        const el = n.target.length === 1 ? document.querySelector(n.target[0]) : null;
        return n.target.length === 1 && (!el || !!el.closest('[class*="-leave-active"]'));
      };
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !leaving(n)) }))
        .filter((v) => v.nodes.length > 0)
        .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ') + ' — ' + n.failureSummary) }));
    })`);
}

/** Fails with every serious or critical WCAG fault axe-core finds on the screen in view (`where` names it). */
export async function expectAccessible(page: Page, where: string) {
  // let transitions end first: a half-faded text has the contrast of its fade, not its own
  await page.waitForTimeout(400);
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => {}))),
    new Promise((done) => setTimeout(done, 3000)),
  ])`);
  const faults = await axeFaults(page);
  if (faults.length) {
    const text = faults.map((f) => `${f.id} (${f.impact}): ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n  ');
    throw new Error(`accessibility faults on ${where}:\n  ${text}`);
  }
}

/** every scrolling part of the screen to its end, as a person reading down the screen would */
export async function scrollToEnd(screen: Locator) {
  await screen.evaluate((el) => {
    for (const s of [el, ...el.querySelectorAll<HTMLElement>('*')]) {
      if (s.scrollHeight > s.clientHeight + 1 && getComputedStyle(s).overflowY !== 'visible') s.scrollTop = s.scrollHeight;
    }
  });
  await screen.page().waitForTimeout(100);
}

/** the overlay's box lies wholly inside the phone's screen, and it is modal */
export async function expectInView(dialog: Locator) {
  await dialog.waitFor();
  await dialog.page().waitForTimeout(350); // the slide-in ends
  const box = (await dialog.boundingBox())!;
  const view = dialog.page().viewportSize()!;
  expect(box.y).toBeGreaterThanOrEqual(-1);
  expect(box.x).toBeGreaterThanOrEqual(-1);
  expect(box.y + box.height).toBeLessThanOrEqual(view.height + 1);
  expect(box.x + box.width).toBeLessThanOrEqual(view.width + 1);
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  return box;
}

/** every element of the picture drawn before the app (`#tvk-start`) as drawn: its box and what colours and letters it */
export const startPictureLook = (page: Page) =>
  page.locator('#tvk-start').evaluate((p) => [...p.querySelectorAll('*')].map((e) => {
    const r = e.getBoundingClientRect();
    const s = getComputedStyle(e);
    return [e.tagName, e.className, [r.x, r.y, r.width, r.height].map(Math.round).join(','), s.color, s.backgroundColor, s.backgroundImage,
      s.font, s.borderRadius, s.opacity, s.visibility, s.display].join(' ');
  }));

/** the app's whole stylesheet applied to the page */
export const sheetApplied = (page: Page) =>
  page.waitForFunction(() => [...document.styleSheets].some((s) => /\/assets\/index-[^/]+\.css$/.test(s.href ?? '')));
