/*
 * Drives habits, check-ins, a pause and the data export, and compares what the screens show with
 * numbers worked out from a fixed two-day history. The helpers write habits and check-ins straight
 * to the server, after which the page is reloaded to pick them up. The long journey depends on its
 * order: the server's clock stands on Monday for the first check-in and moves to Tuesday for the
 * second, and the later figures, the pause and the report build on that state. The export test
 * reads the downloaded ZIP by hand to list its files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, expectAccessible, launchBrowser, phone, signIn, topScreen, useServer, type TestServer } from './harness.ts';

const server = useServer();

// a Monday and the Tuesday after, mornings in the server's zone; the phone's clock follows
const MONDAY = '2026-03-09T09:00:00+08:00';
/**
 * The offset is written out, so the moment is the same whatever zone the test machine is in.
 */
const TUESDAY = '2026-03-10T09:00:00+08:00';

const home = (page: Page) => topScreen(page, 'pages/index/new_index');
const back = (screen: Locator) => screen.getByRole('button', { name: '返回' }).first().click();

async function saveHabits(s: TestServer, jwt: string, names: string[]) {
  const habits = [];
  for (const name of names) {
    // Each habit gets a key and time of its own from the server, fetched one after the other.
    const k = await api(s, 'comm/userGetHitKey', { jwt });
    // Due on all seven weekdays, so both test days count. floNum 2 is the reward per check-in: two
    // check-ins make the 4 flowers of the growth report.
    habits.push({ key: k.key, time: k.time, name, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 2, icon: 2, color: '250,90,90', imgs: [], sysCode: 0 });
  }
  expect((await api(s, 'user/saveHabit', { jwt, habitList: JSON.stringify(habits) })).status).toBe(1);
}

/** marks a habit of a day done through the app's endpoints */
async function checkIn(s: TestServer, jwt: string, day: string, name: string) {
  // The key and time that doTask needs are taken from the server's list for that day. A name that
  // is not on it leaves `entry` undefined, and the next step throws.
  const { data } = await api(s, 'index/selHabitData', { jwt, selDay: day });
  const entry = data[0].list.find((e: { name: string }) => e.name === name);
  expect(await api(s, 'task/doTask', { jwt, type: 2, isShare: 0, key: entry.key, time: entry.time, text: '', img: '[]' })).toMatchObject({ status: 1 });
}

/** every script the page asks for, from now on (the service worker's own precaching is not the page's) */
function scriptsOf(page: Page): string[] {
  // The array is live: the listener goes on adding to it after the return, so the test can look at
  // it again later in the journey.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') urls.push(r.url());
  });
  return urls;
}

/** The names in a ZIP, read from its central directory. */
function zipNames(zip: Buffer): string[] {
  // The end record of a ZIP stands at the back of the file, so its signature is searched from the
  // end; the same bytes inside packed data further up are then passed over.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // In the end record the number of entries is at offset 10 and the start of the central directory
  // at offset 16.
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    // A directory entry has 46 fixed bytes, with the lengths of name, extra field and comment at
    // 28, 30 and 32, and then the name.
    const nameLen = zip.readUInt16LE(at + 28);
    names.push(zip.subarray(at + 46, at + 46 + nameLen).toString('utf8'));
    // Both reads on the right still use the old `at`. For habits.json, 11 bytes long with no extra
    // field or comment, the next entry starts 57 bytes on.
    at += 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return names;
}

