/*
 * Drives seed and membership purchases, sharing and the WeChat profile import through the app, in
 * an ordinary phone browser and in one that presents itself as WeChat's. A local fake takes the
 * providers' place: its settings are merged into the environment the server starts with, and the
 * running server's address is then handed back to it for notifications. Purchases go from a
 * product screen to the cashier, out to the provider and back, and are checked both on screen and
 * through the API. The fake is shared by all the tests, so a switch turned in one stays turned
 * until something sets it back.
 */
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../server/test/fake-providers.ts';
import { api, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

// Real providers' products in the phone's browser and inside WeChat, against local fakes of WeChat Pay,
// Alipay and WeChat's web interfaces that check our signatures and serve the payment pages.

const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.50.2701 NetType/WIFI Language/zh_CN';

/**
 * useServer is given this very object while it holds only these two entries, so the fake's
 * settings must be added to it in place; assigning a new object would not reach the server.
 * START_SEEDS is the balance the tests count from: 20 at first, 370 after one purchase of 350.
 */
const env: Record<string, string> = { START_SEEDS: '20', PAY_SANDBOX: '' };
let fake: FakeProviders;
// The fake has to be listening before its settings are known, which is why this hook is registered
// ahead of the useServer call. The order of these three steps matters.
beforeAll(async () => {
  fake = await startFakeProviders();
  Object.assign(env, fake.env);
});
const started = useServer(env);
// The server's address can be read only once it runs, so the fake learns where to send
// notifications in a second hook, after the server's start.
beforeAll(() => {
  fake.notifyTo = `${started().url}/`;
});
// The arrow function puts off reading fake until the end; while the module loads it is still
// undefined.
afterAll(() => fake.close());

const balance = (seed: ReturnType<typeof topScreen>) => seed.locator('.balance .num');

/**
 * Goes to the seed centre by address, so it works from wherever the page stands, including after a
 * return from a provider.
 */
async function seedCentre(page: Page) {
  await openAt(page, started(), 'pages/my/getseed');
  return topScreen(page, 'pages/my/getseed');
}

/** From the seed centre to the cashier with the 350-seed option. */
async function buy(page: Page) {
  // Expects the seed centre to be on top already, so callers run seedCentre first.
  const seed = topScreen(page, 'pages/my/getseed');
  await seed.getByRole('button', { name: '购买' }).click();
  // the recharge sheet opens over the app, outside the screen
  await page.getByRole('button', { name: /350颗/ }).click();
  await page.getByRole('button', { name: '确认购买' }).click();
  const cashier = topScreen(page, 'pages/my/pay');
  // Seeing the price, 30.00 for 350 seeds, shows that the cashier has loaded this order before a
  // caller presses anything.
  await cashier.getByText('30.00').waitFor();
  return cashier;
}

describe('paying in the phone\'s browser', () => {
  // The balance is traced through the whole test: 20 at the start, 20 + 350 = 370 after WeChat
  // Pay, still 370 after the repeated return, and 370 + 350 = 720 after Alipay.
  it('buys seeds with WeChat Pay H5 and with Alipay through the providers\' pages, each credited once however often the family comes back', async () => {
    const server = started();
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server, '13812340001');
    let seed = await seedCentre(page);
    await expect.poll(() => balance(seed).innerText()).toBe('20');

    // WeChat Pay, its notification late: the return makes the server ask
    fake.notify = false;
    let cashier = await buy(page);
    await cashier.getByRole('button', { name: '微信支付' }).click();
    await page.waitForURL(/\/wxpay\/checkmweb\?/);
    await page.getByRole('heading', { name: '微信支付' }).waitFor();
    await page.getByText('¥30.00').waitFor();
    // The return address has to be read here, while the browser is still on the provider's page
    // whose query carries it. It is kept to replay the return later.
    const back = new URL(page.url()).searchParams.get('redirect_url')!;
    await page.getByRole('button', { name: '确认支付' }).click();
    seed = topScreen(page, 'pages/my/getseed');
    const dialog = page.getByRole('dialog');
    // With notifications off, the credit depends on the server asking the provider after the
    // return, hence the longer wait.
    await dialog.getByText('成功购买350颗花种，当前共有370颗').waitFor({ timeout: 15000 });
    await expect.poll(() => balance(seed).innerText()).toBe('370');
    await dialog.getByRole('button', { name: '关闭' }).click();

    // the same return once more: the payment is the one credited, nothing is added
    await page.goto(back);
    await topScreen(page, 'pages/my/getseed').waitFor({ timeout: 15000 });
    // Read from the server and not from the screen; a second credit for the same payment would
    // make it 720.
    await expect.poll(async () => (await api(server, 'seedmore/seedNum', { jwt })).num).toBe(370);

    // Alipay's phone cashier, its notification on time
    fake.notify = true;
    seed = await seedCentre(page);
    cashier = await buy(page);
    // The WeChat purchase above picked no row, so that method is the cashier's preselected one.
    // Alipay must be chosen first, and the pay button then carries its name.
    await cashier.locator('label.row', { hasText: '支付宝' }).click();
    await cashier.getByRole('button', { name: '支付宝支付' }).click();
    await page.waitForURL(/\/alipay\/gateway\.do\?/);
    await page.getByRole('heading', { name: '支付宝' }).waitFor();
    await page.getByRole('button', { name: '确认支付' }).click();
    seed = topScreen(page, 'pages/my/getseed');
    await page.getByRole('dialog').getByText('成功购买350颗花种，当前共有720颗').waitFor({ timeout: 15000 });
    await expect.poll(() => balance(seed).innerText()).toBe('720');
    // Nothing in these tests empties this list, so the check covers every request made to the fake
    // so far, not just this purchase.
    expect(fake.rejected).toEqual([]);
    await ctx.close();
  });

  it('a return without paying credits nothing, and a provider\'s refusal is told plainly', async () => {
    const server = started();
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server, '13812340002');
    await seedCentre(page);
    const cashier = await buy(page);
    await cashier.getByRole('button', { name: '微信支付' }).click();
    await page.waitForURL(/\/wxpay\/checkmweb\?/);
    // the page's own way back, without paying: as a forged visit of the return address would
    await page.getByRole('link', { name: '取消支付' }).click();
    const again = topScreen(page, 'pages/my/pay');
    // The cashier must say the order is unpaid and offer payment again, so the family can retry
    // from the same screen.
    await page.getByText('未支付').waitFor({ timeout: 15000 });
    await again.getByRole('button', { name: '微信支付' }).waitFor();
    expect((await api(server, 'seedmore/seedNum', { jwt })).num).toBe(20);

    // The switch acts on the shared fake, so it is set back in finally; a failed expectation here
    // would otherwise make later tests fail as well.
    fake.refuseWeb = true;
    try {
      // a fresh order, since the provider is asked for a page only once an order has none yet
      await seedCentre(page);
      const next = await buy(page);
      await next.getByRole('button', { name: '微信支付' }).click();
      await page.getByText('支付平台未受理本次支付，请换一种支付方式或稍后再试').waitFor();
      // A refusal leaves the browser on the app's own address: it was not sent on to a provider
      // page.
      expect(page.url()).toContain(started().url);
    } finally {
      fake.refuseWeb = false;
    }
    expect((await api(server, 'seedmore/seedNum', { jwt })).num).toBe(20);
    await ctx.close();
  });
});

