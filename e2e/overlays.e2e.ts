// Dialogs, sheets and pickers on screens that scroll: each screen is scrolled to its end before the
// overlay opens, as a person reading down the screen would. The overlay lies in the viewport, is a modal
// dialog that takes the focus, closes on Escape and gives the focus back; a closed one is not there.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, expectAccessible, expectInView, launchBrowser, openAt, phone, scrollToEnd, signIn, topScreen, useServer } from './harness.ts';

/**
 * useServer hands back a function, so the tests and helpers call server() when they run and hold
 * no server object from load time.
 */
const server = useServer();
/**
 * Read afresh at each call, so a later setViewportSize counts. viewportSize() is null for a page
 * without a fixed viewport; the helper relies on the phone context having one.
 */
const view = (page: Page) => page.viewportSize()!;

/**
 * Runs in the page. contains() is also true for the dialog element itself, so focus on its root
 * counts as inside.
 */
const focusedIn = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement));

/** Escape closes the dialog and the focus is back on `opener` */
async function escapeReturnsTo(page: Page, dialog: Locator, opener: Locator) {
  // This is one read and not a poll: callers first wait until the overlay is in view, and the
  // focus must have moved into it by then.
  expect(await focusedIn(dialog)).toBe(true);
  // Tab stays inside
  for (let i = 0; i < 6; i++) {
    // Six presses take the focus past the last control of a dialog with fewer than six, so the
    // wrap back to the first is tried as well.
    await page.keyboard.press('Tab');
    expect(await focusedIn(dialog)).toBe(true);
  }
  // Detached is stricter than hidden: a dialog that stays in the DOM after closing fails here. The
  // focus is polled because it may come back a moment after the removal. `opener` must be the
  // focusable element itself, since focus on a child of it does not match.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** The alert dialog sits in the middle of the screen, not docked at its bottom. */
async function expectCentred(dialog: Locator) {
  // Compares the two middles with 40 pixels to spare. In a view 480 high the middle is 240: a
  // dialog 200 high at y 140 has its middle at 240 and passes, while the same one docked at the
  // bottom has it at 380, 140 off, and fails.
  const box = await expectInView(dialog);
  expect(Math.abs(box.y + box.height / 2 - view(dialog.page()).height / 2)).toBeLessThan(40);
}

/**
 * Signs `number` in on a phone context of its own. The tests each pass a different number, so the
 * account of one does not carry over into another. The caller closes ctx.
 */
async function user(number: string) {
  const ctx = await phone(await launchBrowser());
  const page = await ctx.newPage();
  const jwt = await signIn(page, server(), number);
  return { ctx, page, jwt };
}

describe('overlays on scrolled screens', () => {
  it('achievements: the alert opens centred in view after scrolling, and the closed region picker is not there', async () => {
    const { ctx, page } = await user('13910000001');
    // a shorter phone, so the badges run below the fold
    await page.setViewportSize({ width: 375, height: 480 });
    await openAt(page, server(), 'pages/my/achi');
    const achi = topScreen(page, 'pages/my/achi');
    await achi.locator('.cell').last().waitFor();
    // the closed picker adds nothing to the screen's height and is nowhere to be seen
    const body = achi.locator('.body');
    // scrollHeight includes what lies below the fold, so a closed picker still laid out in the
    // body would raise it.
    const height = await body.evaluate((el) => el.scrollHeight);
    expect(height).toBeLessThan(1100);
    // count() does not wait, which is why the badge cells are awaited first; on a screen not yet
    // drawn a zero would prove nothing.
    expect(await page.locator('[aria-modal="true"]').count()).toBe(0);
    expect(await page.locator('.region-panel, .region-mask').count()).toBe(0);
    await scrollToEnd(achi);
    // The position is read once below, so scrolling gets time to settle. A scrollTop above 0 shows
    // that the screen really overflowed; otherwise the test would open its alert on an unscrolled
    // screen.
    await page.waitForTimeout(200);
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const badge = achi.locator('.cell .badge').last();
    // Opened by keyboard, which puts the focus on the badge itself, the element that
    // escapeReturnsTo expects it to return to.
    await badge.focus();
    await page.keyboard.press('Enter');
    const alert = page.getByRole('dialog', { name: '未完成' });
    await expectCentred(alert);
    await escapeReturnsTo(page, alert, badge);
    await ctx.close();
  });

  it('seed centre: the code sheet and its answer open in view after scrolling, the answer centred', async () => {
    const { ctx, page } = await user('13910000002');
    await openAt(page, server(), 'pages/my/getseed');
    const seed = topScreen(page, 'pages/my/getseed');
    await seed.getByRole('button', { name: '兑换' }).waitFor();
    await scrollToEnd(seed);
    // Role names match as substrings by default; exact keeps the locator off buttons whose longer
    // name contains 兑换.
    const opener = seed.getByRole('button', { name: '兑换', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '兑换码' });
    const box = await expectInView(sheet);
    await expectAccessible(page, 'the redemption code sheet');
    // a bottom sheet: docked at the bottom of the view
    expect(box.y + box.height).toBeGreaterThan(view(page).height - 2);
    await escapeReturnsTo(page, sheet, opener);

    // Escape closed the sheet above, so it is opened a second time, now to send a code that is
    // refused.
    await opener.click();
    await sheet.getByPlaceholder('请输入兑换码').fill('NOSUCHCODE');
    // The pattern accepts the label with or without white space between its two characters.
    await sheet.getByRole('button', { name: /兑\s*换/ }).click();
    await expectCentred(page.getByRole('dialog', { name: '兑换失败' }));
    await ctx.close();
  });

  it('class founding: the region picker opens in view after scrolling, a closed one is gone', async () => {
    const { ctx, page } = await user('13910000003');
    await openAt(page, server(), 'pages/class/creatClass');
    const creat = topScreen(page, 'pages/class/creatClass');
    const row = creat.locator('[data-row="region"]');
    await row.waitFor();
    await scrollToEnd(creat);
    await row.focus();
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: '选择地区' });
    const box = await expectInView(picker);
    // Bottom sheet again: in a view 800 high its lower edge must lie beyond 798.
    expect(box.y + box.height).toBeGreaterThan(view(page).height - 2);
    // Waits for the provinces to be listed, so the focus checks that follow run on a filled
    // picker.
    await picker.getByRole('button', { name: '广东省' }).waitFor();
    await escapeReturnsTo(page, picker, row);
    expect(await page.locator('.region-panel').count()).toBe(0);
    await ctx.close();
  });

  it('goods detail: the address sheet opens in view after scrolling; the picker over it closes first on Escape', async () => {
    const { ctx, page, jwt } = await user('13910000004');
    // The admin call needs the uid, which the user's own configuration gives for the jwt.
    const { info } = await api(server(), 'login/getUserConfig', { jwt });
    await server().admin('grantFlowers', { uid: info.uid, num: 500, remark: '奖励' });
    // The flowers were granted on the server behind the app's back; the reload lets the app start
    // with the new balance.
    await page.reload();
    await openAt(page, server(), 'pages/point/index');
    await topScreen(page, 'pages/point/index').locator('.card', { hasText: '三阶魔方' }).click();
    const detail = topScreen(page, 'pages/point/detail');
    // The stock line shows that the goods have loaded. Scrolling earlier could stop at the end of
    // a screen that still grows.
    await detail.getByText(/剩余\d+件/).waitFor();
    await scrollToEnd(detail);
    const exchange = detail.getByRole('button', { name: '免费兑换' });
    await exchange.click();
    const panel = page.getByRole('dialog', { name: '填写收货地址' });
    await expectInView(panel);
    const regionRow = panel.getByRole('button', { name: /地址/ });
    await regionRow.click();
    const picker = page.getByRole('dialog', { name: '选择地区' });
    await expectInView(picker);
    await picker.getByRole('button', { name: '北京市' }).waitFor();
    await expectAccessible(page, 'the region picker over the address sheet');
    // The opener here lies inside the address sheet, so the focus returns into the sheet and the
    // next Escape is pressed from there.
    await escapeReturnsTo(page, picker, regionRow);
    // the sheet below is still open and now answers Escape itself
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('my tab and the habit editor: their sheets open in view after scrolling', async () => {
    const { ctx, page } = await user('13910000005');
    await page.getByRole('tab', { name: '我的' }).click();
    const my = topScreen(page, 'pages/my/index');
    await my.getByRole('button', { name: '分享给朋友' }).waitFor();
    await scrollToEnd(my);
    const share = my.getByRole('button', { name: '分享给朋友' });
    await share.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '分享给朋友' });
    await expectInView(sheet);
    await escapeReturnsTo(page, sheet, share);

    await openAt(page, server(), 'pages/my/habit');
    const editor = topScreen(page, 'pages/my/habit');
    const presets = editor.getByRole('button', { name: '预设习惯' });
    await presets.waitFor();
    await scrollToEnd(editor);
    await presets.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: '预设习惯' });
    await expectInView(list);
    await escapeReturnsTo(page, list, presets);
    await ctx.close();
  });

  it('an action sheet of the system kind holds the keyboard too: Escape answers no and the focus comes back', async () => {
    const { ctx, page } = await user('13910000006');
    await openAt(page, server(), 'pages/my/config');
    const config = topScreen(page, 'pages/my/config');
    const logout = config.getByRole('button', { name: '退出登录' });
    await logout.focus();
    await page.keyboard.press('Enter');
    // Found by its class, not by a dialog name as the other overlays are; escapeReturnsTo needs no
    // more than a locator.
    const dialog = page.locator('.van-action-sheet');
    await dialog.getByText('确认退出', { exact: true }).waitFor();
    await expectInView(dialog);
    await escapeReturnsTo(page, dialog, logout);
    // Escape was a no: still signed in
    await page.waitForTimeout(300);
    // The app keeps the value under `v`. Without a stored entry `v` is undefined and the match
    // fails, so a signed-out user cannot pass.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '{}').v)).toMatch(/\./);
    await ctx.close();
  });
});
