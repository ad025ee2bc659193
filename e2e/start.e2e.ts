import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, phone, signIn, startServer, topScreen, useServer, type TestServer } from './harness.ts';

const server = useServer();
/** the app's own home screen, not the copy painted at the start */
const home = (page: Page) => page.locator('#app section.screen[data-path="pages/index/new_index"]');
const LAUNCH_CALLS = ['comm/welcome', 'login/getUserConfig', 'index/selHabitData', 'index/selDays'];

/** what the page showed when its HTML had been read, before the app's own start */
const AT_FIRST = `document.addEventListener('DOMContentLoaded', () => {
  // a copy the page found not to be this phone's current one is never shown
  const painted = [...document.querySelectorAll('#tvk-start')].find((p) => getComputedStyle(p).display !== 'none');
  window.__copyAtFirst = painted ? painted.cloneNode(true) : null;
  window.__atFirst = {
    habits: painted ? [...painted.querySelectorAll('.card b')].map((b) => b.textContent) : [],
    allDisabled: painted ? [...painted.querySelectorAll('button')].every((b) => b.disabled) : null,
    // drawn pictures come as plain pixels: an svg file would open a document of its own before the first frame
    svgFiles: painted ? [...painted.querySelectorAll('img')].filter((i) => /\.svg$/.test(new URL(i.src).pathname)).length : 0,
    appHidden: getComputedStyle(document.getElementById('app')).visibility === 'hidden',
  };
});`;

/** whether a painted copy still stood when the app put its first screen in */
const AT_APP = `new MutationObserver((_, seen) => {
  if (!document.querySelector('#app section.screen')) return;
  window.__copyAtApp = document.getElementById('tvk-start') !== null;
  seen.disconnect();
}).observe(document, { childList: true, subtree: true });`;

/** the copy of the home screen the worker keeps for the next start, null when none */
const keptCopy = (page: Page) => page.evaluate(async () => {
  const file = await (await caches.open('tavisk-start')).match(new URL('start-picture.json', location.href).href);
  return file ? ((await file.json()) as { id: string; html: string; build: string }) : null;
});

/** A logged-in phone with one habit due today, its home screen kept by the worker for the next start. */
async function keptHome(server: TestServer, phoneNo: string) {
  const ctx = await phone(await launchBrowser());
  const page = await ctx.newPage();
  const jwt = await signIn(page, server, phoneNo);
  const k = await api(server, 'comm/userGetHitKey', { jwt });
  const habit = { key: k.key, time: k.time, name: '早起喝水', floNum: 2, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, icon: 2, color: '250,90,90', imgs: [], sysCode: 0 };
  expect((await api(server, 'user/saveHabit', { jwt, habitList: JSON.stringify([habit]) })).status).toBe(1);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  await home(page).getByRole('button', { name: /早起喝水/ }).waitFor();
  // the screen, settled with fresh data, is kept for the next start
  await expect.poll(async () => (await keptCopy(page))?.html ?? '', { timeout: 10000 }).toContain('早起喝水');
  return { ctx, page, jwt };
}