describe('progress a family can see', () => {
  it('a habit\'s statistics after two days done, a pause that rests today, and the growth report', async () => {
    const s = server();
    // Set before signing in, so the account and its habits begin on Monday and the first check-in
    // falls on that day.
    await s.setClock(MONDAY);
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    // The phone is on Tuesday from the start, and its clock is installed before the app loads so
    // that the app never sees the real date.
    await page.clock.install({ time: new Date(TUESDAY) });
    // Listening starts before the sign-in, or the scripts of the first load would be missing from
    // the list.
    const scripts = scriptsOf(page);
    const jwt = await signIn(page, s, '13500000001');
    await saveHabits(s, jwt, ['阅读', '跳绳']);
    await checkIn(s, jwt, '2026-03-09', '阅读');
    await s.setClock(TUESDAY);
    await checkIn(s, jwt, '2026-03-10', '阅读');
    await page.reload();

    // the charts come only with the screens that draw them
    await home(page).locator('.list .card').filter({ hasText: '跳绳' }).waitFor();
    // Finding the index script proves that the recording works; without it the empty echarts list
    // below would mean nothing.
    expect(scripts.some((n) => /index-.*\.js$/.test(n))).toBe(true);
    expect(scripts.filter((n) => /echarts/i.test(n))).toEqual([]);

    await home(page).getByRole('button', { name: /已完成/ }).first().click();
    await home(page).locator('.list .card').filter({ hasText: '阅读' }).click();
    const log = topScreen(page, 'pages/index/taskLog');
    await log.getByRole('button', { name: '统计' }).click();
    const stats = topScreen(page, 'pages/my/stats');
    await stats.getByRole('img', { name: '习惯强度10，满分100' }).waitFor();
    const figure = (name: string) => stats.locator('.figures div').filter({ hasText: name }).locator('dd');
    expect(await figure('连续打卡').innerText()).toBe('2天');
    expect(await figure('共完成').innerText()).toBe('2天');
    // The habit has existed for two days and was done on both, so the rate is 2 of 2 and not 2 of
    // 7.
    expect(await figure('近7次完成率').innerText()).toBe('100%');
    expect(await stats.locator('.heat use[data-state="done"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-day')))).toEqual(['2026-03-09', '2026-03-10']);
    await stats.locator('.tvk-chart canvas').waitFor();
    // Checked after the canvas is there, when the chart script must have been asked for.
    expect(scripts.some((n) => /echarts/i.test(n))).toBe(true);
    await stats.getByText('习惯强度从').filter({ hasText: '到今天的10' }).waitFor();

    // the heat map by keyboard: today first, a day back with the arrow up
    const map = stats.getByRole('group', { name: /一年打卡日历/ });
    await map.focus();
    await expect.poll(() => stats.locator('.cursor-text').innerText()).toBe('3月10日 周二 完成');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => stats.locator('.cursor-text').innerText()).toBe('3月9日 周一 完成');
    // Home goes to the first day of the map. 2026-03-10 less 364 days, 52 whole weeks, is
    // 2025-03-11, also a Tuesday; in 2026 the 11th is a Wednesday. The habit did not exist then,
    // so nothing was due.
    await page.keyboard.press('Home');
    await expect.poll(() => stats.locator('.cursor-text').innerText()).toBe('3月11日 周二 无需打卡');
    await expectAccessible(page, 'the statistics');

    // the screen comes back from its address after a reload
    await page.reload();
    await topScreen(page, 'pages/my/stats').getByRole('img', { name: '习惯强度10，满分100' }).waitFor();
    await back(topScreen(page, 'pages/my/stats'));

    // a pause of today for one habit, from the habit editor
    await page.getByRole('tab', { name: '我的' }).click();
    await topScreen(page, 'pages/my/index').getByRole('button', { name: '习惯清单' }).click();
    const editor = topScreen(page, 'pages/my/habit');
    await editor.getByRole('button', { name: '暂停打卡' }).click();
    const pause = topScreen(page, 'pages/my/pause');
    expect(await pause.getByLabel('开始日期').inputValue()).toBe('2026-03-10');
    // Choosing 部分习惯 comes first, as the single habits are picked under it.
    await pause.getByLabel('部分习惯').check();
    await pause.getByLabel('跳绳').check();
    // an end before the start is refused in the server's words, and the form keeps what was picked
    await pause.getByLabel('结束日期').fill('2026-03-08');
    await pause.getByRole('button', { name: '暂停打卡' }).click();
    await page.getByText('开始日期不能晚于结束日期').waitFor();
    expect(await pause.getByLabel('跳绳').isChecked()).toBe(true);
    await pause.getByLabel('结束日期').fill('2026-03-10');
    // The wait is set up before the click, so a quick answer is not missed.
    const saved = page.waitForResponse((r) => r.url().endsWith('/tvk/user/pauseHabits'));
    await pause.getByRole('button', { name: '暂停打卡' }).click();
    // Both ends of a pause count, so a pause of one day has the same date twice.
    expect(await (await saved).json()).toMatchObject({ status: 1, pause: { from: '2026-03-10', to: '2026-03-10' } });
    await pause.locator('.row').filter({ hasText: '3月10日' }).filter({ hasText: '跳绳' }).waitFor();
    await expectAccessible(page, 'the pause screen');
    await back(pause);
    await back(editor);

    await page.getByRole('tab', { name: 'Tavisk' }).click();
    const rope = home(page).locator('.list .card').filter({ hasText: '跳绳' });
    await rope.getByText('休息中').waitFor();
    await expectAccessible(page, 'the home screen with a resting habit');
    await rope.click();
    await log.getByText('今天 · 休息中').waitFor();
    // count() reads at once, hence the wait for 休息中 before it. exact matters because other labels,
    // such as 已完成, contain 完成.
    expect(await log.getByRole('button', { name: '完成', exact: true }).count()).toBe(0);
    // the habit's calendar marks the rest day
    await log.getByRole('button', { name: /打卡日历/ }).click();
    const calendar = page.getByRole('dialog', { name: '打卡日历' });
    await calendar.getByRole('button', { name: '2026-03-10 今天 休息' }).waitFor();
    await page.keyboard.press('Escape');
    await calendar.waitFor({ state: 'detached' });
    await back(log);

    // the growth report from the my tab
    await page.getByRole('tab', { name: '我的' }).click();
    await topScreen(page, 'pages/my/index').getByRole('button', { name: '成长报告' }).click();
    const report = topScreen(page, 'pages/my/report');
    // Tuesday: reading done, rope resting; Monday: rope was missed
    await report.locator('.family .big b').filter({ hasText: /^1$/ }).waitFor();
    // 阅读 was done on two days at 2 flowers each. Monday and Tuesday lie in the same week, so the
    // total and this week's share are both 4.
    await report.getByText(/近12周共获得4朵Tavisk，本周4朵/).waitFor();
    await report.locator('.tvk-chart canvas').waitFor();
    // One row for each of the 12 weeks, including those before the account existed.
    expect(await report.locator('table tbody tr').count()).toBe(12);
    await report.getByRole('button', { name: /阅读/ }).filter({ hasText: '连续2天 · 强度10' }).waitFor();
    // The rest day does not mend the missed Monday, so the streak stays at 0.
    await report.getByRole('button', { name: /跳绳/ }).filter({ hasText: '连续0天' }).waitFor();
    await expectAccessible(page, 'the growth report');
    await report.getByRole('button', { name: /阅读/ }).click();
    await topScreen(page, 'pages/my/stats').getByRole('img', { name: '习惯强度10，满分100' }).waitFor();
    await back(topScreen(page, 'pages/my/stats'));
    await back(report);

    // the pause taken back: the day is open again
    await topScreen(page, 'pages/my/index').getByRole('button', { name: '习惯清单' }).click();
    await editor.getByRole('button', { name: '暂停打卡' }).click();
    // Scrolls the enclosing .body to its end, 9999 being cut to the greatest possible position, so
    // the question opens over a scrolled screen.
    await pause.locator('.body, .pause').first().evaluate((e) => e.closest('.body')?.scrollTo(0, 9999));
    await pause.getByRole('button', { name: '删除3月10日的暂停' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '删除3月10日的暂停？' });
    const box = (await ask.boundingBox())!;
    // The whole box has to fit a view 812 high: y 300 with height 200 passes, y 700 with the same
    // height ends at 900 and fails.
    expect(box.y >= 0 && box.y + box.height <= 812).toBe(true);
    await ask.getByRole('button', { name: '删除' }).click();
    await pause.getByText('还没有暂停').waitFor();
    await back(pause);
    await back(editor);
    await page.getByRole('tab', { name: 'Tavisk' }).click();
    await home(page).locator('.list .card').filter({ hasText: '跳绳' }).getByText('完成奖励2朵Tavisk').waitFor();
    expect(await home(page).getByText('休息中').count()).toBe(0);
    await ctx.close();
  });

  it('exports the family\'s data from settings as a ZIP of the expected files', async () => {
    const s = server();
    await s.setClock();
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, s, '13500000002');
    await saveHabits(s, jwt, ['刷牙']);
    await page.getByRole('tab', { name: '我的' }).click();
    await topScreen(page, 'pages/my/index').getByRole('button', { name: '设置' }).click();
    const config = topScreen(page, 'pages/my/config');
    await expectAccessible(page, 'the settings');
    // The array is evaluated in order, so the wait for the download is in place before the button
    // is pressed.
    const [download] = await Promise.all([page.waitForEvent('download'), config.getByRole('button', { name: '导出数据' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^tavisk-\d{4}-\d{2}-\d{2}\.zip$/);
    const names = zipNames(readFileSync(await download.path()));
    // The order is free and further files are allowed; only a missing one fails.
    expect(names).toEqual(expect.arrayContaining(['habits.json', 'checkins.csv', 'flowers.csv', 'seeds.csv', 'orders.json', 'wishes.json', 'posts.json']));
    await page.getByText('导出完成，文件已保存').waitFor();
    await ctx.close();
  });
});
