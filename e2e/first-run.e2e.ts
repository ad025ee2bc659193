/*
 * Drives the app's start in a real browser against one server shared by the whole file: past the
 * guide, offline, under a system notice and already logged in. Each test opens its own phone
 * context, so storage starts empty, but whatever is set on the server outlives the test that set
 * it. The guide has to be passed before a test breaks the network or sets a notice, because
 * `passGuide` waits for a loaded home.
 */
import { describe, expect, it } from 'vitest';
import { api, launchBrowser, passGuide, phone, signIn, topScreen, useServer } from './harness.ts';

const server = useServer();

describe('first run', () => {
  it('guide → 立即体验 → home ready, and the next start skips the guide', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.goto(server().url + '/');
    await passGuide(page);
    expect(await page.locator('.tab-bar .tab').allInnerTexts()).toEqual(['Tavisk', '班级', '换奖品', '我的']);
    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    // `count()` reads at once without waiting, so it means something only after the loaded home
    // has been awaited above.
    expect(await topScreen(page, 'pages/index/guide').count()).toBe(0);
    await ctx.close();
  });

  it('server unreachable and nobody logged in: the offline screen, and 重新进入 recovers', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.goto(server().url + '/');
    await passGuide(page);
    // Only the `/tvk/` calls are cut; the page and its scripts still load, so the app itself can
    // start and show the screen.
    await ctx.route('**/tvk/**', (r) => r.abort('connectionrefused'));
    await page.reload();
    const offline = topScreen(page, 'pages/index/noNet');
    await offline.getByText('网络似乎断开了？').waitFor();
    // Lifted before the tap, or the retry would be refused as well.
    await ctx.unroute('**/tvk/**');
    await offline.getByRole('button', { name: '重新进入' }).click();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    await ctx.close();
  });

  it('a system notice of type 1 shows 系统通知, can be closed, and the home stays under its placeholders', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.goto(server().url + '/');
    await passGuide(page);
    const set = await server().admin('setWelcome', { alertType: 1, alertCon: '今晚22点系统维护' });
    expect(set.status).toBe(1);
    try {
      await page.reload();
      const home = topScreen(page, 'pages/index/new_index');
      const dialog = page.getByRole('dialog');
      await dialog.getByText('系统通知').waitFor();
      await dialog.getByText('今晚22点系统维护').waitFor();
      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await home.locator('.home.loading').count()).toBe(1);
    } finally {
      // Reset even when the test fails: the next test's `signIn` waits for a home that is not
      // loading.
      await server().admin('setWelcome', { alertType: 0, alertCon: '' });
    }
    await ctx.close();
  });
});

describe('signed-in start', () => {
  it('a number logged in by SMS code opens the home screen logged in, with its balances', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const token = await signIn(page, server(), '19912345678');
    const config = await api(server(), 'login/getUserConfig', { jwt: token });
    expect(config).toMatchObject({ isLogin: 1, info: { seednum: 20 } });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').v?.seednum)).toBe(20);
    await ctx.close();
  });
});