describe('a second start', () => {
  it('shows the home screen as last drawn at once, then the app takes over, and each launch call goes out once', async () => {
    const { ctx, page } = await keptHome(server(), '13900000071');
    const kept = (await keptCopy(page))!;

    await page.addInitScript(AT_FIRST);
    const sent: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\/tvk\//, '');
      if (LAUNCH_CALLS.includes(path)) sent.push(path);
    });
    const served = await (await page.reload())!.text();
    // the worker wrote the kept copy into the page as it stands
    expect(served).toContain('<div id="tvk-start" aria-busy="true">' + kept.html + '</div><div id="app"></div>');
    await page.locator('#tvk-start').waitFor({ state: 'detached' });
    await home(page).locator('.home:not(.loading)').waitFor();
    expect(await page.evaluate('window.__atFirst')).toEqual({ habits: ['早起喝水'], allDisabled: true, svgFiles: 0, appHidden: true });
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await home(page).getByRole('button', { name: /早起喝水/ }).click();
    await topScreen(page, 'pages/index/taskLog').waitFor();
    expect(sent.sort()).toEqual([...LAUNCH_CALLS].sort());

    // the painted copy as readers meet it: the only one of the screen, named as the app names it
    await page.goBack();
    await home(page).locator('.home:not(.loading)').waitFor();
    // the copy put back where the page had it, over the app, under its own stylesheet
    await page.evaluate(() => document.body.insertBefore((window as unknown as { __copyAtFirst: Node }).__copyAtFirst, document.getElementById('app')));
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    expect(await page.getByRole('button', { name: /早起喝水/ }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /早起喝水/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('tablist', { name: '主菜单' }).count()).toBe(1);
    await expectAccessible(page, 'the home screen painted at the start');
    await ctx.close();
  });

  // what the worker is told of as the app changes it, changed here behind its back: the page reads no storage
  // before its first frame, so the copy it was served may show until the app starts, which drops it at once
  // and has the worker forget it
  it.each([
    { what: 'without a token', phoneNo: '13900000075', left: (page: Page) => page.evaluate(() => localStorage.setItem('jwt', JSON.stringify({ v: '' }))) },
    { what: 'after another child was chosen', phoneNo: '13900000076', left: (page: Page) => page.evaluate(() => localStorage.setItem('familyCid', JSON.stringify({ v: 99 }))) },
  ])('$what behind the worker\'s back, the app drops the copy as it starts and the worker forgets it', async ({ phoneNo, left }) => {
    const { ctx, page } = await keptHome(server(), phoneNo);
    const stale = (await keptCopy(page))!.id;
    await left(page);
    await page.addInitScript(AT_APP);
    await page.reload();
    await page.locator('#app section.screen').first().waitFor();
    expect(await page.evaluate('window.__copyAtApp')).toBe(false);
    expect(await page.locator('#tvk-start').count()).toBe(0);
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    // forgotten (a copy kept anew by the app is another one)
    await expect.poll(async () => (await keptCopy(page))?.id).not.toBe(stale);
    expect(await page.locator('#app [entry]').count()).toBe(0);
    await ctx.close();
  });

  it.each([
    { what: 'on another day', phoneNo: '13900000077', left: (page: Page) => page.evaluate(async () => {
      const copy = await (await (await caches.open('tavisk-start')).match(new URL('start-picture.json', location.href).href))!.json();
      navigator.serviceWorker.controller!.postMessage({ type: 'START_PICTURE', picture: { ...copy, day: '2001-01-01' } });
    }) },
    { what: 'drawn by another version of the app', phoneNo: '13900000080', left: (page: Page) => page.evaluate(async () => {
      const copy = await (await (await caches.open('tavisk-start')).match(new URL('start-picture.json', location.href).href))!.json();
      navigator.serviceWorker.controller!.postMessage({ type: 'START_PICTURE', picture: { ...copy, build: './assets/index-older.js' } });
    }) },
    { what: 'in a window of another width', phoneNo: '13900000070', left: (page: Page) => page.setViewportSize({ width: 414, height: 812 }) },
  ])('$what paints nothing of the account', async ({ phoneNo, left }) => {
    const { ctx, page } = await keptHome(server(), phoneNo);
    await left(page);
    await page.addInitScript(AT_FIRST);
    await page.reload();
    await page.locator('#app section.screen').first().waitFor();
    expect(await page.evaluate('window.__atFirst')).toEqual({ habits: [], allDisabled: null, svgFiles: 0, appHidden: false });
    // a screen's view that does not declare the frame's entry is not handed it as an attribute
    expect(await page.locator('#app [entry]').count()).toBe(0);
    await ctx.close();
  });

  it('paints the kept copy offline too, and the app takes over from storage', async () => {
    const { ctx, page } = await keptHome(server(), '13900000081');
    await ctx.setOffline(true);
    await page.addInitScript(AT_FIRST);
    await page.reload();
    await page.locator('#tvk-start').waitFor({ state: 'detached' });
    expect(await page.evaluate('window.__atFirst')).toEqual({ habits: ['早起喝水'], allDisabled: true, svgFiles: 0, appHidden: true });
    await home(page).getByRole('button', { name: /早起喝水/ }).waitFor();
    await ctx.close();
  });

  it('logging out forgets the kept copy, and a login the server refused at the next start too', async () => {
    const { ctx, page, jwt } = await keptHome(server(), '13900000078');
    // the server ends the session elsewhere: the next start paints the copy, and the first answer refuses the token
    await api(server(), 'login/logout', { jwt });
    await page.addInitScript(AT_FIRST);
    await page.reload();
    expect(await page.evaluate('window.__atFirst')).toMatchObject({ habits: ['早起喝水'] });
    await page.locator('#tvk-start').waitFor({ state: 'detached' });
    await expect.poll(() => keptCopy(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('startPicture'))).toBeNull();

    // logged in again, the copy is kept again, and the logout forgets it
    await ctx.close();
    const again = await keptHome(server(), '13900000079');
    await again.page.getByRole('tab', { name: '我的' }).click();
    await topScreen(again.page, 'pages/my/index').getByRole('button', { name: '设置' }).click();
    await topScreen(again.page, 'pages/my/config').getByRole('button', { name: '退出登录' }).click();
    await again.page.getByText('确认退出', { exact: true }).click();
    await topScreen(again.page, 'pages/my/login').waitFor();
    await expect.poll(() => keptCopy(again.page)).toBeNull();
    expect(await again.page.evaluate(() => localStorage.getItem('startPicture'))).toBeNull();
    await again.ctx.close();
  });
});

