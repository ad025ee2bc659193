/*
 * Exchanges flowers for rewards in two journeys, each with its own user and phone browser. The
 * first spends a balance on goods, then follows the order through shipping to its parcel's
 * tracking; the second saves a wish with pictures and exchanges it once the total earned has grown
 * far enough. A helper signs the user in and grants the opening flowers, and the server's admin
 * calls play the operator between screens.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

const running = useServer();

/** A user who has earned `flowers` (an operator's prize), signed in on a fresh phone. */
async function shopper(number: string, flowers: number) {
  const server = running();
  const ctx = await phone(await launchBrowser());
  const page = await ctx.newPage();
  const jwt = await signIn(page, server, number);
  const { info } = await api(server, 'login/getUserConfig', { jwt });
  // The grant needs the uid, which the API gives for the token of the sign-in just made.
  expect((await server.admin('grantFlowers', { uid: info.uid, num: flowers, remark: '期末奖励' })).status).toBe(1);
  // the next start reads the balance
  await page.reload();
  // Leaves the caller on a loaded home screen, from which both journeys tap the tab bar; closing
  // ctx is up to the caller.
  await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
  return { ctx, page, jwt, uid: info.uid as number };
}

describe('reward shop', () => {
  it('exchanges goods with an address from the region picker; the order is shipped and its parcel tracked', async () => {
    const server = running();
    // 150 lies between the two prices used here: 200 for the book, which stays 50 short, and 100
    // for the cube, which can be exchanged at once.
    const { ctx, page, jwt } = await shopper('13800000001', 150);
    await page.locator('.tab-bar .tab', { hasText: '换奖品' }).click();
    const shop = topScreen(page, 'pages/point/index');
    await expect.poll(() => shop.locator('.balance b').innerText()).toBe('150');
    const book = shop.locator('.card', { hasText: '十万个为什么' });
    await book.getByText('还差50朵').waitFor();
    // 150 of 200: 40 % + 150/200 × 60 %
    expect(await book.locator('.bar i').getAttribute('style')).toContain('width: 85%');
    await shop.locator('.card', { hasText: '三阶魔方' }).getByText('快来兑换吧！').waitFor();

    await shop.locator('.card', { hasText: '三阶魔方' }).click();
    const detail = topScreen(page, 'pages/point/detail');
    await detail.getByText('剩余90件').waitFor();
    await detail.getByRole('button', { name: '免费兑换' }).click();
    // sheets, pickers and alerts open over the app, outside the screen
    const panel = page.getByRole('dialog', { name: '填写收货地址' });
    await panel.locator('input[name=nick]').fill('小明同学好棒');
    // Six characters go in and five stay: the field cuts the name at five.
    expect(await panel.locator('input[name=nick]').inputValue()).toBe('小明同学好');
    await panel.locator('input[name=name]').fill('王芳');
    await panel.locator('input[name=phone]').fill('13812345678');
    await panel.getByText('点击选择地址').click();
    const picker = page.getByRole('dialog', { name: '选择地区' });
    // Picked one after another, from the city down to the street; exact matching keeps a name from
    // hitting a longer text that contains it.
    for (const place of ['北京市', '市辖区', '东城区', '东华门街道']) await picker.getByText(place, { exact: true }).click();
    await panel.getByText('北京市/市辖区/东城区/东华门街道').waitFor();
    await panel.locator('input[name=desc]').fill('南池子大街1号');
    await panel.getByRole('button', { name: '确认并兑换' }).click();

    const done = page.locator('.flower-alert-panel[role="dialog"]');
    await done.getByText('兑换成功').waitFor();
    // The cube costs 100: 150 − 100 leaves 50, so another one is 50 short, and the stock falls
    // from 90 to 89. The screen behind the alert must show both without being reopened.
    await detail.getByRole('button', { name: '还差50朵' }).waitFor();
    await detail.getByText('剩余89件').waitFor();
    await done.getByRole('button', { name: '查看订单' }).click();
    const order = topScreen(page, 'pages/point/order');
    await order.getByText('待发货').waitFor();
    await expectAccessible(page, 'an order');
    await order.getByText('北京市 市辖区 东城区 东华门街道 南池子大街1号，王芳，13812345678').waitFor();
    // count() doesn't wait, so it comes after the address has appeared. The button is there once
    // the order is shipped.
    expect(await order.getByRole('button', { name: '查看' }).count()).toBe(0);

    // the operator ships it and records the parcel's way
    const { list } = await server.admin('listOrders', { status: 1 });
    // Status 1 lists orders waiting to be shipped; after shipping, the same order reads 2.
    const oid = list[0].oid;
    expect((await server.admin('shipOrder', { oid, carrier: 'sf', exprsn: 'SF1234567890' })).status).toBe(1);
    await server.admin('addTracking', { oid, time: '2026-12-20 09:15', status: '顺丰速运 已收取快件', deliverystatus: 1 });
    await server.admin('addTracking', { oid, time: '2026-12-21 10:02', status: '快递员张师傅13900001111正在为您派件', deliverystatus: 2 });

    await openAt(page, server, 'pages/point/orderList');
    const records = topScreen(page, 'pages/point/orderList');
    await records.locator('.row', { hasText: '三阶魔方' }).getByText('已发货').click();
    const shipped = topScreen(page, 'pages/point/order');
    await shipped.getByText('SF1234567890').waitFor();
    await shipped.getByRole('button', { name: '查看' }).click();
    const parcel = topScreen(page, 'pages/point/expr');
    await parcel.getByText('派件中').waitFor();
    await parcel.getByText('顺丰速运：SF1234567890').waitFor();
    // Entries were recorded oldest first and are shown newest first.
    expect(await parcel.locator('.what').allInnerTexts()).toEqual(['快递员张师傅13900001111正在为您派件', '顺丰速运 已收取快件']);
    expect(await parcel.locator('.what .phone').innerText()).toBe('13900001111');

    expect((await api(server, 'goods/orderDesc', { oid, jwt })).data.status).toBe(2);
    await ctx.close();
  });

  it('a wish is added with two pictures and, once reached, exchanged into a wish order', async () => {
    const server = running();
    const { ctx, page, uid, jwt } = await shopper('13800000002', 120);
    await page.locator('.tab-bar .tab', { hasText: '换奖品' }).click();
    await topScreen(page, 'pages/point/index').getByRole('button', { name: '心愿清单' }).click();
    const wishes = topScreen(page, 'pages/point/wish');
    await wishes.getByRole('button', { name: '添加心愿' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '不再提示' }).click();
    const panel = page.getByRole('dialog', { name: '心愿礼物' });
    await panel.locator('input[name=wishName]').fill('周末去游乐园');
    await panel.locator('input[name=wishFloNum]').fill('30');
    // A wish counts on from the present total: 120 earned + 30 for the wish = 150 to reach.
    await panel.getByText('当前总获得Tavisk120朵，到150朵可兑换').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '添加图片' }).click();
    // The pictures are drawn on the spot in one colour each, so no image files are needed.
    await (await chooser).setFiles(await Promise.all(['#FA5A5A', '#40A9FF'].map(async (colour, i) => ({
      name: `wish${i}.png`,
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } }).png().toBuffer(),
    }))));
    // Both tiles must reach 100 before the wish is confirmed, as the saved wish is expected to
    // hold two pictures.
    await expect.poll(() => panel.locator('.tile[data-progress="100"]').count(), { timeout: 15000 }).toBe(2);
    await panel.getByRole('button', { name: '确定' }).click();
    const row = wishes.locator('.row', { hasText: '周末去游乐园' });
    await row.getByText('还差30朵').waitFor();
    await row.getByText('累计获得150朵').waitFor();
    const saved = await api(server, 'user/getWish', { type: 1, jwt });
    expect(saved.list[0].imgs).toHaveLength(2);
    expect(saved.list[0].imgs[0]).toMatch(new RegExp(`/oss/u/${uid}/`));

    // thirty more flowers earned: the wish is reached
    expect((await server.admin('grantFlowers', { uid, num: 30 })).status).toBe(1);
    // the app starts again where it was, at the wish list, and counts from the new total
    await page.reload();
    // The locator is resolved anew at each use, so it still works after the reload; 120 + 30 = 150
    // now reaches the wish.
    await wishes.locator('.row', { hasText: '周末去游乐园' }).getByText('立即兑换').click();
    const exchange = topScreen(page, 'pages/point/wishgoods');
    await exchange.getByText('累计获得150朵可兑换').waitFor();
    await exchange.getByRole('button', { name: '立即兑换' }).click();
    const done = page.locator('.flower-alert-panel[role="dialog"]');
    // Exact, because the message below also contains '兑换成功' and a wait on a locator that matches
    // two elements fails.
    await done.getByText('兑换成功', { exact: true }).waitFor();
    await done.getByText('心愿兑换成功，快去找爸爸妈妈领取奖励吧！').waitFor();
    await done.getByRole('button', { name: '查看订单' }).click();
    const order = topScreen(page, 'pages/point/order');
    await order.getByText('心愿订单').waitFor();
    // A wish is measured by the total earned, not paid from the balance, so the order costs 0.
    await order.getByText('0朵').waitFor();
    // Two steps back: from the order to the wish's exchange screen, then to the wish list.
    await page.goBack();
    await page.goBack();
    await wishes.locator('.row', { hasText: '周末去游乐园' }).getByText('已兑换').waitFor();
    await ctx.close();
  });
});
