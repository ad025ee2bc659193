// Every main screen, as a keyboard or screen-reader user meets it: axe-core finds no serious or critical
// WCAG 2.2 AA fault, and the login's agreement tick is a checkbox the keyboard ticks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFaults, launchBrowser, openAt, passGuide, phone, signIn, topScreen, useServer, type AxeFault } from './harness.ts';

const server = useServer();

/** Collects the faults of each screen visited, so one run names all of them. */
function auditor(page: Page) {
  const found: { where: string; faults: AxeFault[] }[] = [];
  return {
    async check(where: string) {
      await page.waitForTimeout(400); // transitions end: a half-faded text has the contrast of its fade
      const faults = await axeFaults(page);
      if (faults.length) found.push({ where, faults });
    },
    report() {
      return found
        .map(({ where, faults }) => `${where}:\n` + faults.map((f) => `  ${f.id} (${f.impact}): ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n'))
        .join('\n');
    },
  };
}

describe('accessibility of the main screens', () => {
  it('a signed-in family\'s screens have no serious or critical fault', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const audit = auditor(page);
    await signIn(page, server(), '13900000001');
    const home = topScreen(page, 'pages/index/new_index');
    await audit.check('home, no habits');

    // the habit editor with a preset, and the habit's own screen
    await home.getByRole('button', { name: '添加习惯' }).click();
    const editor = topScreen(page, 'pages/my/habit');
    await editor.getByRole('button', { name: '预设习惯' }).waitFor();
    await audit.check('habit editor');
    await editor.getByRole('button', { name: '预设习惯' }).click();
    const presets = page.getByRole('dialog', { name: '预设习惯' });
    // a preset due every day, so the journey does not depend on the weekday it runs on
    await presets.locator('.card').filter({ hasText: '早晚刷牙' }).getByRole('button', { name: '添加' }).click();
    await audit.check('habit editor, presets');
    await presets.getByRole('button', { name: '取消' }).click();
    await editor.getByRole('button', { name: '添加习惯' }).click();
    await audit.check('habit editor, a new habit');
    await page.keyboard.press('Escape');
    await editor.getByRole('button', { name: '习惯排序' }).click();
    await topScreen(page, 'pages/my/habitsort').getByRole('button', { name: /^下移/ }).first().waitFor();
    await audit.check('habit ordering');
    await openAt(page, server(), 'pages/index/new_index');
    await home.locator('.list .card').first().waitFor();
    await audit.check('home, with a habit');
    await home.locator('.list .card').first().click();
    const log = topScreen(page, 'pages/index/taskLog');
    await log.getByRole('button', { name: '完成', exact: true }).waitFor();
    await audit.check('habit screen');
    await log.getByRole('button', { name: '完成', exact: true }).click();
    await page.getByRole('dialog', { name: '奖励Tavisk' }).waitFor();
    await audit.check('habit screen, check-in sheet');

    const routes: [string, string][] = [
      ['pages/point/index', 'shop'],
      ['pages/point/goods', 'goods catalogue'],
      ['pages/point/wish', 'wishes'],
      ['pages/point/orderList', 'orders'],
      ['pages/my/index', 'my tab'],
      ['pages/my/config', 'settings'],
      ['pages/my/info', 'personal information'],
      ['pages/my/getseed', 'seed centre'],
      ['pages/my/achi', 'achievements'],
      ['pages/my/msglog?type=0', 'messages'],
      ['pages/my/flolog', 'flower ledger'],
      ['pages/my/seedlog', 'seed ledger'],
      ['pages/my/vip', 'membership'],
      ['pages/my/about', 'about'],
      ['pages/my/customer', 'contact'],
      ['pages/class/index', 'class tab'],
      ['pages/class/entry', 'class entry'],
      ['pages/class/creatClass', 'class founding'],
    ];
    for (const [route, where] of routes) {
      await openAt(page, server(), route);
      await page.waitForLoadState('networkidle');
      await audit.check(where);
    }
    // the goods detail of the first goods in the shop
    await openAt(page, server(), 'pages/point/index');
    await topScreen(page, 'pages/point/index').locator('.card').first().click();
    await topScreen(page, 'pages/point/detail').getByText(/剩余\d+件/).waitFor();
    await audit.check('goods detail');

    expect(audit.report()).toBe('');
    await ctx.close();
  });

  it('the first start, the login screen and its agreement tick work from the keyboard', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const audit = auditor(page);
    await page.goto(server().url + '/');
    await topScreen(page, 'pages/index/guide').waitFor();
    await audit.check('guide');
    await passGuide(page);
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await topScreen(page, 'pages/my/index').getByText('点击登录').click();
    const login = topScreen(page, 'pages/my/login');
    await login.getByPlaceholder('请输入手机号').waitFor();
    await audit.check('login');

    const tick = login.getByRole('checkbox', { name: '已阅读并同意用户协议和隐私政策' });
    expect(await tick.isChecked()).toBe(false);
    await login.getByPlaceholder('请输入手机号').focus();
    await page.keyboard.press('Shift+Tab');
    // Tab order: the tick comes right before the agreement links, the links right before the phone field
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('隐私政策');
    for (let i = 0; i < 3 && !(await tick.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Shift+Tab');
    expect(await tick.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Space');
    expect(await tick.isChecked()).toBe(true);
    await page.keyboard.press('Space');
    expect(await tick.isChecked()).toBe(false);
    for (const name of ['用户协议', '隐私政策']) {
      expect(await login.getByRole('link', { name }).getAttribute('href')).toMatch(/tvkweb\/\w+_agreement\.html$/);
    }
    // the focused control shows a ring
    await tick.focus();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).not.toBe('none');

    expect(audit.report()).toBe('');
    await ctx.close();
  });
});
