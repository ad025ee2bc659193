// Journeys of taking something back: a check-in tapped by mistake undone on the habit's screen, and an
// order the operator could not deliver cancelled, its flowers back and its reason shown in the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

/**
 * The handle is called as server() within helpers and tests, never while this module loads.
 */
const server = useServer();
/**
 * 09:00 at +08:00 is 01:00 UTC on the same date, so the day is 2026-04-08 in both zones. The
 * server's clock and the page's clock are both set from this value, and the selDay written out in
 * habitDoneToday has to name the same day.
 */
const NOW = '2026-04-08T09:00:00+08:00';
const ADDRESS = { nick: '豆豆', name: '李华', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '南池子大街1号' };

/**
 * Resolves to the whole info record and not to a number; callers read flonum from it. Each call
 * asks the server again, so it shows the balance at that moment.
 */
const flowers = async (jwt: string) => (await api(server(), 'login/getUserConfig', { jwt })).info;

/**
 * Saves a habit and checks it in through the API, without the page. All seven weekdays are listed,
 * so the habit is due whatever weekday NOW falls on. It takes the first entry of the day's list,
 * so it expects an account that has no other habit yet.
 */
async function habitDoneToday(jwt: string, name: string, floNum: number) {
  const k = await api(server(), 'comm/userGetHitKey', { jwt });
  const habit = { key: k.key, time: k.time, name, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum, icon: 2, color: '250,90,90', imgs: [], sysCode: 0 };
  expect((await api(server(), 'user/saveHabit', { jwt, habitList: JSON.stringify([habit]) })).status).toBe(1);
  const day = await api(server(), 'index/selHabitData', { jwt, selDay: '2026-04-08' });
  const entry = day.data[0].list[0];
  expect(await api(server(), 'task/doTask', { jwt, type: 2, isShare: 0, key: entry.key, time: entry.time, text: '', img: '[]' })).toMatchObject({ status: 1 });
}

/**
 * The search is limited to the open dialog, so a button of similar name on the screen behind it
 * cannot be hit.
 */
const confirmIn = (page: Page, text: string) => page.getByRole('dialog').getByRole('button', { name: text }).click();

describe('taking back', () => {
  it('a check-in undone on the habit screen gives the flowers back; a cancelled order shows its reason and returns its flowers', async () => {
    await server().setClock(NOW);
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    // The page's clock is installed before signing in, so the app already runs on the server's day
    // when it first asks what is due.
    await page.clock.install({ time: new Date(NOW) });
    const jwt = await signIn(page, server(), '13900000071');
    await habitDoneToday(jwt, '整理书包', 3);
    const before = await flowers(jwt);
    expect(before.flonum).toBe(3);

    // the habit's screen offers 撤销打卡 for today's check-in; after it the day is open again
    await page.reload();
    const home = topScreen(page, 'pages/index/new_index');
    await home.locator('.home:not(.loading)').waitFor();
    await home.getByRole('button', { name: /已完成/ }).click();
    await home.locator('.list .card', { hasText: '整理书包' }).first().click();
    const log = topScreen(page, 'pages/index/taskLog');
    await log.getByRole('button', { name: '撤销打卡' }).click();
    // The wait is set up before the confirming click; set up afterwards, it could miss an answer
    // that came quickly.
    const undone = page.waitForResponse((r) => r.url().endsWith('/tvk/task/undoTask'));
    await confirmIn(page, '确认撤销');
    expect(await (await undone).json()).toMatchObject({ status: 1 });
    // Without exact, the name would match as a substring, and a label such as 已完成 would satisfy it
    // too.
    await log.getByRole('button', { name: '完成', exact: true }).waitFor();
    expect(await log.getByRole('button', { name: '撤销打卡' }).count()).toBe(0);
    // The habit's 3 flowers are taken back: 3 - 3 = 0. The grant of 500 below therefore starts
    // from nothing.
    expect((await flowers(jwt)).flonum).toBe(0);

    // an exchange the operator cannot deliver: cancelled with a reason, flowers back once
    const { info } = await api(server(), 'login/getUserConfig', { jwt });
    expect((await server().admin('grantFlowers', { uid: info.uid, num: 500 })).status).toBe(1);
    const goods = (await api(server(), 'goods/list', { jwt, type: 0, page: 1 })).list;
    // Sorted on a copy, lowest price first, so the 500 granted flowers have the best chance of
    // covering the exchange.
    const cheap = [...goods].sort((a: { price: number }, b: { price: number }) => a.price - b.price)[0];
    const made = await api(server(), 'goods/exchange', { jwt, gid: cheap.id ?? cheap.gid, addr: JSON.stringify(ADDRESS) });
    expect(made).toMatchObject({ status: 1 });
    const oid = made.oid;
    expect(await server().admin('cancelOrder', { oid, reason: '商品缺货，无法发货' })).toMatchObject({ status: 1 });
    // The exchange takes the price and the cancellation returns it, giving 500 again. Flowers
    // returned twice would leave 500 plus the price.
    expect((await flowers(jwt)).flonum).toBe(500); // back to what it was before the exchange

    await openAt(page, server(), 'pages/point/orderList');
    const list = topScreen(page, 'pages/point/orderList');
    await list.getByText('已取消').first().waitFor();
    await list.getByText('商品缺货，无法发货').first().waitFor();
    await ctx.close();
  });
});
