/*
 * Sets a habit's reminder times and the user's quiet hours through the screens and checks after
 * each save what the server holds. The first test is one journey: the habit is saved through the
 * API, its times are added, read back after a reload, and removed at the end, with the quiet hours
 * changed in between. The second replaces the browser's notification permission to see the advice
 * given when it is denied.
 */
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

const server = useServer();

describe('reminders', () => {
  it('sets a habit\'s reminder times from the editor, keeps them over a reload, and sets the quiet hours in settings', async () => {
    const ctx = await phone(await launchBrowser());
    // Granted to the context before its page exists, so the settings screen later finds
    // notifications allowed.
    await ctx.grantPermissions(['notifications']);
    const page = await ctx.newPage();
    const jwt = await signIn(page, server(), '13500000001');
    const k = await api(server(), 'comm/userGetHitKey', { jwt });
    const habit = { key: k.key, time: k.time, name: '刷牙', desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1, icon: 2, color: '250,90,90', imgs: [], sysCode: 0 };
    expect((await api(server(), 'user/saveHabit', { jwt, habitList: JSON.stringify([habit]) })).status).toBe(1);

    // the habit's edit panel has the entry to its reminders
    await openAt(page, server(), 'pages/my/habit');
    const editor = topScreen(page, 'pages/my/habit');
    await editor.locator('.card', { hasText: '刷牙' }).click();
    const panel = page.getByRole('dialog', { name: '编辑任务内容' });
    // Anchored at the start, so only a button whose name begins with 提醒 matches.
    await panel.getByRole('button', { name: /^提醒/ }).click();
    const remind = topScreen(page, 'pages/my/remind');
    await remind.getByText('“刷牙”的提醒').waitFor();
    await remind.getByText('免打扰 21:30–07:00，期间不提醒').waitFor();
    await expectAccessible(page, 'reminder screen, no times');

    // two times, by keyboard into the time field as a screen reader user would
    const field = remind.getByLabel('新的提醒时间');
    // Entered late time first on purpose: the list after the reload must read 07:45, 19:30, which
    // shows that the times are sorted and not kept in the order of entry.
    for (const time of ['19:30', '07:45']) {
      await field.fill(time);
      await remind.getByRole('button', { name: '添加' }).click();
    }
    await remind.getByRole('button', { name: '保存' }).click();
    await page.getByText('提醒已保存').waitFor();
    await expectAccessible(page, 'reminder screen, two times');

    // the address keeps the habit: a reload shows what the server holds
    await page.reload();
    await topScreen(page, 'pages/my/remind').getByText('07:45').waitFor();
    expect(await topScreen(page, 'pages/my/remind').locator('.remind-time').allInnerTexts()).toEqual(['07:45', '19:30']);
    // Compares the whole list, so an extra habit or a time stored twice would fail.
    expect((await api(server(), 'user/reminders', { jwt })).list).toEqual([{ key: k.key, name: '刷牙', times: ['07:45', '19:30'] }]);

    // quiet hours: from the reminder screen to settings
    await topScreen(page, 'pages/my/remind').getByRole('button', { name: /免打扰/ }).click();
    const config = topScreen(page, 'pages/my/config');
    await config.getByText('已允许，本机可以收到打卡提醒').waitFor();
    const from = config.getByLabel('免打扰开始');
    // Waits for the stored value to arrive in the field. Typing earlier could be overwritten when
    // it does.
    await expect.poll(() => from.inputValue()).toBe('21:30');
    await from.fill('22:15');
    // A change event marks an edited time as committed; the notice awaited next confirms the save.
    await from.dispatchEvent('change');
    await page.getByText('免打扰时间已保存').waitFor();
    // Only the start was edited, so the end must keep its 07:00.
    expect((await api(server(), 'user/reminders', { jwt })).quiet).toEqual({ from: '22:15', to: '07:00' });
    await config.evaluate((el) => el.querySelector('.quiet')?.scrollIntoView());
    await expectAccessible(page, 'settings with quiet hours');

    // removing them all
    await openAt(page, server(), `pages/my/remind?key=${k.key}`);
    await topScreen(page, 'pages/my/remind').getByRole('button', { name: '删除提醒' }).click();
    await page.getByText('提醒已删除').waitFor();
    // Removing the times keeps the habit in the list with an empty array, so list[0] still exists.
    expect((await api(server(), 'user/reminders', { jwt })).list[0].times).toEqual([]);
    await ctx.close();
  });

  it('settings says how to allow notifications the browser blocks', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13500000002');
    // a page cannot be refused by the test browser itself: the permission reads as the browser gives it
    await page.addInitScript(() => {
      // An init script runs ahead of the page's own scripts in documents loaded from here on. Only
      // the reading of the permission is replaced, and a getter answers the same at each read.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    });
    await openAt(page, server(), 'pages/my/config');
    const config = topScreen(page, 'pages/my/config');
    await config.getByText('已被浏览器阻止').waitFor();
    await config.getByText(/网站设置/).waitFor();
    await expectAccessible(page, 'settings, notifications blocked');
    await ctx.close();
  });
});