/** the settings the page was served with, before the app's own start could change them */
const SERVED_WITH = `document.addEventListener('DOMContentLoaded', () => {
  window.__servedWith = (window.__TVK_CONFIG__ || {}).loginSharedText;
});`;

describe('a start from the worker', () => {
  it('opens the last page kept at once; settings changed on the server reach the running app and the next start, offline too', async () => {
    const before = await startServer();
    let after: TestServer | undefined;
    try {
      const ctx = await phone(await launchBrowser());
      const page = await ctx.newPage();
      await signIn(page, before, '13900000074');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.addInitScript(SERVED_WITH);
      const served = async () => {
        await page.waitForFunction('window.__servedWith !== undefined');
        return page.evaluate('window.__servedWith');
      };

      // the server comes back on the same address with other settings (its shared login text)
      await before.stop();
      after = await startServer({ PORT: new URL(before.url).port });
      expect(after.loginSharedText).not.toBe(before.loginSharedText);
      await page.reload();
      expect(await served()).toBe(before.loginSharedText);
      await expect.poll(() => page.evaluate('window.__TVK_CONFIG__.loginSharedText')).toBe(after.loginSharedText);

      // the next start opens with them, and the policy that came with them lets them run
      await page.reload();
      expect(await served()).toBe(after.loginSharedText);

      await ctx.setOffline(true);
      await page.reload();
      expect(await served()).toBe(after.loginSharedText);
      // the app itself starts in that page (its screen is whichever the stored state leads to)
      await page.locator('#app section.screen').first().waitFor();
      await ctx.close();
    } finally {
      await after?.stop();
      await before.stop();
    }
  });
});

describe('an installed app under a notch', () => {
  it('lays the headers out below the notch the phone reports', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47 } } as never);
    await signIn(page, server(), '13900000073');
    await page.getByRole('tab', { name: '我的' }).click();
    const head = topScreen(page, 'pages/my/index').locator('header.head');
    await head.waitFor();
    // 44 px of title bar below the notch
    expect(await head.evaluate((h) => getComputedStyle(h).paddingTop)).toBe('91px');
    await ctx.close();
  });
});
