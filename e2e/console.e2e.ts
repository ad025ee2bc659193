// The operators' console at desktop size: sign in, ship an order the app then shows, hide a complained-about
// post the class circle then lacks, create goods the shop then offers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, launchBrowser, loginToken, openAt, phone, topScreen, useServer, type TestServer } from './harness.ts';

/**
 * Works the operators' console in a desktop browser and then checks the effect from another side:
 * the phone app, the app's API or the console's own record. Each test takes the server from
 * running(), creates an operator with the role it needs, opens its own window with desk() and goes
 * through the menu. The facts a journey starts from are put in place first, through the API, admin
 * actions or direct SQLite rows. The one thing collected across tests is the list of
 * Content-Security-Policy refusals, which the last two tests expect to be empty.
 */
const running = useServer();
/**
 * operator() sets this password and signInConsole() types it, so the two must share it; the first
 * test's wrong password only has to differ.
 */
const PASSWORD = 'console-password-1';
/**
 * Kept as text because it runs inside the page, not in Node. createRequire supplies the
 * require.resolve that an ES module lacks.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Filled by every desk() window and never emptied, so a refusal in an earlier test also fails the
 * later expect(refused). desk() itself only collects.
 */
const refused: string[] = [];

/** A desktop browser window of its own, failing the journey on anything the Content-Security-Policy refuses. */
async function desk(): Promise<{ ctx: BrowserContext; page: Page }> {
  // A new context has its own cookies and storage, so no console session carries over between
  // tests. Fixed locale and time zone keep texts and dates independent of the machine.
  const ctx = await (await launchBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // Listening on the context before its first page opens catches messages from that page's very
  // first load.
  ctx.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return { ctx, page: await ctx.newPage() };
}

/** axe-core's WCAG 2.2 AA rules on the page as it stands: no violation. */
async function expectAccessible(page: Page, where: string) {
  // colours are judged once overlays have finished fading in
  await expect.poll(() => page.locator('[class*="-enter-active"], [class*="-leave-active"]').count()).toBe(0);
  // Loaded again on each call, since a navigation or reload throws away the page's globals, axe
  // among them.
  await page.evaluate(axeSource);
  // Only rules with these tags run. Each violation becomes one string with its rule id and at most
  // three failing nodes: a rule broken by seven elements lists the first three.
  const found = await page.evaluate(`axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } })
    .then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).slice(0, 3).join(', ')))`) as string[];
  // Comparing with an empty list, rather than checking a length, makes the failure print the
  // violations, with `where` naming the screen.
  expect(found, where).toEqual([]);
}

/**
 * Goes through the admin action, so no operator has to be signed in yet. Status 1 means created;
 * otherwise the server's msg appears in the failure.
 */
async function operator(server: TestServer, name: string, role: string) {
  const made = await server.admin('createOperator', { name, role, password: PASSWORD });
  expect(made.status, made.msg).toBe(1);
}

/**
 * Needs an account made by operator(). It returns only once the menu is there, so callers can use
 * menu() straight away.
 */
async function signInConsole(page: Page, server: TestServer, name: string) {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('navigation', { name: '控制台菜单' }).waitFor();
}

/** Picks an option of an Element Plus select named `label`, by pointer as an operator does. */
async function choose(page: Page, scope: ReturnType<Page['locator']> | Page, label: string, option: string) {
  // The select is searched for within `scope`, so a dialog's field is not confused with one of the
  // same label on the page behind it.
  await scope.locator('.el-select__wrapper', { has: page.getByRole('combobox', { name: label }) }).click();
  // Options are looked up on the whole page because Element Plus renders the dropdown outside the
  // select, even for a select in a dialog.
  await page.getByRole('option', { name: option, exact: true }).click();
}

const menu = (page: Page, title: string) => page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: title, exact: true });

/** The server's SQLite file, for facts the journeys start from that no screen makes quickly. */
function sqlite(server: TestServer) {
  // A second connection to a file the running server also uses; the caller has to close it.
  return new BetterSqlite3(join(server.dataDir, 'tavisk.sqlite'));
}

