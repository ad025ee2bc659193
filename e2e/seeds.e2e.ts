/*
 * Walks one user through a single long journey in a phone browser, where later steps rest on what
 * earlier ones left behind. The seed balance runs through it: 20 from the server's setting, 370
 * after a purchase, 420 after a redeemed code, 423 after the daily task, then 0 written into the
 * database for the last check-in. Screens are driven through the page, while operator work and
 * saved state go through the server. Moving or dropping a step shifts the numbers expected after
 * it.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

const started = useServer({ START_SEEDS: '20' });

/**
 * A route may carry a query, but the screen is looked up by path: 'pages/my/vip?cur=2' is opened
 * whole, then found as 'pages/my/vip'.
 */
async function openScreen(page: Page, route: string) {
  await openAt(page, started(), route);
  return topScreen(page, route.split('?')[0]);
}

/** Pays in the sandbox's confirm sheet, cancelling first when asked to. */
async function sandbox(page: Page, choice: '确认支付' | '取消') {
  const sheet = page.locator('.tvk-pay-sandbox');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: choice }).click();
  // Waits until the sheet is gone, so a payment right after a cancelled one can't pick up the old
  // sheet.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Gives a locator, not a number: the text is read afresh at each poll, which lets callers wait for
 * a balance that changes a moment later.
 */
const balance = (seed: ReturnType<typeof topScreen>) => seed.locator('.balance .num');

