import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, closeBrowser, launchBrowser, passGuide, phone, signIn, startServer, topScreen, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  await launchBrowser();
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

const myTab = async (page: Page) => {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
  const my = topScreen(page, 'pages/my/index');
  await my.waitFor();
  return my;
};

const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '{}').v);

describe('login and leaving the account', () => {
  it('a new number logs in by SMS code, sees its balances, logs out and stays logged out', async () => {
    const number = '16612345678';
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await passGuide(page);

    const my = await myTab(page);
    await my.getByText('点击登录').click();
    const login = topScreen(page, 'pages/my/login');
    await login.getByPlaceholder('请输入手机号').fill(number);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('请阅读并同意服务协议').waitFor();
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByText(`已发送短信至手机 ${number}`).waitFor();
    // the browser has no carrier service: no one-tap button
    expect(await login.getByRole('button', { name: '手机号一键登录' }).count()).toBe(0);

    const [code] = await server.outbox(number);
    await login.getByPlaceholder('请输入验证码').fill(code);
    await page.getByText('登录成功').waitFor();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();

    await myTab(page);
    await my.getByText('Tavisk5678').waitFor();
    expect(await my.locator('.balance .num').allInnerTexts()).toEqual(['0', '20']);
    const token = await storedToken(page);
    expect(token).toMatch(/\./);

    await my.getByRole('button', { name: '设置' }).click();
    const config = topScreen(page, 'pages/my/config');
    await config.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确认退出', { exact: true }).click();
    await page.getByText('退出成功').waitFor();
    await topScreen(page, 'pages/my/login').waitFor();
    expect(await storedToken(page)).toBe('');
    expect(await api(server, 'login/getUserConfig', { jwt: token })).toMatchObject({ isLogin: 0, jwt: { status: 0 } });

    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    await (await myTab(page)).getByText('点击登录').waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('isLogin') ?? '{}').v)).toBe(false);
    await ctx.close();
  });

  it('an account deletes itself, and its token no longer works', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const token = await signIn(page, server, '19912340000');
    const my = await myTab(page);
    await my.getByRole('button', { name: '设置' }).click();
    await topScreen(page, 'pages/my/config').getByRole('button', { name: '关于Tavisk' }).click();
    const about = topScreen(page, 'pages/my/about');
    await about.getByRole('button', { name: '注销账号' }).click();
    await page.getByText('确认注销账号', { exact: true }).click();
    await page.getByText('注销成功').waitFor();
    await topScreen(page, 'pages/my/login').waitFor();
    expect(await storedToken(page)).toBe('');
    expect(await api(server, 'login/getUserConfig', { jwt: token })).toMatchObject({ isLogin: 0, jwt: { status: 0 } });
    expect(await api(server, 'user/notifyNum', { jwt: token, flag: 1 })).toMatchObject({ status: 0, msg: '请先登录' });
    await ctx.close();
  });
});
