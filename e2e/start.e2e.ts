import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, phone, signIn, startServer, topScreen, useServer, type TestServer } from './harness.ts';

const server = useServer();
/** the app's own home screen, not the copy painted at the start */
const home = (page: Page) => page.locator('#app section.screen[data-path="pages/index/new_index"]');
const LAUNCH_CALLS = ['comm/welcome', 'login/getUserConfig', 'index/selHabitData', 'index/selDays'];

/** what the page showed when its HTML had been read, before the app's own start */
const AT_FIRST = `document.addEventListener('DOMContentLoaded', () => {
  const painted = document.getElementById('tvk-start');
  window.__atFirst = {
    habits: painted ? [...painted.querySelectorAll('.card b')].map((b) => b.textContent) : [],
    allDisabled: painted ? [...painted.querySelectorAll('button')].every((b) => b.disabled) : null,
    // drawn pictures come as plain pixels: an svg file would open a document of its own before the first frame
    svgFiles: painted ? [...painted.querySelectorAll('img')].filter((i) => /\.svg$/.test(new URL(i.src).pathname)).length : 0,
    appHidden: getComputedStyle(document.getElementById('app')).visibility === 'hidden',
  };
});`;

describe('a second start', () => {
  it('shows the home screen as last drawn at once, then the app takes over, and each launch call goes out once', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server(), '13900000071');
    const k = await api(server(), 'comm/userGetHitKey', { jwt });
    const habit = { key: k.key, time: k.time, name: '早起喝水', floNum: 2, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, icon: 2, color: '250,90,90', imgs: [], sysCode: 0 };
    expect((await api(server(), 'user/saveHabit', { jwt, habitList: JSON.stringify([habit]) })).status).toBe(1);
    await page.reload();
    await home(page).getByRole('button', { name: /早起喝水/ }).waitFor();
    // the screen, settled with fresh data, is kept for the next start
    await page.waitForFunction(() => (localStorage.getItem('startPicture') ?? '').includes('早起喝水'));

    await page.addInitScript(AT_FIRST);
    const sent: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\/tvk\//, '');
      if (LAUNCH_CALLS.includes(path)) sent.push(path);
    });
    await page.reload();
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
    const paint = await page.evaluate(() => [...document.scripts].find((s) => s.textContent!.includes('startPicture'))!.textContent!);
    await page.evaluate(paint);
    expect(await page.getByRole('button', { name: /早起喝水/ }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /早起喝水/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('tablist', { name: '主菜单' }).count()).toBe(1);
    await expectAccessible(page, 'the home screen painted at the start');
    await ctx.close();
  });

  it('without a token paints nothing of the account', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13900000072');
    await page.waitForFunction(() => localStorage.getItem('startPicture') !== null);
    await page.evaluate(() => localStorage.setItem('jwt', JSON.stringify({ v: '' })));
    await page.addInitScript(AT_FIRST);
    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home').waitFor();
    expect(await page.evaluate('window.__atFirst')).toEqual({ habits: [], allDisabled: null, svgFiles: 0, appHidden: false });
    // a screen's view that does not declare the frame's entry is not handed it as an attribute
    expect(await page.locator('#app [entry]').count()).toBe(0);
    await ctx.close();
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
