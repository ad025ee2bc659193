/*
 * Checks the screens that report on an account's activity: notices, seed and flower ledgers,
 * achievements, orders and circle messages, plus the home screen reopened without a network. The
 * tests sign in through the page, then use the returned token to call the server's endpoints
 * directly, with admin commands for what an operator would do. After that they open the screen in
 * question and read its rows. Expected rows and balances start from a new account, so the tests
 * use separate phone numbers.
 */
import { describe, expect, it } from 'vitest';
import { api, launchBrowser, loginToken, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

/**
 * Both groups below use this one server. A new test needs a number not used here, or earlier
 * check-ins and grants would show up in its ledgers.
 */
const server = useServer();

describe('messages, ledgers and the offline shell', () => {
  it('an operator\'s message shows among the notices; tapping it opens its screen', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server(), '13700000001');
    // Admin commands address a user by uid, not by token, so the uid is looked up first.
    const { info } = await api(server(), 'login/getUserConfig', { jwt });
    // The message's path has no pages/ prefix, yet tapping it must land on pages/my/achi.
    expect((await server().admin('sendMessage', { uid: info.uid, title: '成就提醒', con: '去看看你的成就吧', path: 'my/achi' })).status).toBe(1);
    await openAt(page, server(), 'pages/my/msglog?type=0');
    const list = topScreen(page, 'pages/my/msglog');
    await list.getByText('去看看你的成就吧').click();
    await topScreen(page, 'pages/my/achi').getByText('我的成就').waitFor();
    // the title is there before the badges arrive from the server
    await topScreen(page, 'pages/my/achi').locator('.cell').first().waitFor();
    expect(await topScreen(page, 'pages/my/achi').locator('.cell').count()).toBeGreaterThan(5);
    await ctx.close();
  });

  it('the seed ledger shows the starting seeds', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13700000002');
    await openAt(page, server(), 'pages/my/seedlog');
    const ledger = topScreen(page, 'pages/my/seedlog');
    await ledger.getByText('新用户赠送').waitFor();
    expect(await ledger.locator('b.gain').first().innerText()).toBe('+20');
    await ctx.close();
  });

  it('with the network cut the app still opens from the service worker and shows the stored home screen', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    await signIn(page, server(), '13700000003');
    // ready resolves to a registration, which is of no use outside the page, so it is mapped to
    // undefined. It tells that a worker is active, not that this page is controlled by it; hence
    // the reload next.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // a controlled load puts the shell and its assets in the cache
    await page.reload();
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    // This has to hold before the network is cut: an uncontrolled page would go to the network on
    // reload and fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ctx.setOffline(true);
    await page.reload();
    const home = topScreen(page, 'pages/index/new_index');
    await home.locator('.home:not(.loading)').waitFor();
    // With no network, the number has to come from what was stored on the earlier load.
    expect(await home.locator('.counter b').nth(2).innerText()).toBe('0');
    await ctx.setOffline(false);
    await ctx.close();
  });
});

