/*
 * Follows one family through two days in a single long journey: habits are created and ordered,
 * one is completed with a note and a photo, and the other is marked missed a day late. Each stage
 * builds on the state the earlier ones left on the server, so the steps cannot be reordered or run
 * alone. Checks alternate between the server's answers and what the screens show. The server's
 * clock and the phone's are moved together, since both sides take part in deciding what counts as
 * today.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, phone, ROOT, signIn, topScreen, useServer } from './harness.ts';

const server = useServer();

// a Tuesday morning in the server's zone; the phone's clock is put to the same moment
const DAY1 = '2026-03-10T09:00:00+08:00';
/**
 * Exactly 24 hours after DAY1, so the 10th becomes yesterday on both sides.
 */
const DAY2 = '2026-03-11T09:00:00+08:00';
const PHOTO = join(ROOT, 'app/src/static/icon/m/4.png');

const home = (page: Page) => topScreen(page, 'pages/index/new_index');
/**
 * Reads the cards listed at the moment, so after the switch to 已完成 the same locator gives the done
 * habits.
 */
const openCards = (page: Page) => home(page).locator('.list .card .text b');
const counter = (page: Page, i: number) => home(page).locator('.counter b').nth(i);

/** the system title bar's back button of a pushed screen */
const back = (screen: Locator) => screen.getByRole('button', { name: '返回' }).first().click();

/**
 * Both boxes are measured before the press, while the rows are at rest, and both rows must be
 * visible, as the mouse works in window coordinates and nothing scrolls here. The pointer ends a
 * third of the way down the target row: for a row at y 120 and 60 high, that is y 140. The move is
 * split into 8 steps so the page sees a drag in progress and not one jump.
 */