describe('operators console', () => {
  it('signs in with 账号 and 密码; a wrong password is told; the menu holds only the role’s screens', async () => {
    const server = running();
    await operator(server, 'ship1', 'shipping');
    const { ctx, page } = await desk();
    await page.goto(`${server.url}/console/`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    await expectAccessible(page, 'sign-in');
    await page.getByLabel('账号').fill('ship1');
    await page.getByLabel('密码').fill('not the password');
    // Submits with Enter here and with the button below, so both ways of signing in are exercised.
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('账号或密码错误').waitFor();
    // A refused sign-in keeps the account name, so only the password is typed again.
    expect(await page.getByLabel('账号').inputValue()).toBe('ship1');

    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('ship1（发货）').waitFor();
    // allInnerTexts reads once without waiting, which is why the wait for the signed-in name comes
    // first.
    const titles = await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link').allInnerTexts();
    // The whole list is compared in order, so an extra screen fails as surely as a missing one.
    expect(titles.map((t) => t.trim())).toEqual(['概览', '订单', '商品']);
    await page.getByText('待发货订单').waitFor();
    await expectAccessible(page, 'overview');

    // the session outlives a reload
    await page.reload();
    await page.getByText('ship1（发货）').waitFor();
    await ctx.close();
  });

  it('ships an order with a carrier and waybill; the app’s order screen shows the parcel', async () => {
    const server = running();
    await operator(server, 'ship2', 'shipping');
    const jwt = await loginToken(server, '13800009001');
    const { info } = await api(server, 'login/getUserConfig', { jwt });
    // The flowers are credited before the exchange below, which spends from this balance.
    await server.admin('grantFlowers', { uid: info.uid, num: 5000 });
    const { list } = await api(server, 'goods/list', { type: 0, page: 1 });
    // The address travels as a JSON string inside the request, not as a nested object.
    const addr = JSON.stringify({ nick: '小明', name: '王芳', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '南池子大街1号' });
    const bought = await api(server, 'goods/exchange', { gid: list[0].id, addr, jwt });
    expect(bought.status, bought.msg).toBe(1);

    const { ctx, page } = await desk();
    await signInConsole(page, server, 'ship2');
    await menu(page, '订单').click();
    await choose(page, page, '订单状态', '待发货');
    // The address changes some time after the option is clicked, so it is polled rather than read
    // once.
    await expect.poll(() => page.url()).toContain('status=1');
    // A locator is resolved anew at each use, so this one still serves after the reload and can
    // count to zero once the order is shipped.
    const row = page.locator('.el-table__row', { hasText: list[0].name });
    await row.getByText('待发货').waitFor();
    await expectAccessible(page, 'orders');

    // the filter is kept in the address
    await page.reload();
    await row.getByText('待发货').waitFor();

    await row.getByRole('button', { name: '发货' }).click();
    const dialog = page.getByRole('dialog', { name: '发货' });
    await dialog.getByLabel('运单号').fill('SF7654321');
    // The row's button has the same name, so the click is limited to the dialog.
    await dialog.getByRole('button', { name: '发货' }).click();
    await page.locator('.el-message', { hasText: '已发货' }).waitFor();
    // The list is still filtered to 待发货, so a shipped order drops out of it.
    await expect.poll(() => row.count()).toBe(0);

    const app = await phone(await launchBrowser());
    const p = await app.newPage();
    // localStorage belongs to an origin, so some page of this server must be open before the
    // sign-in values can be written.
    await p.goto(server.url + '/tvkweb/downapp.html');
    // Each value is stored wrapped, for example isLogin as {"v":true}. JSON.stringify turns the
    // token into a quoted literal within the script text.
    await p.evaluate(`(() => {
      for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(jwt)}]]) localStorage.setItem(k, JSON.stringify({ v }));
    })()`);
    await openAt(p, server, `pages/point/order?oid=${bought.oid}`);
    await topScreen(p, 'pages/point/order').getByText('SF7654321').waitFor();
    await app.close();
    await ctx.close();
  });

  it('hides a complained-about post: it is gone from the class circle and its author is told', async () => {
    const server = running();
    await operator(server, 'mod1', 'moderator');
    const author = await loginToken(server, '13800009101');
    const reader = await loginToken(server, '13800009102');
    const uidOf = async (jwt: string) => (await api(server, 'login/getUserConfig', { jwt })).info.uid as number;
    const [a, b] = [await uidOf(author), await uidOf(reader)];
    const file = sqlite(server);
    try {
      const now = Date.now();
      // The class comes first because its row id is needed by the members, posts and complaint
      // that follow.
      const cls = file.prepare(`INSERT INTO classes (code, school, name, region, region_codes, founder_uid, created_at) VALUES ('918273', '实验小学', '二年级一班', '北京市', '[]', ?, ?)`).run(a, now);
      const insertMember = file.prepare('INSERT INTO class_members (uid, class_id, joined_at) VALUES (?, ?, ?)');
      // Author and reader both join the class, so the reader's phone can open the circle the post
      // is in.
      insertMember.run(a, cls.lastInsertRowid, now);
      insertMember.run(b, cls.lastInsertRowid, now);
      const insertPost = file.prepare(`INSERT INTO circle_posts (class_id, uid, text, imgs, link_text, pre_text, created_at) VALUES (?, ?, ?, '[]', '', '', ?)`);
      // A harmless post, one second older, stays as the control: seeing it later proves the circle
      // has loaded.
      insertPost.run(cls.lastInsertRowid, a, '今天读完了一本书', now - 1000);
      const bad = insertPost.run(cls.lastInsertRowid, a, '这是一条不当的动态', now);
      // The reader is the one complaining and the author the one complained about; post_id points
      // at the second post only.
      file.prepare(`INSERT INTO complaints (uid, class_id, target, post_id, target_uid, reason, snapshot, created_at) VALUES (?, ?, 'post', ?, ?, 1, '', ?)`)
        .run(b, cls.lastInsertRowid, bad.lastInsertRowid, a, now);
    } finally {
      // Closed even when an insert throws, so the test does not keep a handle on the server's
      // file.
      file.close();
    }

    const app = await phone(await launchBrowser());
    const p = await app.newPage();
    await p.goto(server.url + '/tvkweb/downapp.html');
    await p.evaluate(`(() => {
      for (const [k, v] of [['isNotFirstLogin', true], ['isLogin', true], ['jwt', ${JSON.stringify(reader)}]]) localStorage.setItem(k, JSON.stringify({ v }));
    })()`);
    await openAt(p, server, 'pages/class/quan');
    const circle = topScreen(p, 'pages/class/quan');
    // Seen before hiding; without this, its later absence would prove nothing.
    await circle.locator('article.post', { hasText: '这是一条不当的动态' }).waitFor();

    const { ctx, page } = await desk();
    await signInConsole(page, server, 'mod1');
    await menu(page, '投诉审核').click();
    const row = page.locator('.el-table__row', { hasText: '这是一条不当的动态' });
    await row.waitFor();
    await expectAccessible(page, 'complaints');
    await row.getByRole('button', { name: '隐藏' }).click();
    const confirm = page.getByRole('dialog', { name: '隐藏动态' });
    await confirm.getByRole('button', { name: '隐藏' }).click();
    await page.locator('.el-message', { hasText: '已隐藏' }).waitFor();
    await expect.poll(() => row.count()).toBe(0);

    await openAt(p, server, 'pages/class/quan');
    await circle.locator('article.post', { hasText: '今天读完了一本书' }).waitFor();
    // count() does not wait, so the harmless post has to be on screen before the hidden one is
    // counted.
    expect(await circle.locator('article.post', { hasText: '这是一条不当的动态' }).count()).toBe(0);
    const told = await api(server, 'user/getMsgLog', { jwt: author, type: 0, page: 1 });
    // The whole answer is searched as text, so the check does not depend on which field carries
    // the notice.
    expect(JSON.stringify(told)).toContain('动态已被隐藏');
    await app.close();
    await ctx.close();
  });

  it('creates goods with an uploaded picture; the shop shows them at once', async () => {
    const server = running();
    await operator(server, 'ship3', 'shipping');
    const { ctx, page } = await desk();
    await signInConsole(page, server, 'ship3');
    await menu(page, '商品').click();
    await page.getByRole('button', { name: '新建商品' }).click();
    const dialog = page.getByRole('dialog', { name: '新建商品' });
    await dialog.getByLabel('名称').fill('星空拼图');
    await choose(page, dialog, '分类', '益智');
    await dialog.getByLabel('Tavisk').fill('260');
    await dialog.getByLabel('库存').fill('12');
    // A real PNG is drawn in memory, so the upload gets a decodable image without a fixture on
    // disk.
    const picture = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#3366cc' } }).png().toBuffer();
    await dialog.locator('input[type=file]').setInputFiles({ name: 'puzzle.png', mimeType: 'image/png', buffer: picture });
    // Saving waits until the dialog shows the picture, so the goods are not saved ahead of it.
    await dialog.getByRole('img', { name: '商品图片1' }).waitFor();
    await expectAccessible(page, 'goods dialog');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '商品已创建' }).waitFor();
    await page.locator('.el-table__row', { hasText: '星空拼图' }).getByText('上架').waitFor();

    const { list } = await api(server, 'goods/list', { type: 3, page: 1 });
    const made = list.find((g: { name: string }) => g.name === '星空拼图');
    // Also fails when the goods are not in the list, before made.img is read. The price is the 260
    // typed under Tavisk.
    expect(made).toMatchObject({ price: 260 });
    // The list may give a full address or a path; a path is completed with the server's own
    // address.
    const img = await fetch(made.img.startsWith('http') ? made.img : server.url + made.img);
    expect(img.status).toBe(200);
    expect(refused).toEqual([]);
    await ctx.close();
  });

  it('the owner reaches every screen from the keyboard, each one accessible; the record shows the console’s and the command’s actions', async () => {
    const server = running();
    await operator(server, 'boss', 'owner');
    // This login gives the user search further down an account to find by the last four digits,
    // 9301.
    await loginToken(server, '13800009301');
    const { ctx, page } = await desk();
    await signInConsole(page, server, 'boss');
    const titles = ['概览', '订单', '商品', '兑换码', '公告', '花种设置', '班级审核', '投诉审核', '用户', '操作记录', '操作员'];
    expect((await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link').allInnerTexts()).map((t) => t.trim())).toEqual(titles);
    for (const title of titles) {
      // Focus and Enter instead of a click, so a link that works only by pointer fails.
      await menu(page, title).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      // The heading can appear before the screen's data, so the rules run once requests have
      // settled.
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, title);
    }

    await menu(page, '订单').click();
    await page.getByRole('button', { name: '退款记录' }).click();
    await page.getByRole('dialog', { name: '退款记录' }).getByText('暂无退款').waitFor();
    await expectAccessible(page, 'refunds');
    await page.keyboard.press('Escape');
    // Polls visibility rather than removal, so a closed dialog that stays hidden in the DOM
    // passes.
    await expect.poll(() => page.getByRole('dialog', { name: '退款记录' }).isVisible()).toBe(false);

    await menu(page, '用户').click();
    await page.getByLabel('手机号或用户ID').fill('9301');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.url()).toContain('q=9301');
    await page.locator('.el-table__row', { hasText: '13800009301' }).getByRole('button', { name: '详情' }).click();
    const user = page.getByRole('dialog', { name: /^用户/ });
    await user.getByText('明细').waitFor();
    await expectAccessible(page, 'user detail');
    await user.getByLabel('原因').fill('客服补偿');
    await user.getByRole('button', { name: '发放' }).click();
    // The first 发放 only opens this second dialog; the grant goes out from here.
    await page.getByRole('dialog', { name: '确认发放' }).getByRole('button', { name: '发放' }).click();
    await page.locator('.el-message', { hasText: '已发放' }).waitFor();
    await page.keyboard.press('Escape');

    await menu(page, '操作记录').click();
    await page.locator('.el-table__row', { hasText: 'grantFlowers' }).first().waitFor();
    await page.locator('.el-table__row', { hasText: '命令行' }).first().waitFor();
    // Both texts must be in the same row, so a grant recorded under another name does not count.
    const boss = page.locator('.el-table__row', { hasText: 'boss' }).filter({ hasText: 'grantFlowers' });
    await boss.getByText('客服补偿').first().waitFor();
    expect(refused).toEqual([]);
    await ctx.close();
  });
});