describe('ledgers after check-ins and an exchange, the lucky bag, circle messages', () => {
  const ADDRESS = { nick: '豆豆', name: '李华', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '南池子大街1号' };

  /** a habit of the user's own with a check-in done today, through the app's endpoints */
  async function checkIn(jwt: string, name: string, floNum: number, isShare = 0) {
    // The server hands out the key and time that identify a new habit, and both go back with it
    // when it is saved.
    const k = await api(server(), 'comm/userGetHitKey', { jwt });
    // All seven weekdays are listed, so the habit is due today whatever day the test runs.
    const habit = { key: k.key, time: k.time, name, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum, icon: 2, color: '250,90,90', imgs: [], sysCode: 0 };
    expect((await api(server(), 'user/saveHabit', { jwt, habitList: JSON.stringify([habit]) })).status).toBe(1);
    // The day is the one in UTC+8, whatever the machine's zone: the eight hours are added and the
    // UTC date is cut out. At 17:00 UTC on 10 March this gives 11 March.
    const day = await api(server(), 'index/selHabitData', { jwt, selDay: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10) });
    // Takes the first habit of the day without looking at its name, so the helper suits an account
    // that has no other habit due.
    const entry = day.data[0].list[0];
    // The key and time come from the day's list, not from the habit saved above. With isShare 1
    // the check-in also becomes a post that classmates can see.
    const done = await api(server(), 'task/doTask', { jwt, type: 2, isShare, key: entry.key, time: entry.time, text: '好棒', img: '[]' });
    expect(done).toMatchObject({ status: 1 });
  }

  it('the ledgers show check-ins and an exchange; a reached level\'s lucky bag becomes an order', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, server(), '13700000011');
    const { info } = await api(server(), 'login/getUserConfig', { jwt });
    await checkIn(jwt, '整理书包', 3);
    await server().admin('grantFlowers', { uid: info.uid, num: 60, remark: '运营赠送' });
    // The second endpoint is asked only if the first returns no list at all; an empty list is kept
    // as it is.
    const goods = (await api(server(), 'goods/relist', { jwt })).list ?? (await api(server(), 'goods/list', { jwt, type: 0, page: 1 })).list;
    // The copy keeps sort from reordering the server's list. The cheapest item is chosen because
    // the account has just 3 + 60 = 63 flowers to spend.
    const cheap = [...goods].sort((a: { price: number }, b: { price: number }) => a.price - b.price)[0];
    expect(await api(server(), 'goods/exchange', { jwt, gid: cheap.id ?? cheap.gid, addr: JSON.stringify(ADDRESS) })).toMatchObject({ status: 1 });

    await openAt(page, server(), 'pages/my/flolog');
    const flowers = topScreen(page, 'pages/my/flolog');
    // Reading all texts does not wait for rows to appear, so the third row is awaited first.
    await flowers.locator('.row').nth(2).waitFor();
    // Newest first: the exchange, the operator's grant, then the check-in.
    expect(await flowers.locator('.row b').allInnerTexts()).toEqual([`-${cheap.price}`, '+60', '+3']);
    await openAt(page, server(), 'pages/my/seedlog');
    const seeds = topScreen(page, 'pages/my/seedlog');
    await seeds.locator('.row').nth(1).waitFor();
    // A check-in worth 3 flowers takes 3 seeds from the starting 20. The granted 60 flowers leave
    // no row here, so they cost no seeds.
    expect(await seeds.locator('.row b').allInnerTexts()).toEqual(['-3', '+20']);

    // 63 flowers earned: levels 1 to 3 are reached
    await openAt(page, server(), 'pages/my/achi');
    const achi = topScreen(page, 'pages/my/achi');
    // The badge is claimed before the lucky bag of the same rank, and the order that results is
    // named after level 2.
    await achi.locator('.cell[data-rank="2"] .badge.t1').click();
    // the achievements' dialogs open over the app, outside the screen
    await page.getByRole('dialog').getByRole('button', { name: '领取徽章' }).click();
    await achi.locator('.cell[data-rank="2"]').getByRole('button', { name: '领取福袋' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '立即领取' }).click();
    // the address of the exchange comes back, kept from last time
    const address = page.getByRole('dialog', { name: '填写福袋收货地址' });
    // Polled because the dialog can be visible before its fields are filled. The second input
    // holds the name from ADDRESS.
    await expect.poll(() => address.locator('input').nth(1).inputValue()).toBe('李华');
    await address.getByRole('button', { name: '确认地址' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '查看订单' }).click();
    const order = topScreen(page, 'pages/point/order');
    await order.getByText('成就福袋（第2级徽章）').waitFor();
    await openAt(page, server(), 'pages/point/orderList');
    await topScreen(page, 'pages/point/orderList').getByText('成就福袋（第2级徽章）').waitFor();
    await ctx.close();
  });

  it('a classmate\'s like on the user\'s post shows in the circle messages', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const a = await signIn(page, server(), '13700000021');
    const { info } = await api(server(), 'login/getUserConfig', { jwt: a });
    // The classmate needs no screen, only a token to join the class and like the post.
    const b = await loginToken(server(), '13700000022');
    const application = JSON.stringify({ add: '北京市/市辖区/东城区/东华门街道', name: '东华门小学', class: '二年级三班', imgs: [] });
    // founding needs two pictures of the founder's own: upload two through the object store
    const pictures: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { oss } = await api(server(), 'comm/getOss', { jwt: a, type: 1 });
      const form = new FormData();
      // The key is built from the directory the server handed out, and the index keeps the two
      // uploads apart although their bytes are the same.
      const key = `${oss.dir}p${i}.png`;
      form.set('key', key);
      form.set('policy', oss.policy);
      form.set('OSSAccessKeyId', oss.accessid);
      form.set('signature', oss.signature);
      // Form uploads of this kind answer 204 unless told otherwise; the check below expects 200.
      form.set('success_action_status', '200');
      const png = await (await fetch(`${server().url}/tvkweb/tvk_logo_200.png`)).arrayBuffer();
      // The file is added last, since object stores ignore form fields that follow it.
      form.set('file', new Blob([png], { type: 'image/png' }), `p${i}.png`);
      expect((await fetch(oss.host, { method: 'POST', body: form })).status).toBe(200);
      pictures.push(`/oss/${key}`);
    }
    expect((await api(server(), 'user/creatClass', { jwt: a, myclass: JSON.stringify({ ...JSON.parse(application), imgs: pictures }) })).status).toBe(1);
    // The application is picked by the founder's uid, so others waiting in the list do not matter.
    const pending = (await server().admin('listClassApplications', {})).list.find((x: { uid: number }) => x.uid === info.uid);
    const { code } = await server().admin('approveClass', { id: pending.id });
    expect((await api(server(), 'user/entryClass', { jwt: b, code })).status).toBe(1);
    // The shared check-in comes after both users are in the class, so the post has a circle to
    // appear in.
    await checkIn(a, '读书', 1, 1);
    const [post] = (await api(server(), 'user/pyq', { jwt: b, page: 1 })).list;
    expect((await api(server(), 'user/pyqZan', { jwt: b, pid: post.id, type: 1 })).status).toBe(1);

    await openAt(page, server(), 'pages/my/msglog?type=1');
    const list = topScreen(page, 'pages/my/msglog');
    await list.locator('.row').first().waitFor();
    // One like must leave exactly one marked row.
    expect(await list.locator('.row .dot').count()).toBe(1);
    await ctx.close();
  });
});
