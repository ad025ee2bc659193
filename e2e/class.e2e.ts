import { join } from 'node:path';
import jsQRModule from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, expectAccessible, launchBrowser, phone, ROOT, signIn, topScreen, useServer } from './harness.ts';

const server = useServer();
// the package is CommonJS: its function is also its own `default`
const jsQR = jsQRModule.default;

// a Wednesday in the server's zone; both phones keep the same clock
const NOW = '2026-03-11T09:00:00+08:00';
const PROOFS = [join(ROOT, 'app/src/static/splash_1.png'), join(ROOT, 'app/src/static/splash_2.png')];

const classTab = (page: Page) => topScreen(page, 'pages/class/index');
const back = (screen: Locator) => screen.getByRole('button', { name: '返回' }).first().click();

/** a fresh start of the app at its home screen, as after the phone reopened it */
async function restart(page: Page) {
  await page.goto('about:blank');
  await page.goto(server().url + '/');
  await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
}

/**
 * The class tab. A member opening it first after a start, with class messages on, is advised to allow
 * push messages, which a browser without notification permission does not: that advice is closed.
 */
async function openClassTab(page: Page, { advised }: { advised: boolean }) {
  await page.getByRole('tab', { name: '班级' }).click();
  await classTab(page).waitFor();
  if (!advised) return;
  const advice = page.getByRole('dialog').filter({ hasText: '建议打开推送消息' });
  await advice.waitFor();
  await advice.getByRole('button', { name: '关闭' }).click();
}

/** what the QR code on a poster picture reads */
async function posterQr(page: Page, poster: Locator): Promise<string | null> {
  await poster.waitFor();
  const src = await poster.getAttribute('src');
  const px = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url!;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, src);
  return jsQR(Uint8ClampedArray.from(px.data), px.w, px.h)?.data ?? null;
}