async function dragRow(page: Page, list: Locator, from: number, to: number) {
  const rows = list.locator('.row:not(.floating)');
  const a = (await rows.nth(from).boundingBox())!;
  const b = (await rows.nth(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600); // the long press
  await page.mouse.move(a.x + a.width / 2, b.y + b.height / 3, { steps: 8 });
  await page.mouse.up();
}

describe('a family\'s habits', () => {
  it('adds habits, orders them, checks one in with a note and a photo, and marks yesterday the next day', async () => {
    await server().setClock(DAY1);
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    // Installed before `signIn` opens a page, so the app reads the 10th from its first script on.
    await page.clock.install({ time: new Date(DAY1) });
    await signIn(page, server(), '13600000001');
    expect(await counter(page, 2).innerText()).toBe('0');

    // the editor: a preset, then a habit of our own
    await home(page).getByRole('button', { name: '添加习惯' }).click();
    const editor = topScreen(page, 'pages/my/habit');
    await editor.getByRole('button', { name: '预设习惯' }).click();
    // the editor's sheets and dialogs open over the app, outside the screen
    const presets = page.getByRole('dialog', { name: '预设习惯' });
    // a preset due every day, so the journey does not depend on the weekday it runs on
    const firstPreset = presets.locator('.card').filter({ hasText: '早晚刷牙' });
    // Taken from the screen, so the later list checks compare with the text the app really shows.
    const presetName = await firstPreset.locator('.text b').innerText();
    await firstPreset.getByRole('button', { name: '添加' }).click();
    await firstPreset.getByRole('button', { name: '已添加' }).waitFor();
    await presets.getByRole('button', { name: '取消' }).click();
    await editor.getByRole('button', { name: '添加习惯' }).click();
    const form = page.getByRole('dialog', { name: '编辑任务内容' });
    await form.getByPlaceholder('请输入名称').fill('整理书包');
    await form.getByPlaceholder('鼓励语或任务简介,可不填').fill('自己的事自己做');
    await form.getByRole('button', { name: '更多设置' }).click();
    await form.getByText('上传任务图片').waitFor();
    await form.getByRole('button', { name: '确定' }).click();
    // The preset was added first, so the new habit is the second card, index 1.
    await editor.locator('.scroll .card').nth(1).getByText('整理书包').waitFor();

    // ordering: our own habit to the top; the home list follows
    await editor.getByRole('button', { name: '习惯排序' }).click();
    const sort = topScreen(page, 'pages/my/habitsort');
    await sort.locator('.row:not(.floating)').nth(1).getByText('整理书包').waitFor();
    // Listening starts before the drag; a wait begun afterwards could miss a quick answer.
    const saved = page.waitForResponse((r) => r.url().endsWith('/tvk/user/saveHabit'));
    await dragRow(page, sort, 1, 0);
    expect((await (await saved).json()).status).toBe(1);
    await back(sort);
    await back(editor);
    // Polled, because the home list may still be catching up with the new order when the editor
    // closes.
    await expect.poll(() => openCards(page).allInnerTexts()).toEqual(['整理书包', presetName]);

    // check-in: done, with a note and a photo
    await home(page).locator('.list .card').first().click();
    const log = topScreen(page, 'pages/index/taskLog');
    await log.getByText('今天 · 未打卡').waitFor();
    await log.getByRole('button', { name: '完成', exact: true }).click();
    const panel = page.getByRole('dialog', { name: '奖励Tavisk' });
    await panel.locator('textarea').fill('书包收拾得整整齐齐');
    // The chooser event fires during the click, so the wait for it has to be running already.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), panel.getByRole('button', { name: '添加图片' }).click()]);
    await chooser.setFiles(PHOTO);
    // The upload must be complete before sending, since the request below is expected to carry
    // exactly one image.
    await panel.locator('.tile[data-progress="100"]').waitFor();
    const done = page.waitForResponse((r) => r.url().endsWith('/tvk/task/doTask'));
    await panel.getByRole('button', { name: '奖励Tavisk' }).click();
    // The check-in goes out as a form, with the image list as JSON text inside the `img` field; a
    // missing field becomes an empty list and fails the length check.
    const sent = new URLSearchParams((await done).request().postData() ?? '');
    expect(sent.get('text')).toBe('书包收拾得整整齐齐');
    expect(JSON.parse(sent.get('img') ?? '[]')).toHaveLength(1);
    const answer = await (await done).json();
    // A new number starts with 20 seeds, and rewarding one flower leaves 20 - 1 = 19.
    expect(answer).toMatchObject({ status: 1, type: 2, updateNum: 1, seedNum: 19, floNum: 1, selDay: '2026-03-10', isToday: 1 });
    await page.getByText('恭喜，获得1朵Tavisk').waitFor();
    await page.getByText('共1朵').waitFor();
    await expectAccessible(page, 'the reward after a check-in');
    await page.locator('.reward-close').click();
    await log.getByText('今天 · 已守约').waitFor();
    await log.locator('.history .row').first().waitFor();
    // The wait above is needed first, as `count()` would give 0 while the history is still
    // loading.
    expect(await log.locator('.history .row').count()).toBe(1);

    // a poster of the day (no avatar yet: the logo stands in)
    await log.locator('.card.day').getByRole('button', { name: '分享' }).click();
    await page.getByAltText('海报').waitFor();
    await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '取消' }).click();

    // the honour letter of that completion
    await log.locator('.card.day').getByRole('button', { name: '荣誉' }).click();
    const letter = topScreen(page, 'pages/index/honour');
    // The brackets are escaped to match literally; they hold the description typed into the form
    // earlier.
    await letter.getByText(/完成了习惯任务 “整理书包” \(自己的事自己做\)，获得了 1 朵Tavisk。/).waitFor();
    await expectAccessible(page, 'the honour letter');
    await letter.getByRole('button', { name: '返回' }).click();
    await log.getByRole('button', { name: '返回' }).click();

    // home: flowers up, the day marked, the habit among the done ones
    await expect.poll(() => counter(page, 2).innerText()).toBe('1');
    expect(await counter(page, 0).innerText()).toBe('1');
    expect(await home(page).locator('.cell.mark[data-date="2026-03-10"]').count()).toBe(1);
    expect(await openCards(page).allInnerTexts()).toEqual([presetName]);
    await home(page).locator('.switch:not(.copy)').getByRole('button', { name: /已完成/ }).click();
    expect(await openCards(page).allInnerTexts()).toEqual(['整理书包']);

    // the next day: both open today, and yesterday's preset habit can still be marked
    await server().setClock(DAY2);
    // Both clocks move before the reload, so the app starts again on the 11th and asks a server
    // that agrees.
    await page.clock.setSystemTime(new Date(DAY2));
    await page.reload();
    await home(page).locator('.home:not(.loading)').waitFor();
    await expect.poll(() => openCards(page).allInnerTexts()).toEqual(['整理书包', presetName]);
    await home(page).locator('.cell[data-date="2026-03-10"]').click();
    // Only the preset is left open on the 10th, because the other habit was completed that day.
    await expect.poll(() => openCards(page).allInnerTexts()).toEqual([presetName]);
    await home(page).locator('.list .card').first().click();
    await log.getByText('昨天 · 未打卡').waitFor();
    await log.getByRole('button', { name: '未完成', exact: true }).click();
    const missed = page.waitForResponse((r) => r.url().endsWith('/tvk/task/doTask'));
    await page.getByRole('dialog', { name: '不奖励' }).getByRole('button', { name: '不奖励' }).click();
    // The answer carries the 10th although the server's clock says the 11th, hence `isToday` 0;
    // `type` is 1 here against 2 for the completed habit.
    expect(await (await missed).json()).toMatchObject({ status: 1, type: 1, selDay: '2026-03-10', isToday: 0 });
    await log.getByText('昨天 · 已失约').waitFor();
    await ctx.close();
  });
});
