import { describe, expect, it } from 'vitest';
import { api, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

const running = useServer();

/** A user who has earned `flowers` (an operator's prize), signed in on a fresh phone. */
async function shopper(number: string, flowers: number) {
  const server = running();
  const ctx = await phone(await launchBrowser());
  const page = await ctx.newPage();
  const jwt = await signIn(page, server, number);
  const { info } = await api(server, 'login/getUserConfig', { jwt });
  expect((await server.admin('grantFlowers', { uid: info.uid, num: flowers, remark: '期末奖励' })).status).toBe(1);
  // the next start reads the balance
  await page.reload();
  await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
  return { ctx, page, jwt, uid: info.uid as number };
}

describe('reward shop', () => {
  it('exchanges goods with an address from the region picker; the order is shipped and its parcel tracked', async () => {
    const server = running();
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
    const panel = detail.getByRole('dialog', { name: '填写收货地址' });
    await panel.locator('input[name=nick]').fill('小明同学好棒');
    expect(await panel.locator('input[name=nick]').inputValue()).toBe('小明同学好');
    await panel.locator('input[name=name]').fill('王芳');
    await panel.locator('input[name=phone]').fill('13812345678');
    await panel.getByText('点击选择地址').click();
    const picker = detail.getByRole('dialog', { name: '选择地区' });
    for (const place of ['北京市', '市辖区', '东城区', '东华门街道']) await picker.getByText(place, { exact: true }).click();
    await panel.getByText('北京市/市辖区/东城区/东华门街道').waitFor();
    await panel.locator('input[name=desc]').fill('南池子大街1号');
    await panel.getByRole('button', { name: '确认并兑换' }).click();

    const done = detail.getByRole('dialog');
    await done.getByText('兑换成功').waitFor();
    await detail.getByRole('button', { name: '还差50朵' }).waitFor();
    await detail.getByText('剩余89件').waitFor();
    await done.getByRole('button', { name: '查看订单' }).click();
    const order = topScreen(page, 'pages/point/order');
    await order.getByText('待发货').waitFor();
    await order.getByText('北京市 市辖区 东城区 东华门街道 南池子大街1号，王芳，13812345678').waitFor();
    expect(await order.getByRole('button', { name: '查看' }).count()).toBe(0);

    // the operator ships it and records the parcel's way
    const { list } = await server.admin('listOrders', { status: 1 });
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
    expect(await parcel.locator('.what').allInnerTexts()).toEqual(['快递员张师傅13900001111正在为您派件', '顺丰速运 已收取快件']);
    expect(await parcel.locator('.what .phone').innerText()).toBe('13900001111');

    expect((await api(server, 'goods/orderDesc', { oid, jwt })).data.status).toBe(2);
    await ctx.close();
  });
});