describe('a class', () => {
  it('is founded, joined by code, shares a check-in, cheers it on, ranks by flowers and invites by QR code', async () => {
    await server().setClock(NOW);
    const browser = await launchBrowser();
    const ctxA = await phone(browser);
    const ctxB = await phone(browser);
    const a = await ctxA.newPage();
    const b = await ctxB.newPage();
    for (const p of [a, b]) await p.clock.install({ time: new Date(NOW) });
    const jwtA = await signIn(a, server(), '13500000001');
    const jwtB = await signIn(b, server(), '13500000002');
    const nickA = (await api(server(), 'login/getUserConfig', { jwt: jwtA })).info.nickname;
    const nickB = (await api(server(), 'login/getUserConfig', { jwt: jwtB })).info.nickname;

    // A applies to found a class: region, names and two proof pictures
    await openClassTab(a, { advised: false });
    await classTab(a).getByRole('button', { name: '加入班级' }).click();
    const entryA = topScreen(a, 'pages/class/entry');
    await entryA.getByText('没有邀请码？新建班级').click();
    const creat = topScreen(a, 'pages/class/creatClass');
    await creat.getByText('点击选择地区').click();
    const picker = a.getByRole('dialog', { name: '选择地区' });
    for (const place of ['广东省', '深圳市', '南山区', '南头街道']) await picker.locator('li', { hasText: place }).first().click();
    await creat.getByText('广东省/深圳市/南山区/南头街道').waitFor();
    await creat.getByPlaceholder('请输入校名').fill('南山实验学校');
    await creat.getByPlaceholder('请输入班级').fill('三年二班');
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), creat.getByRole('button', { name: '添加图片' }).click()]);
    await chooser.setFiles(PROOFS);
    await expect.poll(() => creat.locator('.tile[data-progress="100"]').count()).toBe(2);
    await creat.getByRole('button', { name: '提交认证' }).click();
    await creat.getByText('南山实验学校').waitFor();
    await expect.poll(() => creat.locator('.thumbs img').count()).toBe(2);

    // an operator approves it
    const { list } = await server().admin('listClassApplications', {});
    const approved = await server().admin('approveClass', { id: list[0].id });
    expect(approved.status).toBe(1);

    // A opens the invitation
    await restart(a);
    await openClassTab(a, { advised: true });
    await classTab(a).getByText('南山实验学校').waitFor();
    await classTab(a).getByRole('button', { name: '邀请同学' }).click();
    const invite = topScreen(a, 'pages/class/share');
    await invite.locator('[data-code]').getByText(approved.code).waitFor();
    const shownCode = await invite.locator('[data-code]').innerText();

    // B joins by typing the code
    await openClassTab(b, { advised: false });
    await classTab(b).getByRole('button', { name: '加入班级' }).click();
    const entryB = topScreen(b, 'pages/class/entry');
    for (const digit of shownCode) {
      await entryB.locator('.van-number-keyboard__keys').getByText(digit, { exact: true }).tap();
      await b.waitForTimeout(150);
    }
    await entryB.getByText('三年二班').waitFor();
    await entryB.getByRole('button', { name: '加入班级' }).click();
    await classTab(b).getByRole('button', { name: '邀请同学' }).waitFor();
    await classTab(b).getByText('南山实验学校').waitFor();

    // B checks a habit in, shared to the class
    await b.getByRole('tab', { name: 'Tavisk' }).click();
    const home = topScreen(b, 'pages/index/new_index');
    await home.getByRole('button', { name: '添加习惯' }).click();
    const editor = topScreen(b, 'pages/my/habit');
    await editor.getByRole('button', { name: '预设习惯' }).click();
    const presets = b.getByRole('dialog', { name: '预设习惯' });
    // a preset due every day, so the journey does not depend on the weekday it runs on
    await presets.locator('.card').filter({ hasText: '早晚刷牙' }).getByRole('button', { name: '添加' }).click();
    await presets.getByRole('button', { name: '取消' }).click();
    await back(editor);
    await home.locator('.list .card').first().click();
    const log = topScreen(b, 'pages/index/taskLog');
    await log.getByRole('button', { name: '完成', exact: true }).click();
    const panel = b.getByRole('dialog', { name: '奖励Tavisk' });
    await panel.locator('textarea').fill('今天自己整理了书包');
    const done = b.waitForResponse((r) => r.url().endsWith('/tvk/task/doTask'));
    await panel.getByRole('button', { name: '奖励Tavisk' }).click();
    expect(await (await done).json()).toMatchObject({ status: 1 });
    await b.locator('.reward-close').click();
    await back(log);

    // A sees the post in the circle, likes it and comments on it
    await back(invite);
    await classTab(a).getByRole('button', { name: '班级圈' }).click();
    const circle = topScreen(a, 'pages/class/quan');
    const post = circle.locator('article.post', { hasText: '今天自己整理了书包' });
    await post.waitFor();
    await post.getByRole('button', { name: '点赞和评论' }).click();
    await a.locator('.van-action-sheet').getByText('点赞', { exact: true }).click();
    await post.locator('.likes').getByText(nickA).waitFor();
    await post.getByRole('button', { name: '点赞和评论' }).click();
    await a.locator('.van-action-sheet').getByText('评论', { exact: true }).click();
    const bar = a.locator('form.comment-bar input');
    await bar.fill('真棒，继续加油！');
    const talked = a.waitForResponse((r) => r.url().endsWith('/tvk/user/pyqTalk'));
    await bar.press('Enter');
    expect(await (await talked).json()).toMatchObject({ status: 1 });
    await post.locator('.comment', { hasText: '真棒，继续加油！' }).waitFor();
    await expectAccessible(a, 'the class circle');

    // B sees the class tab's badge and the circle's message count
    await b.getByRole('tab', { name: '班级' }).click();
    await b.clock.runFor(11000);
    await expect.poll(() => b.locator('.tab-bar .badge').innerText(), { timeout: 15000 }).toBe('2');
    await classTab(b).getByRole('button', { name: '班级圈' }).click();
    const circleB = topScreen(b, 'pages/class/quan');
    await expect.poll(() => circleB.getByRole('button', { name: '消息' }).innerText()).toContain('2');
    await circleB.locator('.comment', { hasText: '真棒，继续加油！' }).waitFor();

    // the rank list orders them by this week's flowers
    await back(circle);
    await classTab(a).getByRole('button', { name: '排行榜' }).click();
    const rank = topScreen(a, 'pages/class/list');
    await expect.poll(() => rank.locator('.rows .row .nick').allInnerTexts()).toEqual([nickB, nickA]);
    expect(await rank.locator('.rows .row').first().locator('[data-flowers]').innerText()).not.toBe('0');
    await expectAccessible(a, 'the rank list');
    await back(rank);

    // the invitation poster's QR code leads to the invitation address
    const { con } = await api(server(), 'user/inviteCode', { jwt: jwtA });
    await expectAccessible(a, 'the class tab of a member');
    await classTab(a).getByRole('button', { name: '邀请同学' }).click();
    await invite.getByRole('button', { name: '分享给同学' }).waitFor();
    await expectAccessible(a, 'the invitation');
    await invite.getByRole('button', { name: '分享给同学' }).click();
    expect(await posterQr(a, a.locator('.tvk-share img.preview'))).toBe(con.url);
    expect(con.url).toContain(`invite.html?code=${approved.code}`);

    await ctxA.close();
    await ctxB.close();
  });
});
