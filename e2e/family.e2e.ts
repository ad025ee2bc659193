// The family on phones: two children with their own flowers, two guardians on two phones, and a phone
// handed to a child in child mode whose check-in waits for the other guardian's approval.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, expectAccessible, expectInView, launchBrowser, loginToken, phone, scrollToEnd, signIn, topScreen, useServer, type TestServer } from './harness.ts';

/**
 * Plays a family's use of the app on separate phone contexts, each with its own storage and so its
 * own signed-in token. Tests act on the screens where the behaviour is under test, use the API for
 * quick preparation, and compare what a screen shows with what the server answers. Each test uses
 * phone numbers of its own, which keeps its family apart from the others'. The last test is one
 * long chain: the PIN set early on is needed at its end, and the check-in made in child mode is
 * the one the other guardian approves.
 */
const server = useServer();

/**
 * Functions of the page, because a test may hold two phones and needs the same screen on either.
 */
const home = (page: Page) => topScreen(page, 'pages/index/new_index');
const my = (page: Page) => topScreen(page, 'pages/my/index');

/**
 * Must start where the tab bar is visible. It waits for the children's heading, so the returned
 * screen is already filled when callers use it.
 */
async function openFamily(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await my(page).getByRole('button', { name: '家庭成员' }).click();
  const screen = topScreen(page, 'pages/family/index');
  await screen.getByRole('heading', { name: '孩子' }).waitFor();
  return screen;
}

/** the flowers the my tab shows for the child on view */
const myFlowers = async (page: Page) => {
  // Leaves the page on the 我的 tab, so a caller has to go back to the Tavisk tab before using the
  // home screen's switcher.
  await page.getByRole('tab', { name: '我的' }).click();
  // Returns the button's whole text, label and number together; callers match the number within
  // it.
  return my(page).getByRole('button', { name: /可兑换Tavisk/ }).innerText();
};

async function saveHabits(s: TestServer, jwt: string, list: { name: string; floNum: number; approve?: number }[]) {
  const habits = [];
  for (const h of list) {
    // Every habit gets a key and time of its own from the server, and the two are sent back as a
    // pair.
    const k = await api(s, 'comm/userGetHitKey', { jwt });
    // All seven days are set, so the habit is due whatever day the test runs. Spreading `h` last
    // lets the caller's name, floNum and approve override anything before them.
    habits.push({ key: k.key, time: k.time, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, icon: 2, color: '250,90,90', imgs: [], sysCode: 0, ...h });
  }
  // The habits go in a single request as a JSON string; status 1 covers the whole list.
  expect((await api(s, 'user/saveHabit', { jwt, habitList: JSON.stringify(habits) })).status).toBe(1);
}

/** a second guardian joins by the code, bringing their own data along if they have any */
async function join(s: TestServer, jwt: string, code: string) {
  let joined = await api(s, 'family/join', { jwt, code });
  // Only an account the server answers with needMerge 1 is asked again, this time with merge set;
  // others have joined on the first call.
  if (joined.needMerge === 1) joined = await api(s, 'family/join', { jwt, code, merge: 1 });
  expect(joined).toMatchObject({ status: 1, joined: 1 });
}

/** the PIN typed on a real keyboard into the entry titled `title` */
async function typePin(page: Page, title: string, pin: string) {
  const entry = page.getByRole('dialog', { name: title });
  // Keystrokes go to whatever holds the focus, so typing before the entry is open would lose
  // digits.
  await entry.waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  // Returned so that a caller can look for the alert or carry on in the same entry after a wrong
  // PIN.
  return entry;
}

