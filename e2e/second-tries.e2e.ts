// Journeys of the slips a family makes and the second tries after them: a preset added again after it
// was edited, the phone's back button after the app's own, ten photos for nine places, a wish screen
// reloaded, an expired order, a comment too long, leaving a class, a launch held by a notice.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, launchBrowser, loginToken, openAt, phone, signIn, topScreen, useServer, type TestServer } from './harness.ts';

const server = useServer();

/**
 * Given to the server and to the phone alike, so both agree on the day; the shared check-ins
 * further down name 2026-04-08 for that reason.
 */
const NOW = '2026-04-08T09:00:00+08:00';
const home = (page: Page) => topScreen(page, 'pages/index/new_index');
const back = (screen: Locator) => screen.getByRole('button', { name: '返回' }).first().click();
/**
 * Resolves once a toast with this text is visible. Toasts go away by themselves, so call it right
 * after the action that raises one; `first` covers several showing the same text.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor();

const png = (colour: string) => sharp({ create: { width: 48, height: 48, channels: 3, background: colour } }).png().toBuffer();

/** a picture of the user's own in the object store, uploaded as the app does */
async function ownPicture(s: TestServer, jwt: string, name: string): Promise<string> {
  // The server hands out the upload folder together with a signed policy, and the picture then
  // goes straight to the object store.
  const { oss } = await api(s, 'comm/getOss', { jwt, type: 1 });
  const form = new FormData();
  // `dir` is joined to the name without a slash, so it has to end in one.
  const key = `${oss.dir}${name}.png`;
  form.set('key', key);
  form.set('policy', oss.policy);
  form.set('OSSAccessKeyId', oss.accessid);
  form.set('signature', oss.signature);
  // Asks the store to answer a successful upload with 200, the status checked below.
  form.set('success_action_status', '200');
  // The file goes in as the last field, after the key and the signed fields that the store needs
  // in order to accept it.
  form.set('file', new Blob([new Uint8Array(await png('#40A9FF'))], { type: 'image/png' }), `${name}.png`);
  expect((await fetch(oss.host, { method: 'POST', body: form })).status).toBe(200);
  // The address under which the app refers to the picture; wishes and class applications take it
  // in their `imgs`.
  return `/oss/${key}`;
}