describe('seeds and membership', () => {
  it('buys seeds in the cashier, redeems a code, claims the daily task, becomes a black-gold member and checks in with no seeds', async () => {
    const server = started();
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server, '13812345678');
    let orderChecks = 0;
    // Attached before the seed screen opens, so an early order check is counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/tvk/seedmore/checkOrderByOid')) orderChecks++;
    });

    const seed = await openScreen(page, 'pages/my/getseed');
    await expect.poll(() => balance(seed).innerText()).toBe('20');
    // the screen's alert dialog and sheets open over the app, outside the screen
    const dialog = page.locator('.flower-alert-panel[role="dialog"]');

    // purchase: the cashier with the sandbox provider; a cancelled payment first, then a paid one
    await seed.getByRole('button', { name: '购买' }).click();
    const buy = page.getByRole('dialog', { name: '购买花种' });
    await buy.getByRole('button', { name: /350颗/ }).click();
    await buy.getByRole('button', { name: '确认购买' }).click();
    const cashier = topScreen(page, 'pages/my/pay');
    await cashier.getByText('30.00').waitFor();
    await expectAccessible(page, 'the cashier');
    await cashier.getByText('支付宝').waitFor();
    await cashier.getByText('微信支付', { exact: false }).first().waitFor();
    await cashier.getByRole('button', { name: '微信支付' }).click();
    // Cancelling leaves the cashier open with its pay button, so the same button is pressed again
    // below.
    await sandbox(page, '取消');
    await page.getByText('未支付').waitFor();
    await cashier.getByRole('button', { name: '微信支付' }).click();
    await sandbox(page, '确认支付');
    await cashier.locator('button.go', { hasText: '返回' }).waitFor();

    // back in the seed centre by itself: the news once, the balance up
    await dialog.getByText('增加花种').waitFor({ timeout: 15000 });
    await dialog.getByText('成功购买350颗花种，当前共有370颗').waitFor();
    await expect.poll(() => balance(seed).innerText()).toBe('370');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // a second return asks nothing more
    await seed.getByRole('button', { name: /明细/ }).click();
    const log = topScreen(page, 'pages/my/seedlog');
    await log.getByText('购买花种').waitFor();
    await log.locator('.title-bar .back').click();
    await log.waitFor({ state: 'detached' });
    await expect.poll(() => seed.isVisible()).toBe(true);
    // Read after the seed screen is visible again, as coming back is what could set off another
    // check. One paid purchase gives one check and, with the dialog closed above, no repeated
    // news.
    expect(orderChecks).toBe(1);
    expect(await dialog.count()).toBe(0);

    // redemption: an operator's code, a wrong one kept for correction, then the right one
    expect((await server.admin('createRedeemCode', { code: 'E2EGIFT', seeds: 50, uses: 10, expires: '2099-12-31' })).status).toBe(1);
    await seed.getByRole('button', { name: '兑换', exact: true }).click();
    const codeSheet = page.getByRole('dialog', { name: '兑换码' });
    const field = codeSheet.getByPlaceholder('请输入兑换码');
    await field.fill('E2EGIFX');
    await codeSheet.locator('.primary').click();
    await dialog.getByText('兑换失败').waitFor();
    await dialog.getByRole('button', { name: '关闭' }).click();
    expect(await field.inputValue()).toBe('E2EGIFX');
    // Created in capitals, typed here in small letters: the case doesn't matter.
    await field.fill('e2egift');
    await codeSheet.locator('.primary').click();
    await dialog.getByText('成功兑换50颗花种').waitFor();
    expect(await field.inputValue()).toBe('');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The code sheet stays open after success. A click lands in the middle of an element by
    // default, where the sheet may cover the mask, so this one aims near the corner.
    await page.locator('.seed-mask').first().click({ position: { x: 10, y: 10 } });
    await expect.poll(() => balance(seed).innerText()).toBe('420');

    // the daily task: claimed on the spot, then shown as done
    const sign = seed.locator('.task', { hasText: '每日签到' });
    await sign.getByRole('button', { name: '签到' }).click();
    await dialog.getByText('每日签到成功，获得3颗花种').waitFor();
    await dialog.getByRole('button', { name: '关闭' }).click();
    // A name given as a plain string also matches part of a label, so '签到' fits both states of the
    // button; '已签到' fits the claimed one alone.
    await sign.getByRole('button', { name: '已签到' }).waitFor();
    await expect.poll(() => balance(seed).innerText()).toBe('423');

    // membership: black-gold paid with Alipay in the cashier
    const vip = await openScreen(page, 'pages/my/vip?cur=2');
    const card = vip.locator('.card.current');
    await card.getByText('黑金会员').waitFor();
    await card.getByRole('button', { name: '¥30 立即开通' }).click();
    await cashier.getByText('30.00').waitFor();
    // The pay button is named after the chosen provider, so this row is picked before '支付宝支付' is
    // pressed.
    await cashier.locator('label.row', { hasText: '支付宝' }).click();
    await cashier.getByRole('button', { name: '支付宝支付' }).click();
    await sandbox(page, '确认支付');
    const vipDialog = page.locator('.flower-alert-panel[role="dialog"]');
    await vipDialog.getByText('开通成功').waitFor({ timeout: 15000 });
    await vipDialog.getByText('恭喜您成为黑金会员').waitFor();
    await vipDialog.getByRole('button', { name: '关闭' }).click();
    await card.getByRole('button', { name: '已开通' }).waitFor();

    const info = (await api(server, 'login/getUserConfig', { jwt })).info;
    // Membership was paid in money: the seeds stay at 423.
    expect(info).toMatchObject({ hevip: true, huvip: false, seednum: 423 });

    // a black-gold member completes a habit with no seeds left: it costs nothing
    const db = new Database(join(server.dataDir, 'tavisk.sqlite'));
    try {
      db.prepare('UPDATE users SET seednum = 0 WHERE id = ?').run(info.uid);
    } finally {
      db.close();
    }
    // a preset due every day, so the journey does not depend on the weekday it runs on
    const preset = (await api(server, 'comm/getPreMoreHabitList')).data.find((p: { days: number[] }) => p.days.length === 7);
    expect((await api(server, 'user/saveHabit', { jwt, habitList: JSON.stringify([{ ...preset, floNum: 3 }]) })).status).toBe(1);
    const home = await openScreen(page, 'pages/index/new_index');
    await home.locator('.home:not(.loading)').waitFor();
    await home.locator('.list .card').first().click();
    const checkIn = topScreen(page, 'pages/index/taskLog');
    await checkIn.getByText('今天 · 未打卡').waitFor();
    await checkIn.getByRole('button', { name: '完成', exact: true }).click();
    // Listening starts before the click that sends the request, so a fast answer isn't missed.
    const done = page.waitForResponse((r) => r.url().endsWith('/tvk/task/doTask'));
    await page.getByRole('dialog', { name: '奖励Tavisk' }).getByRole('button', { name: '奖励Tavisk' }).click();
    // The check-in succeeds at a balance of 0 and leaves it there, not below.
    expect(await (await done).json()).toMatchObject({ status: 1, type: 2, seedNum: 0, isHevip: 1 });
    await ctx.close();
  });
});