describe('a family on the phone', () => {
  it('the first login asks the consent; two children are switched on the home screen, each with their own flowers', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    // With consent turned off, the helper leaves the dialog open for this test to answer.
    const jwt = await signIn(page, server(), '13900000101', { consent: false });
    const consent = page.getByRole('dialog', { name: '儿童隐私保护说明' });
    await consent.getByRole('button', { name: '同意', exact: true }).waitFor();
    await expectAccessible(page, 'the children\'s-privacy consent');
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });
    // Asked with the token alone, this returns the record left by the tap on 同意. Any version text
    // will do, so a new wording does not break the test.
    expect((await api(server(), 'family/consent', { jwt })).record).toMatchObject({ version: expect.any(String) });

    const family = await openFamily(page);
    await family.getByRole('button', { name: '添加孩子' }).click();
    const add = page.getByRole('dialog', { name: '添加孩子' });
    await add.getByLabel('孩子的名字').fill('二宝');
    await expectAccessible(page, 'naming a new child');
    await add.getByRole('button', { name: '保存' }).click();
    await add.waitFor({ state: 'detached' });
    await family.getByRole('button', { name: /二宝/ }).waitFor();
    await expectAccessible(page, 'the family screen');

    // Relies on the order of the list: the child present since the login first, the one just added
    // second.
    const [first, second] = (await api(server(), 'family/children', { jwt })).list;
    expect(second.nickname).toBe('二宝');
    // A child's cid is passed as the uid, so the flowers go to that child alone and the other
    // stays at 0.
    await server().admin('grantFlowers', { uid: first.cid, num: 5, remark: '奖励' });
    // The grant was made behind the app's back; loading it again makes it fetch the new balance.
    await page.goto(server().url + '/');
    await home(page).locator('.home:not(.loading)').waitFor();
    // Not looked up until used, so the same locator serves after every later page load.
    const switcher = home(page).getByRole('navigation', { name: '切换孩子' });
    await switcher.getByRole('button', { name: first.nickname }).waitFor();
    await expect.poll(() => switcher.getByRole('button', { name: first.nickname }).getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(page, 'the home screen with two children');
    expect(await myFlowers(page)).toContain('5');

    // myFlowers() left the page on the other tab, and the switcher is on this one.
    await page.getByRole('tab', { name: 'Tavisk' }).click();
    await switcher.getByRole('button', { name: '二宝' }).click();
    await expect.poll(() => switcher.getByRole('button', { name: '二宝' }).getAttribute('aria-pressed')).toBe('true');
    // Zero must be the only digit in the text: a label ending in 0 passes, while 5 or 10 does not.
    // Polling repeats the tab tap until the switched child's balance is there.
    await expect.poll(() => myFlowers(page)).toMatch(/^\D*0\D*$/);
    // the choice is kept: a restart still shows the second child
    await page.goto(server().url + '/');
    await home(page).locator('.home:not(.loading)').waitFor();
    await expect.poll(() => switcher.getByRole('button', { name: '二宝' }).getAttribute('aria-pressed')).toBe('true');
    await switcher.getByRole('button', { name: first.nickname }).click();
    await expect.poll(() => switcher.getByRole('button', { name: first.nickname }).getAttribute('aria-pressed')).toBe('true');
    // Back on the first child the 5 is still there, so switching changed the view and not the
    // balances.
    await expect.poll(() => myFlowers(page)).toContain('5');
    await ctx.close();
  });

  it('a second guardian joins by the invitation code on another phone and sees the same children', async () => {
    const b = await launchBrowser();
    const ctxA = await phone(b);
    const pageA = await ctxA.newPage();
    const jwtA = await signIn(pageA, server(), '13900000201');
    // A child with a known name, added on the first account, is what the second phone later has to
    // show.
    await api(server(), 'family/addChild', { jwt: jwtA, nickname: '小妹' });
    const family = await openFamily(pageA);
    await family.getByRole('button', { name: '邀请家人' }).click();
    const invite = topScreen(pageA, 'pages/family/invite');
    const code = (await invite.locator('[data-code]').innerText()).trim();
    // Eight capitals or digits; this also catches a placeholder read before the code arrives.
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    await expectAccessible(pageA, 'the invitation');

    const ctxB = await phone(b);
    const pageB = await ctxB.newPage();
    const jwtB = await signIn(pageB, server(), '13900000202');
    const familyB = await openFamily(pageB);
    await familyB.getByRole('button', { name: '加入家庭' }).click();
    const joinScreen = topScreen(pageB, 'pages/family/join');
    // Typed in lower case on purpose: the code must be accepted whichever case a guardian types.
    await joinScreen.getByLabel('家人的邀请码').fill(code.toLowerCase());
    await expectAccessible(pageB, 'joining a family');
    await joinScreen.getByRole('button', { name: '加入家庭' }).click();
    await home(pageB).getByRole('navigation', { name: '切换孩子' }).getByRole('button', { name: '小妹' }).waitFor();
    const childrenA = (await api(server(), 'family/children', { jwt: jwtA })).list.map((c: { cid: number }) => c.cid);
    const childrenB = (await api(server(), 'family/children', { jwt: jwtB })).list.map((c: { cid: number }) => c.cid);
    // Compares ids in order, so children copied under new ids would fail although their names
    // match.
    expect(childrenB).toEqual(childrenA);

    await pageA.goBack();
    await family.getByRole('heading', { name: '家长' }).waitFor();
    // The second guardian joined after this screen was first loaded, so it is loaded afresh.
    await pageA.reload();
    const again = topScreen(pageA, 'pages/family/index');
    // Steps from the heading to its parent so that only the guardians' entries are counted, not
    // the children's. Polled because the list fills after the reload.
    await expect.poll(() => again.getByRole('heading', { name: '家长' }).locator('xpath=..').getByRole('listitem').count()).toBe(2);
    await ctxA.close();
    await ctxB.close();
  });

  it('a child-mode phone: the check-in waits, the other guardian approves it, a refused change asks the PIN, and the PIN leaves', async () => {
    const b = await launchBrowser();
    const ctxA = await phone(b);
    const pageA = await ctxA.newPage();
    const jwtA = await signIn(pageA, server(), '13900000301');
    // approve: 1 makes the check-in wait for a guardian, and floNum: 2 is the amount expected on
    // the child once it is approved.
    await saveHabits(server(), jwtA, [{ name: '整理书包', floNum: 2, approve: 1 }]);
    const jwtB = await loginToken(server(), '13900000302');
    // The second guardian joins before child mode begins, while the first phone still holds its
    // full token.
    await join(server(), jwtB, (await api(server(), 'family/inviteCode', { jwt: jwtA })).code);

    const family = await openFamily(pageA);
    // the PIN entry opens over the scrolled screen, in view, holds the focus and gives it back on Escape
    await scrollToEnd(family);
    // Matched by pattern because the row's name also carries its state, such as 已设置 after the PIN
    // is saved.
    const pinRow = family.getByRole('button', { name: /家长密码/ });
    await pinRow.click();
    await expectInView(pageA.getByRole('dialog', { name: '设置家长密码' }));
    await pageA.keyboard.press('Escape');
    await pageA.getByRole('dialog', { name: '设置家长密码' }).waitFor({ state: 'detached' });
    // Focus must return to the row that opened the entry, or a keyboard user would lose their
    // place.
    expect(await pinRow.evaluate((el) => el === document.activeElement)).toBe(true);
    await pinRow.click();
    await typePin(pageA, '设置家长密码', '2468');
    // The PIN is asked twice under different titles. Waiting for this one keeps the second set of
    // digits out of the first entry.
    const again = pageA.getByRole('dialog', { name: '再次输入家长密码' });
    await again.waitFor();
    await expectAccessible(pageA, 'the PIN entry');
    await pageA.keyboard.type('2468');
    await pageA.keyboard.press('Enter');
    await again.waitFor({ state: 'detached' });
    await family.getByRole('button', { name: /家长密码\s*已设置/ }).waitFor();

    await family.getByRole('button', { name: '孩子模式' }).click();
    // This button stands for child mode throughout: its arrival shows the mode is on, and its
    // removal at the end shows it is off.
    const mark = pageA.getByRole('button', { name: /孩子模式，/ });
    await mark.waitFor();
    await home(pageA).locator('.list .card').filter({ hasText: '整理书包' }).click();
    const log = topScreen(pageA, 'pages/index/taskLog');
    await log.getByRole('button', { name: '完成', exact: true }).click();
    // Starts listening before the tap and is awaited after it, so a fast answer cannot slip by.
    const done = pageA.waitForResponse((r) => r.url().endsWith('/tvk/task/doTask'));
    await pageA.getByRole('dialog', { name: '奖励Tavisk' }).getByRole('button', { name: '奖励Tavisk' }).click();
    const doneAnswer = await (await done).json();
    // Status 1 with pending 1: the check-in is accepted but not yet credited. The full answer is
    // printed if this fails.
    expect(doneAnswer, JSON.stringify(doneAnswer)).toMatchObject({ status: 1, pending: 1 });
    await log.getByRole('button', { name: '返回' }).click();
    // A check-in that waits is already listed under 已完成, marked 待确认, so the card is looked for
    // there.
    await home(pageA).locator('.switch:not(.copy)').getByRole('button', { name: /已完成/ }).click();
    await home(pageA).locator('.list .card').filter({ hasText: '整理书包' }).getByText('待确认').waitFor();
    await expectAccessible(pageA, 'the home screen in child mode');

    // what a child may not do is refused and offers the parent's PIN
    await page_familyRefused(pageA);

    // the other guardian approves on their own phone
    const ctxB = await phone(b);
    const pageB = await ctxB.newPage();
    // Opened only to be on the server's origin, where the token can be put into localStorage
    // before the app starts.
    await pageB.goto(server().url + '/tvkweb/downapp.html');
    await pageB.evaluate(`(() => { for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(jwtB)}]]) localStorage.setItem(k, JSON.stringify({ v })); })()`);
    await pageB.goto(server().url + '/');
    await home(pageB).locator('.home:not(.loading)').waitFor();
    const familyB = await openFamily(pageB);
    await familyB.getByRole('button', { name: '待确认的打卡' }).click();
    const approvals = topScreen(pageB, 'pages/family/approvals');
    const item = approvals.getByRole('article').filter({ hasText: '整理书包' });
    await item.waitFor();
    await expectAccessible(pageB, 'the approvals list');
    await item.getByRole('button', { name: '通过' }).click();
    // The single waiting check-in was approved, so the empty-list message must take its place.
    await approvals.getByText('没有等待确认的打卡').waitFor();
    const [child] = (await api(server(), 'family/children', { jwt: jwtB })).list;
    // Exactly the habit's floNum of 2: the approval credits the check-in once.
    expect(child.flonum).toBe(2);

    // back on the child's phone: the day shows the check-in done and credited
    await pageA.reload();
    await home(pageA).locator('.home:not(.loading)').waitFor();
    await home(pageA).locator('.switch:not(.copy)').getByRole('button', { name: /已完成/ }).click();
    const card = home(pageA).locator('.list .card').filter({ hasText: '整理书包' });
    // count() does not wait, so the card must be there first; otherwise a list still loading would
    // pass as having no mark.
    await card.waitFor();
    expect(await card.getByText('待确认').count()).toBe(0);

    // leaving child mode: a wrong PIN is told, the right one brings the full token back
    const childToken = await pageA.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '{}').v as string);
    await mark.click();
    const entry = await typePin(pageA, '输入家长密码', '1111');
    // Waits for an alert with visible text, so an empty alert element does not count as the
    // message.
    await entry.getByRole('alert').filter({ hasText: /\S/ }).waitFor();
    // this time by touch, on the number keyboard
    for (const digit of '2468') await entry.getByRole('button', { name: digit, exact: true }).tap();
    // The entry stayed open after the wrong PIN, so the right digits go into the same dialog.
    await entry.getByRole('button', { name: '确定' }).tap();
    await mark.waitFor({ state: 'detached' });
    const fullToken = await pageA.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '{}').v as string);
    expect(fullToken).not.toBe(childToken);
    // the child-mode token stopped working when the phone left child mode
    const replay = await api(server(), 'index/selDays', { jwt: childToken, start: '2026/1/1', end: '2026/1/7' });
    // A refusal may come as an outer status other than 1 or as jwt.status 0 inside the answer.
    // Status 1 without a jwt part counts as accepted and fails.
    expect(replay.status !== 1 || replay.jwt?.status === 0).toBe(true);
    await ctxA.close();
    await ctxB.close();
  });
});

/** In child mode the family screen's guardians are refused: "需要家长确认" is told and the PIN entry opens. */
async function page_familyRefused(page: Page) {
  // Repeats the first steps of openFamily() instead of calling it, since here the refusal is
  // awaited and not the children's heading.
  await page.getByRole('tab', { name: '我的' }).click();
  await my(page).getByRole('button', { name: '家庭成员' }).click();
  await page.getByText('需要家长确认').first().waitFor();
  const entry = page.getByRole('dialog', { name: '输入家长密码' });
  await entry.waitFor();
  // Escape closes the entry without a PIN, so the phone stays in child mode for the steps that
  // follow.
  await page.keyboard.press('Escape');
  await entry.waitFor({ state: 'detached' });
  await topScreen(page, 'pages/family/index').getByRole('button', { name: '返回' }).first().click();
  // Ends on the home tab, where the caller reloads and looks for the approved check-in.
  await page.getByRole('tab', { name: 'Tavisk' }).click();
}