/** relative luminance contrast of two css rgb() colours */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Takes the first three numbers of the colour and scales them to 0..1; an alpha value in
    // fourth place is dropped.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((x) => Number(x) / 255);
    // Undoes the gamma curve of sRGB, which is linear near black, before the channels are weighted
    // by how bright the eye sees them.
    const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(bl);
  };
  // The lighter one goes first, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('second tries', () => {
  it('a preset edited and added again saves; the back button closes one screen a press; ten photos are told; the my header reads', async () => {
    await server().setClock(NOW);
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    // Installed before the app first loads, so its dates and timers run on this clock from the
    // start.
    await page.clock.install({ time: new Date(NOW) });
    const jwt = await signIn(page, server(), '13900000001');

    // a preset added, then edited (it becomes the family's own), then the same preset added again
    await home(page).getByRole('button', { name: '添加习惯' }).click();
    // Locators look the element up at each use, so this one still works after the editor has been
    // closed and opened again.
    const editor = topScreen(page, 'pages/my/habit');
    await editor.getByRole('button', { name: '预设习惯' }).click();
    // the editor's sheets open over the app, outside the screen
    const presets = page.getByRole('dialog', { name: '预设习惯' });
    const form = page.getByRole('dialog', { name: '编辑任务内容' });
    // a preset due every day, so the journey does not depend on the weekday it runs on
    const preset = presets.locator('.card').filter({ hasText: '早晚刷牙' });
    // Read from the card, so the later comparison does not repeat the preset's full wording.
    const presetName = await preset.locator('.text b').innerText();
    await preset.getByRole('button', { name: '添加' }).click();
    // The changed label shows that the preset was taken; closing the sheet sooner could run ahead
    // of it.
    await preset.getByRole('button', { name: '已添加' }).waitFor();
    await presets.getByRole('button', { name: '取消' }).click();
    await editor.locator('.scroll .card').first().click();
    await form.getByPlaceholder('请输入名称').fill('早起刷牙');
    // Waiting starts before the click. The answer's status is checked, because the panel may close
    // whether or not the server accepted the change.
    const edited = page.waitForResponse((r) => r.url().endsWith('/tvk/user/saveHabit'));
    await form.getByRole('button', { name: '确定' }).click();
    expect((await (await edited).json()).status).toBe(1);
    await back(editor);
    await home(page).getByRole('button', { name: '添加习惯' }).click();
    await editor.getByRole('button', { name: '预设习惯' }).click();
    // The family's habit is now called 早起刷牙, so the preset counts as not added and offers 添加
    // again.
    const again = presets.locator('.card', { hasText: presetName });
    const added = page.waitForResponse((r) => r.url().endsWith('/tvk/user/saveHabit'));
    await again.getByRole('button', { name: '添加' }).click();
    expect((await (await added).json()).status).toBe(1);
    const { habitList } = await api(server(), 'login/getUserConfig', { jwt });
    expect(habitList.map((h: { name: string }) => h.name)).toEqual(['早起刷牙', presetName]);
    // The names differ anyway, so the keys are checked too: the second copy must not take over the
    // key of the first.
    expect(new Set(habitList.map((h: { key: number }) => h.key)).size).toBe(2);
    await presets.getByRole('button', { name: '取消' }).click();

    // the app's own back, then the phone's: each press closes exactly one screen, and at home it leaves
    await editor.getByRole('button', { name: '习惯排序' }).click();
    const sort = topScreen(page, 'pages/my/habitsort');
    await sort.waitFor();
    await back(sort);
    await editor.getByRole('button', { name: '习惯排序' }).click();
    await sort.waitFor();
    await back(sort);
    // Two rounds into the sort screen and back came before this. Had the app's back button left
    // entries in the history, this press would show the sort screen again instead of going from
    // the editor to home.
    await page.goBack();
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-path')).toBe('pages/index/new_index');
    await home(page).locator('.list .card').first().waitFor();
    // From home a single press must reach the page that was open before the app, with no leftover
    // entry between.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('/tvkweb/downapp.html');
    // Returns to the app, which starts afresh, so the rest of the journey can go on in the same
    // context.
    await page.goForward();
    await home(page).locator('.home:not(.loading)').waitFor();

    // a check-in outside a class: note and photos for the record, no sharing offered; ten photos for nine places
    await home(page).locator('.list .card').first().click();
    const log = topScreen(page, 'pages/index/taskLog');
    await log.getByRole('button', { name: '完成', exact: true }).click();
    const panel = page.getByRole('dialog', { name: '奖励Tavisk' });
    await panel.locator('textarea').waitFor();
    // This user is in no class. The count is taken after the text area is visible, since count()
    // does not wait for the panel.
    expect(await panel.getByRole('button', { name: '分享至班级圈' }).count()).toBe(0);
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '添加图片' }).click();
    const colours = ['#FA5A5A', '#40A9FF', '#FFC53D', '#07C160', '#722ED1', '#EB2F96', '#13C2C2', '#FA8C16', '#A0D911', '#2F54EB'];
    // Ten files, p0 to p9, each in a different colour so that no two pictures are alike.
    await (await chooser).setFiles(await Promise.all(colours.map(async (c, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await png(c) }))));
    await toast(page, '最多上传9张');
    // Nine tiles at 100 means that the first nine are kept and uploaded and only the tenth is
    // turned away. The longer limit leaves time for nine uploads.
    await expect.poll(() => panel.locator('.tile[data-progress="100"]').count(), { timeout: 30000 }).toBe(9);
    // the delete badge of a picture in the right-hand column shows whole
    const badge = panel.locator('.tile').nth(2).getByRole('button', { name: '删除图片' });
    const box = (await badge.boundingBox())!;
    const sheet = (await panel.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(sheet.x + sheet.width);
    // Points 2 pixels inside the left, right and top edges. A badge at (300, 100) of 20 by 20 is
    // probed at (302, 110), (318, 110) and (310, 102).
    for (const [x, y] of [[box.x + 2, box.y + box.height / 2], [box.x + box.width - 2, box.y + box.height / 2], [box.x + box.width / 2, box.y + 2]]) {
      // elementFromPoint gives the topmost element, so a clipped or covered badge yields something
      // else. closest() accepts a hit on an icon within the button.
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.getAttribute('aria-label') ?? '', [x, y])).toBe('删除图片');
    }
    await panel.getByRole('button', { name: '关闭', exact: true }).click();
    await back(log);

    // the my tab's header: its picture loads and white text reads on its colour
    await page.getByRole('tab', { name: '我的' }).click();
    const head = topScreen(page, 'pages/my/index').locator('header.head');
    await head.waitFor();
    // Computed colours come as rgb() text whatever the style sheet says, which is the form
    // contrast() can read.
    const look = await head.evaluate((el) => {
      const s = getComputedStyle(el);
      return { image: s.backgroundImage, colour: s.backgroundColor, text: getComputedStyle(el.querySelector('.nickname')!).color };
    });
    // the picture is a built file or a data URI; either way the browser took the url and it loads
    const url = /^url\("(.+)"\)$/.exec(look.image)?.[1] ?? '';
    // Without a background picture the computed value is none, the url stays empty and this fails.
    expect(url).toMatch(/^(data:image\/svg\+xml|http.*\.svg$)/);
    if (url.startsWith('http')) expect(await page.evaluate(async (u) => (await fetch(u)).ok, url)).toBe(true);
    // 4.5 is the WCAG AA minimum for normal text. Under white text the background's luminance may
    // be at most 1.05 / 4.5 - 0.05, about 0.18.
    expect(contrast(look.colour, look.text)).toBeGreaterThanOrEqual(4.5);
    await ctx.close();
  });

  it('the wish exchange screen comes back after a reload, and a wish that is gone sends the user back', async () => {
    await server().setClock(NOW);
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.clock.install({ time: new Date(NOW) });
    const jwt = await signIn(page, server(), '13900000002');
    const { info } = await api(server(), 'login/getUserConfig', { jwt });
    const imgs = [await ownPicture(server(), jwt, 'w1'), await ownPicture(server(), jwt, 'w2')];
    const wish = { name: '去动物园', desc: '看熊猫', floNum: 10, nowNum: 0, imgs, oid: 0 };
    expect((await api(server(), 'user/saveWish', { jwt, wishList: JSON.stringify([wish]) })).status).toBe(1);
    // 12 flowers cover the wish's price of 10, so the exchange below is not refused for lack of
    // them.
    expect((await server().admin('grantFlowers', { uid: info.uid, num: 12 })).status).toBe(1);

    await openAt(page, server(), 'pages/point/wish');
    const wishes = topScreen(page, 'pages/point/wish');
    await wishes.locator('.row', { hasText: '去动物园' }).getByText('立即兑换').click();
    const exchange = topScreen(page, 'pages/point/wishgoods');
    await exchange.getByText('累计获得10朵可兑换').waitFor();
    // Name and price must both come back after this, so the screen cannot depend on data handed
    // over by the wish list.
    await page.reload();
    await exchange.getByText('去动物园').waitFor();
    await exchange.getByText('累计获得10朵可兑换').waitFor();
    await exchange.getByRole('button', { name: '立即兑换' }).click();
    await page.getByRole('dialog').getByText('兑换成功', { exact: true }).waitFor();

    await page.goto('about:blank');
    // The blank page in between matters: going to an address that differs only after the # would
    // not load the app again. The key names no wish this user has.
    await page.goto(`${server().url}/#/pages/point/wishgoods?key=7`);
    await toast(page, '该心愿已不存在');
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-path')).toBe('pages/index/new_index');
    await ctx.close();
  });

  it('an order past its time says so in the cashier and leads back', async () => {
    await server().setClock(NOW);
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.clock.install({ time: new Date(NOW) });
    await signIn(page, server(), '13900000003');
    await openAt(page, server(), 'pages/my/getseed');
    const seeds = topScreen(page, 'pages/my/getseed');
    await seeds.getByRole('button', { name: '购买' }).click();
    await page.getByRole('button', { name: /350颗/ }).click();
    await page.getByRole('button', { name: '确认购买' }).click();
    const cashier = topScreen(page, 'pages/my/pay');
    await cashier.getByText('30.00').waitFor();
    // Only the server moves on by three hours; the phone stays near nine. The expiry therefore has
    // to come from the server's answer to the payment, not from the phone's clock.
    await server().setClock('2026-04-08T12:00:00+08:00');
    await cashier.getByRole('button', { name: '微信支付' }).click();
    await cashier.getByText('订单已过期，请返回重新下单').waitFor();
    expect(await cashier.getByRole('button', { name: '微信支付' }).count()).toBe(0);
    // Picked by class because the screen's header has a 返回 button too.
    await cashier.locator('button.go', { hasText: '返回' }).click();
    await seeds.waitFor();
    await ctx.close();
  });

  it('a comment too long stops at 200 and a refused one stays in the bar; leaving the class clears its badges', async () => {
    await server().setClock(NOW);
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await page.clock.install({ time: new Date(NOW) });
    // The founder acts through the API alone and needs only a token; the member is the one with a
    // browser.
    const a = await loginToken(server(), '13900000011');
    const b = await signIn(page, server(), '13900000012');
    const founder = (await api(server(), 'login/getUserConfig', { jwt: a })).info;
    const me = (await api(server(), 'login/getUserConfig', { jwt: b })).info;
    const imgs = [await ownPicture(server(), a, 'c1'), await ownPicture(server(), a, 'c2')];
    // The address joins province, city, district and street with slashes.
    const application = { add: '北京市/市辖区/东城区/东华门街道', name: '东华门小学', class: '二年级三班', imgs };
    expect((await api(server(), 'user/creatClass', { jwt: a, myclass: JSON.stringify(application) })).status).toBe(1);
    // Other applications may be waiting on the same server, so the founder's is found by uid.
    const pending = (await server().admin('listClassApplications', {})).list.find((x: { uid: number }) => x.uid === founder.uid);
    // Approval yields the code with which the member joins on the next step.
    const { code } = await server().admin('approveClass', { id: pending.id });
    expect((await api(server(), 'user/entryClass', { jwt: b, code })).status).toBe(1);
    // the founder shares a check-in; the member will comment on it
    const k = await api(server(), 'comm/userGetHitKey', { jwt: a });
    const habit = { key: k.key, time: k.time, name: '读书', desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1, icon: 2, color: '250,90,90', imgs: [], sysCode: 0 };
    expect((await api(server(), 'user/saveHabit', { jwt: a, habitList: JSON.stringify([habit]) })).status).toBe(1);
    const day = await api(server(), 'index/selHabitData', { jwt: a, selDay: '2026-04-08' });
    const entry = day.data[0].list[0];
    // isShare 1 puts the check-in into the class circle, where the member finds it by its text.
    expect(await api(server(), 'task/doTask', { jwt: a, type: 2, isShare: 1, key: entry.key, time: entry.time, text: '读完一本书', img: '[]' })).toMatchObject({ status: 1 });

    // the member, now in the class, starts the app again
    await page.reload();
    await home(page).locator('.home:not(.loading)').waitFor();
    await page.getByRole('tab', { name: '班级' }).click();
    const classHome = topScreen(page, 'pages/class/index');
    await classHome.getByText('东华门小学').waitFor();
    // a member is advised to allow push messages, which this browser does not
    await page.getByRole('dialog').getByText('建议打开推送消息').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await classHome.getByRole('button', { name: '班级圈' }).click();
    const circle = topScreen(page, 'pages/class/quan');
    const post = circle.locator('article.post', { hasText: '读完一本书' });
    await post.getByRole('button', { name: '点赞和评论' }).click();
    await page.locator('.van-action-sheet').getByText('评论', { exact: true }).click();
    const bar = page.locator('form.comment-bar');
    await bar.locator('input').fill('好'.repeat(250));
    // 250 characters are put in and 200 stay. length counts UTF-16 units, and 好 is one unit, so
    // the two counts agree.
    expect((await bar.locator('input').inputValue()).length).toBe(200);
    await bar.getByText('200/200').waitFor();

    // barred from commenting meanwhile: the comment is refused and stays in the bar
    expect((await server().admin('setUserFlags', { uid: me.uid, commentLimit: 1 })).status).toBe(1);
    // The bar was open before the user was barred, so the app still lets the comment go and the
    // refusal comes from the server.
    await bar.locator('input').fill('写得真好');
    const talked = page.waitForResponse((r) => r.url().endsWith('/tvk/user/pyqTalk'));
    await bar.getByRole('button', { name: '发送' }).click();
    const refused = await (await talked).json();
    expect(refused.status).not.toBe(1);
    // Whatever reason the server gives must be the one shown; the test does not fix its wording.
    await toast(page, String(refused.msg));
    await expect.poll(() => bar.locator('input').inputValue()).toBe('写得真好');
    // A refused comment must not appear under the post either.
    expect(await post.locator('.comment', { hasText: '写得真好' }).count()).toBe(0);
    await bar.locator('input').blur();
    await back(circle);

    // unread messages of the class, then leaving it: the badges go
    const [shared] = (await api(server(), 'user/pyq', { jwt: a, page: 1 })).list;
    const mine = await api(server(), 'comm/userGetHitKey', { jwt: b });
    // The founder's habit with the member's own key and time put over it.
    const myHabit = { ...habit, key: mine.key, time: mine.time };
    expect((await api(server(), 'user/saveHabit', { jwt: b, habitList: JSON.stringify([myHabit]) })).status).toBe(1);
    const myDay = await api(server(), 'index/selHabitData', { jwt: b, selDay: '2026-04-08' });
    const myEntry = myDay.data[0].list[0];
    expect(await api(server(), 'task/doTask', { jwt: b, type: 2, isShare: 1, key: myEntry.key, time: myEntry.time, text: '我也读完了', img: '[]' })).toMatchObject({ status: 1 });
    // The circle now holds two posts, and the one whose id is not the founder's is the member's.
    const minePost = (await api(server(), 'user/pyq', { jwt: a, page: 1 })).list.find((p: { id: number }) => p.id !== shared.id);
    // The founder's like on the member's post is what gives the member one unread message.
    expect((await api(server(), 'user/pyqZan', { jwt: a, pid: minePost.id, type: 1 })).status).toBe(1);
    // Moves the phone's clock on by 11 seconds and fires the timers due in that time, so the app
    // asks for its counts without a real wait. The poll below allows for the answer, which takes
    // real time.
    await page.clock.runFor(11000);
    const circleBadge = classHome.locator('[data-entry="circle"] .van-badge');
    await expect.poll(() => circleBadge.innerText(), { timeout: 15000 }).toBe('1');
    expect(await page.locator('.tab-bar .badge').innerText()).toBe('1');

    await classHome.getByRole('button', { name: '设置' }).click();
    const settings = topScreen(page, 'pages/class/config');
    await settings.getByText('退出班级').click();
    await page.locator('.van-action-sheet').getByRole('button', { name: '确认退出' }).click();
    // The offer to join shows that leaving has gone through; going back sooner could show the
    // class as it was.
    await settings.getByText('加入班级').waitFor();
    await back(settings);
    await classHome.getByText('还没有加入班级').waitFor();
    expect(await classHome.locator('[data-entry="circle"] .van-badge').count()).toBe(0);
    expect(await classHome.locator('[data-entry="rank"] .van-badge').count()).toBe(0);
    // nor on the tab bar, also after the next count from the server
    await page.clock.runFor(11000);
    // Runs after another 11 seconds on the phone's clock, so a badge brought back by the next
    // count would be caught.
    expect(await page.locator('.tab-bar .badge').count()).toBe(0);
    await ctx.close();
  });

  it('a launch held by a notice shows no grey empty block under the logo', async () => {
    expect((await server().admin('setWelcome', { alertType: 1, alertCon: '今晚22点系统维护' })).status).toBe(1);
    // The notice belongs to the server and not to this user, so it is taken back in `finally`;
    // left in place after a failure it would meet later launches as well.
    try {
      const ctx = await phone(await launchBrowser());
      const page = await ctx.newPage();
      await page.goto(server().url + '/tvkweb/downapp.html');
      // Storage belongs to an origin, so a page of the same server is opened first and the entry
      // is there before the app starts. The value is wrapped in `v`, as the app's other entries
      // are.
      await page.evaluate(`localStorage.setItem('isNotFirstLogin', JSON.stringify({ v: true }))`);
      await page.goto(server().url + '/');
      const notice = page.getByRole('dialog').filter({ hasText: '今晚22点系统维护' });
      // With the notice up the launch stands still, which is the state examined below.
      await notice.waitFor();
      const screen = home(page);
      expect(await screen.locator('.calendar-area').count()).toBe(0);
      const grey = await screen.locator('.ph, .ph-circle, .card-ph').evaluateAll((els) =>
        els.filter((el) => {
          // A placeholder counts only if it takes up space and has this grey as its computed
          // background, so one that is hidden or coloured otherwise may stay in the DOM.
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(el).backgroundColor === 'rgb(236, 238, 241)';
        }).length);
      expect(grey).toBe(0);
      await ctx.close();
    } finally {
      await server().admin('setWelcome', { alertType: 0, alertCon: '' });
    }
  });
});
