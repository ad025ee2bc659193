import { describe, expect, it } from 'vitest';
import { api, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

const server = useServer();

describe('messages, ledgers and the offline shell', () => {
  it('an operator\'s message shows among the notices; tapping it opens its screen', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server(), '13700000001');
    const { info } = await api(server(), 'login/getUserConfig', { jwt });
    expect((await server().admin('sendMessage', { uid: info.uid, title: '成就提醒', con: '去看看你的成就吧', path: 'my/achi' })).status).toBe(1);
    await openAt(page, server(), 'pages/my/msglog?type=0');
    const list = topScreen(page, 'pages/my/msglog');
    await list.getByText('去看看你的成就吧').click();
    await topScreen(page, 'pages/my/achi').getByText('我的成就').waitFor();
    expect(await topScreen(page, 'pages/my/achi').locator('.cell').count()).toBeGreaterThan(5);
    await ctx.close();
  });

  it('the seed ledger shows the starting seeds', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13700000002');
    await openAt(page, server(), 'pages/my/seedlog');
    const ledger = topScreen(page, 'pages/my/seedlog');
    await ledger.getByText('新用户赠送').waitFor();
    expect(await ledger.locator('b.gain').first().innerText()).toBe('+20');
    await ctx.close();
  });

  it('with the network cut the app still opens from the service worker and shows the stored home screen', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13700000003');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // a controlled load puts the shell and its assets in the cache
    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ctx.setOffline(true);
    await page.reload();
    const home = topScreen(page, 'pages/index/new_index');
    await home.locator('.home:not(.loading)').waitFor();
    expect(await home.locator('.counter b').nth(2).innerText()).toBe('0');
    await ctx.setOffline(false);
    await ctx.close();
  });
});