/** A phone whose browser is WeChat's. */
const wechatPhone = (b: Browser) => b.newContext({
  viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
  locale: 'zh-CN', timezoneId: 'Asia/Shanghai', userAgent: WECHAT_UA,
});

describe('inside WeChat\'s browser', () => {
  it('sharing to a chat or to moments sets the share sheet\'s title, text and picture through the JS-SDK signed by the server', async () => {
    const server = started();
    const ctx = await wechatPhone(await launchBrowser());
    // WeChat's JS-SDK, standing in: it records its config and the share data it is given
    await ctx.route('https://res.wx.qq.com/**', (route) => route.fulfill({
      contentType: 'application/javascript',
      body: `window.__wx = { shares: [] };
        window.wx = {
          config(c) { window.__wx.config = c; },
          ready(cb) { setTimeout(cb, 0); },
          error() {},
          updateAppMessageShareData(d) { window.__wx.shares.push({ to: 'session', title: d.title, desc: d.desc, link: d.link, imgUrl: d.imgUrl }); d.success(); },
          updateTimelineShareData(d) { window.__wx.shares.push({ to: 'timeline', title: d.title, link: d.link, imgUrl: d.imgUrl }); d.success(); },
        };`,
    }));
    const page = await ctx.newPage();
    await signIn(page, server, '13812340004');
    await openAt(page, server, 'pages/my/index');
    const my = topScreen(page, 'pages/my/index');
    // Each pass opens the share sheet anew and picks one target. The order of this list is also
    // the order in which the shares are expected below.
    for (const way of ['微信好友', '朋友圈']) {
      await my.getByRole('button', { name: '分享给朋友' }).click();
      await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: way }).click();
    }
    await expect.poll(() => page.evaluate('window.__wx.shares.length')).toBe(2);
    const wx = await page.evaluate('window.__wx') as { config: Record<string, any>; shares: Record<string, string>[] };
    const webHost = `${server.url}/`;
    expect(wx.shares).toEqual([
      { to: 'session', title: 'Tavisk', desc: '奖励宝宝的好习惯！', link: `${webHost}tvkweb/downapp.html`, imgUrl: `${webHost}tvkweb/tvk_logo_200.png` },
      { to: 'timeline', title: 'Tavisk', link: `${webHost}tvkweb/downapp.html`, imgUrl: `${webHost}tvkweb/tvk_logo_200.png` },
    ]);
    // sha1 over the ticket, nonce, time and the page's address without its fragment, as WeChat checks it
    const c = wx.config;
    const pageUrl = page.url().split('#')[0];
    // The ticket is rebuilt from the fake's count as it stands now, which holds only if no further
    // token was issued since the server signed.
    const ticket = `ticket-at-${fake.tokensIssued}`;
    expect(c).toMatchObject({ appId: fake.env.WX_MP_APPID, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] });
    // Nonce and timestamp come from the config the page received, as they differ with each
    // signing. The order of the four fields is part of the signed text: changing it gives another
    // digest.
    expect(c.signature).toBe(createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${c.nonceStr}&timestamp=${c.timestamp}&url=${pageUrl}`).digest('hex'));
    await ctx.close();
  });

  it('使用微信头像和昵称 goes through WeChat\'s web authorisation and takes the nickname', async () => {
    const server = started();
    const ctx = await wechatPhone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server, '13812340005');
    await openAt(page, server, 'pages/my/info');
    const info = topScreen(page, 'pages/my/info');
    await info.getByRole('button', { name: '使用微信头像和昵称' }).click();
    // A locator looks for its element only when used, so it can be made before the browser has
    // come back from the authorisation.
    const back = topScreen(page, 'pages/my/info');
    await page.getByText('已使用微信头像和昵称').waitFor({ timeout: 15000 });
    // Besides the message, the profile row itself must show the new nickname.
    await back.locator('.nick-row .value', { hasText: '微信家长' }).waitFor();
    await ctx.close();
  });

  it('buys a membership with WeChat Pay JSAPI after web authorisation; Alipay says to open the browser', async () => {
    const server = started();
    const ctx = await wechatPhone(await launchBrowser());
    // WeChat's JS bridge, standing in for the app around the page: it hands the payment to the fake
    await ctx.exposeBinding('__fakeWxPay', (_src, params: Record<string, string>) => fake.payJsapi(params));
    await ctx.addInitScript(`window.WeixinJSBridge = {
      invoke(name, args, done) {
        if (name !== 'getBrandWCPayRequest') return done({ err_msg: name + ':fail' });
        window.__fakeWxPay(args).then(done);
      },
    };`);
    const page = await ctx.newPage();
    const jwt = await signIn(page, server, '13812340003');
    await openAt(page, server, 'pages/my/vip?cur=1');
    const vip = topScreen(page, 'pages/my/vip');
    const card = vip.locator('.card.current');
    await card.getByText('黄金会员').waitFor();
    await card.getByRole('button', { name: /立即开通/ }).click();
    const cashier = topScreen(page, 'pages/my/pay');
    await cashier.getByText('支付宝').waitFor();

    await cashier.locator('label.row', { hasText: '支付宝' }).click();
    await cashier.getByRole('button', { name: '支付宝支付' }).click();
    // Alipay is tried first and only brings up a notice, so the same cashier stays open and the
    // order can then be paid with WeChat Pay.
    await page.getByText('请点击右上角，在浏览器中打开').waitFor();
    await page.getByRole('button', { name: /确定|确认|知道了/ }).click();

    await cashier.locator('label.row', { hasText: '微信支付' }).click();
    await cashier.getByRole('button', { name: '微信支付' }).click();
    // WeChat's authorisation page sends the browser back; the bridge pays, the membership screen tells it
    const back = topScreen(page, 'pages/my/vip');
    await page.getByRole('dialog').getByText('开通成功').waitFor({ timeout: 20000 });
    const info = (await api(server, 'login/getUserConfig', { jwt })).info;
    // The server's own record must show the membership, not just the success dialog.
    expect(info).toMatchObject({ huvip: true });
    expect(fake.rejected).toEqual([]);
    await ctx.close();
  });
});
