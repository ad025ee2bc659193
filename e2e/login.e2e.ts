/*
 * Drives the app in Chromium through Playwright and checks what a user sees when signing in,
 * logging out, deleting the account, sharing, and scanning a QR code. A test opens its own browser
 * context, gets to the my tab, works through buttons and dialogs, and then compares the screen
 * with what the page has stored or the server answers. The server is shared, so the tests sign in
 * with different phone numbers to keep their accounts apart. The camera tests run in a second
 * browser, because the film that feeds its camera has to be named at launch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JS helper shared with the test command
import { findChromium } from '../scripts/chromium.mjs';
import { api, launchBrowser, passGuide, phone, signIn, topScreen, useServer } from './harness.ts';

/**
 * This is an accessor, called inside tests and hooks, so the server's address is read when they
 * run and not while the file is being loaded.
 */
const server = useServer();

/**
 * Waits for the screen before handing back its locator. Locators are looked up afresh on use, so
 * one returned here still works after the user has left the tab and come back.
 */
const myTab = async (page: Page) => {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
  const my = topScreen(page, 'pages/my/index');
  await my.waitFor();
  return my;
};

/**
 * Stored values are JSON objects with the real value under v. A missing key falls back to {} and
 * gives undefined, where parsing null would throw on .v.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '{}').v);

describe('login and leaving the account', () => {
  it('a new number logs in by SMS code, sees its balances, logs out and stays logged out', async () => {
    const number = '16612345678';
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.goto(server().url + '/');
    await passGuide(page);

    const my = await myTab(page);
    await my.getByText('点击登录').click();
    const login = topScreen(page, 'pages/my/login');
    await login.getByPlaceholder('请输入手机号').fill(number);
    // The first tap is made with the agreement unticked and must be met by the prompt. The same
    // button opens the code sheet only after the box is ticked.
    await login.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('请阅读并同意服务协议').waitFor();
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '获取验证码' }).click();
    // the code sheet opens over the app, outside the screen
    const codeSheet = page.getByRole('dialog', { name: '请输入验证码' });
    await codeSheet.getByText(`已发送短信至手机 ${number}`).waitFor();
    // the browser has no carrier service: no one-tap button
    expect(await login.getByRole('button', { name: '手机号一键登录' }).count()).toBe(0);

    // The outbox is read after the sheet reports the message as sent; reading it earlier could
    // find no code yet.
    const [code] = await server().outbox(number);
    await codeSheet.getByPlaceholder('请输入验证码').fill(code);
    await page.getByText('登录成功').waitFor();
    // The screen can be in place while its data is still loading, so the wait is for the loading
    // class to go as well.
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    // a first login reads the children's-privacy text before anything else
    const consent = page.getByRole('dialog', { name: '儿童隐私保护说明' });
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });

    await myTab(page);
    // The default nickname ends in the last four digits of the number: 16612345678 gives 5678.
    await my.getByText('Tavisk5678').waitFor();
    expect(await my.locator('.balance .num').allInnerTexts()).toEqual(['0', '20']);
    // Kept from before the logout, so it can be sent to the server afterwards. An emptied browser
    // store alone would not show that the server has dropped the session.
    const token = await storedToken(page);
    expect(token).toMatch(/\./);

    await my.getByRole('button', { name: '设置' }).click();
    const config = topScreen(page, 'pages/my/config');
    await config.getByRole('button', { name: '退出登录' }).click();
    // Text matching accepts substrings by default, and a click fails when several elements match;
    // exact narrows it to the confirm button's own words.
    await page.getByText('确认退出', { exact: true }).click();
    await page.getByText('退出成功').waitFor();
    await topScreen(page, 'pages/my/login').waitFor();
    expect(await storedToken(page)).toBe('');
    expect(await api(server(), 'login/getUserConfig', { jwt: token })).toMatchObject({ isLogin: 0, jwt: { status: 0 } });

    // A reload throws away what the page holds in memory, so the logged-out state has to come back
    // from storage.
    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    await (await myTab(page)).getByText('点击登录').waitFor();
    // Strictly false: a missing entry would give undefined and fail here.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('isLogin') ?? '{}').v)).toBe(false);
    await ctx.close();
  });

  it('an account deletes itself, and its token no longer works', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    // The token is taken at sign-in because the page's own copy is gone once the account is
    // deleted.
    const token = await signIn(page, server(), '19912340000');
    const my = await myTab(page);
    await my.getByRole('button', { name: '设置' }).click();
    await topScreen(page, 'pages/my/config').getByRole('button', { name: '关于Tavisk' }).click();
    const about = topScreen(page, 'pages/my/about');
    await about.getByRole('button', { name: '注销账号' }).click();
    await page.getByText('确认注销账号', { exact: true }).click();
    await page.getByText('注销成功').waitFor();
    await topScreen(page, 'pages/my/login').waitFor();
    expect(await storedToken(page)).toBe('');
    expect(await api(server(), 'login/getUserConfig', { jwt: token })).toMatchObject({ isLogin: 0, jwt: { status: 0 } });
    // The call above answers even without a login and reports isLogin 0, while this one turns the
    // caller away with a message, so both kinds of endpoint are checked with the dead token.
    expect(await api(server(), 'user/notifyNum', { jwt: token, flag: 1 })).toMatchObject({ status: 0, msg: '请先登录' });
    await ctx.close();
  });
});

describe('sharing from the my tab', () => {
  it('a browser has no WeChat; the system sheet gets the link with the logo, or says it cannot share', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13812340004');
    const my = await myTab(page);
    await my.getByRole('button', { name: '分享给朋友' }).click();
    const sheet = page.getByRole('dialog', { name: '分享给朋友' });
    await sheet.getByRole('button', { name: '微信好友' }).click();
    await page.getByText('未安装微信').waitFor();

    // this Chromium has no Web Share
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // The sheet stays open through the failed attempts, and the successful share further down
    // relies on that to press the same button again.
    await sheet.getByRole('button', { name: '更多分享' }).click();
    await page.getByText('分享失败').waitFor();
    expect(await sheet.isVisible()).toBe(true);

    // a phone's share sheet, standing in: it takes what it is given
    await page.evaluate(`(() => {
      navigator.canShare = (d) => Boolean(d);
      navigator.share = async (d) => {
        window.__shared = { title: d.title, text: d.text, url: d.url, files: (d.files || []).map((f) => f.type + ' ' + f.size) };
      };
    })()`);
    await sheet.getByRole('button', { name: '更多分享' }).click();
    await sheet.waitFor({ state: 'detached' });
    const shared: any = await page.evaluate('window.__shared');
    expect(shared).toMatchObject({ title: 'Tavisk', text: 'Tavisk-奖励宝宝的好习惯！', url: `${server().url}/tvkweb/downapp.html` });
    // Exactly one file is expected, and its size may not start with 0: "image/png 5120" passes,
    // "image/png 0", an empty picture, does not.
    expect(shared.files).toEqual([expect.stringMatching(/^image\/png [1-9]\d*$/)]);
    await ctx.close();
  });
});

describe('scanning on the my tab', () => {
  const scanPhoto = async (page: Page, text: string) => {
    const my = await myTab(page);
    await my.getByRole('button', { name: '扫一扫' }).click();
    const scanner = page.getByRole('dialog', { name: '扫一扫' });
    // no camera in this browser: the viewer offers a photo of the code instead
    await scanner.getByText('无法使用摄像头，请从相册选择二维码图片').waitFor();
    // Listening starts before the click and is awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '相册' }).click();
    // The picture is made in memory, with a white margin of four modules around the code, which QR
    // readers need to find its edges.
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { width: 360, margin: 4 }) });
    // The viewer closes for a refused code as well as an accepted one, so callers check the
    // outcome on the screen behind it.
    await scanner.waitFor({ state: 'detached' });
  };

  it('a photo of a code for one of our pages shows that page inside the app; an outside code is refused', async () => {
    const ctx = await phone(await launchBrowser());
    // With the permission granted, the viewer's complaint can only be about the missing camera,
    // not about a refusal.
    await ctx.grantPermissions(['camera'], { origin: server().url });
    const page = await ctx.newPage();
    await signIn(page, server(), '13812340001');

    // The path is the same as that of our own page and only the host differs, so the refusal has
    // to rest on the host.
    await scanPhoto(page, 'https://example.com/tvkweb/downapp.html');
    await page.getByText('无法识别该二维码').waitFor();
    expect(await topScreen(page, 'pages/my/webpage').count()).toBe(0);

    await scanPhoto(page, `${server().url}/tvkweb/downapp.html?from=poster`);
    const frame = topScreen(page, 'pages/my/webpage').locator('iframe');
    await frame.waitFor();
    // The query string must arrive too: from=poster is still on the address the frame loads.
    expect(await frame.getAttribute('src')).toBe(`${server().url}/tvkweb/downapp.html?from=poster`);
    await ctx.close();
  });

  describe('with a camera', () => {
    // Chromium's stand-in camera films a picture of the code: the live viewer must read it off the frames
    let camera: Browser;
    let dir: string;
    // The film is written before the launch, since the browser is told its path on the command
    // line.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tavisk-camera-'));
      const code = await QRCode.toBuffer(`${server().url}/tvkweb/downapp.html`, { width: 420, margin: 6 });
      // The square code is fitted into a 640 by 480 camera frame: it grows to 480 by 480, with 80
      // white pixels left and right, so nothing is cropped or stretched.
      const frame = await sharp(code).resize(640, 480, { fit: 'contain', background: '#fff' }).jpeg().toBuffer();
      const film = join(dir, 'code.mjpeg');
      // An MJPEG file is just JPEG pictures one after another, so joining the buffers makes a
      // valid film.
      writeFileSync(film, Buffer.concat([frame, frame, frame]));
      // The flags replace the camera but do not answer the permission question. That stays with
      // the context, which is how one browser serves both the granted and the refused test.
      camera = await chromium.launch({
        executablePath: process.env.CHROME_PATH || findChromium(),
        headless: true,
        args: ['--disable-gpu', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${film}`],
      });
    });
    afterAll(async () => {
      // The browser is closed before its film is deleted, and the ?. covers a setup that failed
      // before the launch.
      await camera?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('reads a code off the camera and shows our page', async () => {
      const ctx = await phone(camera);
      await ctx.grantPermissions(['camera'], { origin: server().url });
      const page = await ctx.newPage();
      await signIn(page, server(), '13812340003');
      await (await myTab(page)).getByRole('button', { name: '扫一扫' }).click();
      // Nothing is tapped after the viewer opens: the code is found in the live frames and the
      // page follows by itself.
      const frame = topScreen(page, 'pages/my/webpage').locator('iframe');
      await frame.waitFor();
      expect(await frame.getAttribute('src')).toBe(`${server().url}/tvkweb/downapp.html`);
      expect(await page.getByRole('dialog', { name: '扫一扫' }).count()).toBe(0);
      await ctx.close();
    });

    it('a refused camera asks for the permission, whose button leads to the settings', async () => {
      // No permission is granted to this context. The camera itself exists, so the refusal is what
      // the app has to explain.
      const ctx = await phone(camera);
      const page = await ctx.newPage();
      await signIn(page, server(), '13812340002');
      const my = await myTab(page);
      await my.getByRole('button', { name: '扫一扫' }).click();
      const alert = page.getByRole('dialog');
      await alert.getByText('您未打开摄像头权限，请先允许使用摄像头。').waitFor();
      await alert.getByRole('button', { name: '去设置' }).click();
      await page.getByText('请在浏览器的网站设置中允许本站使用相机、相册和通知，然后重试。').waitFor();
      await ctx.close();
    });
  });
});
