/*
 * Exercises the shop over its HTTP routes: regions, the goods catalogue, shelf pages, exchanges of
 * flowers for goods, orders, and the operators' actions. One test server and its database serve
 * the whole run and are not reset between tests, so the helpers hand out fresh users and fresh
 * goods whose balances and stock no other test touches. A typical test sets up an item and a
 * shopper, posts an exchange, then checks the reply against the rows in the database. Several
 * tests send requests at once to prove that stock and balances hold up under contention.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const ADMIN = 'admin-token-for-shop-tests';
const auth = { authorization: `Bearer ${ADMIN}` };
/**
 * Assigned in beforeAll, so the helpers below may read it only once a test is running. Table rows
 * given to it.each are built earlier, while tests are being collected, which is why they hold
 * callbacks instead of ready queries.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN });
});
afterAll(() => t.close());

/**
 * Incremented before use, so the first shopper gets 13900000001. The increment runs before the
 * first await in shopper(), so twenty shoppers created through Promise.all still get twenty
 * different numbers, each of eleven digits.
 */
let phones = 13900000000;
/** A fresh user with `flowers` given through the operators' action, as the shop's tests start. */
async function shopper(flowers = 0) {
  const phone = String(++phones);
  const jwt = await loginAs(t.app, phone);
  const { id: uid } = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  // The grant goes through the operators' route instead of a direct update, so the balance comes
  // with its ledger row. The test of ten taps relies on this: its ledger begins with +90. With
  // zero flowers no grant is sent.
  if (flowers > 0) expect((await admin('grantFlowers', { uid, num: flowers, remark: '测试' })).status).toBe(1);
  return { jwt, uid };
}

/**
 * Returns the reply body, so the status that callers check is the application's own 1 or 0, not
 * the HTTP code.
 */
const admin = async (action: string, fields: Record<string, string | number>) => (await post(t.app, `/admin/${action}`, fields, auth)).data;
const flonum = async (uid: number) => (await t.db.selectFrom('users').select('flonum').where('id', '=', uid).executeTakeFirstOrThrow()).flonum;
const goods = (id: number) => t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

const ADDRESS = { nick: '小明', name: '王芳', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '南池子大街1号' };
/**
 * The exchange takes its address as JSON text in one field. Keys in `over` replace those of
 * ADDRESS, and unknown keys are added, which lets a test send one bad value among good ones.
 */
const addr = (over: Record<string, unknown> = {}) => JSON.stringify({ ...ADDRESS, ...over });

/** A goods item with this price and stock, to keep each test's numbers its own. */
async function item(price: number, stock: number) {
  // The item with the lowest id in category 3 serves as the template. Tests rename, move or delete
  // the copies, never this row, so it stays usable for later calls.
  const { id } = await t.db.selectFrom('goods').select('id').where('cate', '=', 3).orderBy('id').executeTakeFirstOrThrow();
  const copy = await goods(id);
  // The id is dropped so that the insert gets a new one from the database.
  const { id: _id, ...rest } = copy;
  // Position 1000 is the marker that separates copies from the initial goods: the catalogue test
  // counts rows below 1000. With hot at 0 the copy also stays out of the popular goods that the
  // paging test compares id by id.
  const row = await t.db.insertInto('goods').values({ ...rest, price, stock, hot: 0, featured: 0, cate: 3, position: 1000 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

describe('regions', () => {
  it('answers one level below a parent, from the provinces down to the townships', async () => {
    const provinces = (await post(t.app, 'comm/getRegionByPid', { pid: 0 })).data.list;
    expect(provinces).toHaveLength(31);
    expect(provinces[0]).toEqual({ id: 11, pid: 0, name: '北京市' });
    const [city] = (await post(t.app, 'comm/getRegionByPid', { pid: 11 })).data.list;
    const counties = (await post(t.app, 'comm/getRegionByPid', { pid: city.id })).data.list;
    const dongcheng = counties.find((c: { name: string }) => c.name === '东城区');
    const towns = (await post(t.app, 'comm/getRegionByPid', { pid: dongcheng.id })).data.list;
    expect(towns.map((x: { name: string }) => x.name)).toContain('东华门街道');
    expect(towns.every((x: { pid: number }) => x.pid === dongcheng.id)).toBe(true);
    // A parent with nothing beneath it is answered with status 1 and an empty list, not with a
    // refusal.
    expect((await post(t.app, 'comm/getRegionByPid', { pid: 110101001 })).data).toMatchObject({ status: 1, list: [] });
  });

  it('holds every place of the four levels once', async () => {
    // The type argument of countAll only informs the compiler and converts nothing, so the counts
    // go through Number() below in case the driver returns another type.
    const byLevel = await t.db.selectFrom('regions').select(['level', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('level').orderBy('level').execute();
    // Exact totals from provinces down to townships, so a place loaded twice or dropped changes a
    // number here.
    expect(byLevel.map((r) => Number(r.n))).toEqual([31, 342, 2978, 41352]);
  });
});

describe('catalogue', () => {
  it('has at least 40 goods in the eight categories, each with pictures drawn into the store', async () => {
    const rows = await t.db.selectFrom('goods').selectAll().where('position', '<', 1000).execute();
    expect(rows.length).toBeGreaterThanOrEqual(40);
    expect(new Set(rows.map((r) => r.cate))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]));
    const detail = (await post(t.app, 'goods/detail', { gid: rows[0].id })).data.list;
    expect(detail).toMatchObject({ name: rows[0].name, price: rows[0].price, stock: rows[0].stock });
    expect(detail.info).not.toBe('');
    expect(detail.rule).not.toBe('');
    expect(detail.imgs).toHaveLength(2);
    for (const img of detail.imgs) {
      expect(img).toMatch(/^\/oss\/s\/goods\/[a-z-]+-\d\.png$/);
      // The public path maps straight onto the data directory: /oss/s/goods/x-1.png is read from
      // oss/s/goods/x-1.png below it.
      const png = await readFile(join(t.dataDir, img.slice(1)));
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so the check reads bytes
      // 1 to 3 and skips the first, which is not text.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('pages a category 10 at a time; 热门 gathers the popular goods of every category', async () => {
    const hot = await t.db.selectFrom('goods').select(['id', 'cate']).where('hot', '=', 1).orderBy('position').execute();
    expect(hot.length).toBeGreaterThan(10);
    expect(new Set(hot.map((h) => h.cate)).size).toBeGreaterThan(3);
    // Type 0 asks for the popular goods across categories, while 1 to 8 ask for one category. The
    // `page` in the reply is the number to request next, and 0 means the list has ended.
    const first = (await post(t.app, 'goods/list', { type: 0, page: 1 })).data;
    expect(first.list).toHaveLength(10);
    expect(first.page).toBe(2);
    expect(Object.keys(first.list[0]).sort()).toEqual(['id', 'img', 'name', 'price']);
    const second = (await post(t.app, 'goods/list', { type: 0, page: 2 })).data;
    // With 14 popular goods the second page holds 4 and answers 0; with 25 it holds 10 and answers
    // 3. The expectation follows the data, so popular goods can be added without editing the test.
    expect(second.page).toBe(hot.length > 20 ? 3 : 0);
    expect([...first.list, ...second.list].map((g: { id: number }) => g.id)).toEqual(hot.slice(0, 20).map((h) => h.id));

    const toys = (await post(t.app, 'goods/list', { type: 2, page: 1 })).data;
    // A next page of 0 on the first request means that this category fits on one page, so it holds
    // between 5 and 10 goods.
    expect(toys.page).toBe(0);
    expect(toys.list.length).toBeGreaterThanOrEqual(5);
    expect((await post(t.app, 'goods/list', { type: 9, page: 1 })).data.status).toBe(0);
  });

  it('features a handful of goods on the shop tab; an unknown item is refused', async () => {
    const { list } = (await post(t.app, 'goods/relist', { type: 0 })).data;
    expect(list.length).toBeGreaterThanOrEqual(6);
    expect((await post(t.app, 'goods/detail', { gid: 99999 })).data).toEqual({ status: 0, msg: '商品不存在或已下架' });
  });
});

describe('the shelves after a change', () => {
  const page = async (app = t.app, type = 3) => (await post(app, 'goods/list', { type, page: 1 })).data as { list: { id: number; name: string; price: number }[] };
  const shelvesRev = async () => (await t.db.selectFrom('revisions').select('rev').where('name', '=', 'goods').executeTakeFirstOrThrow()).rev;

  // Each row gives a label, a change to make, and a way to look at the page. The first row returns
  // the item itself, because it stays listed with new values; the others return whether the item
  // is listed at all.
  it.each<[string, (id: number) => Promise<unknown>, (list: { id: number; name: string; price: number }[], id: number) => unknown]>([
    ['renamed and repriced', (id) => t.db.updateTable('goods').set({ name: '新名字', price: 7 }).where('id', '=', id).execute(),
      (list, id) => list.find((g) => g.id === id)],
    ['taken off sale', (id) => t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute(), (list, id) => list.some((g) => g.id === id)],
    ['moved to another category', (id) => t.db.updateTable('goods').set({ cate: 4 }).where('id', '=', id).execute(), (list, id) => list.some((g) => g.id === id)],
    ['deleted', (id) => t.db.deleteFrom('goods').where('id', '=', id).execute(), (list, id) => list.some((g) => g.id === id)],
  ])('an item %s shows at once', async (what, change, seen) => {
    const id = await item(1, 1);
    // A copy starts at position 1000 and could fall beyond the first ten goods of its category.
    // Moving it to -1 brings it onto page 1, where its change can be seen.
    await t.db.updateTable('goods').set({ position: -1 }).where('id', '=', id).execute();
    // The page has to be read before the change. Without this request the server would have had no
    // earlier page to repeat, and a stale answer could not show up.
    const before = seen((await page()).list, id);
    await change(id);
    const after = seen((await page()).list, id);
    // The label sits in both arrays so that a failure names the case. If the item had not been on
    // the page to begin with, the listed-or-not cases would compare false with false and fail, so
    // the setup is checked too.
    expect([what, after]).not.toEqual([what, before]);
    if (what.startsWith('renamed')) expect(after).toMatchObject({ name: '新名字', price: 7 });
  });

  it('a change made through another server shows at once; a change of stock alone keeps the revision', async () => {
    const id = await item(1, 1);
    // The renamed item of the previous test is still at -1, so this one goes to -2 to be first in
    // the list; the next test uses -3 for the same reason.
    await t.db.updateTable('goods').set({ position: -2 }).where('id', '=', id).execute();
    // Built from the same environment as the first server, so both work on one database while each
    // answers requests on its own.
    const other = await buildServer(loadConfig(t.env), { pushEveryMs: 0, jobs: false });
    try {
      // Both servers answer once at price 1 before the change, so each has had the chance to keep
      // the old page.
      expect((await page(other)).list[0]).toMatchObject({ id, price: 1 });
      expect((await page()).list[0]).toMatchObject({ id, price: 1 });
      await other.tvk.db.updateTable('goods').set({ price: 9 }).where('id', '=', id).execute();
      expect([(await page()).list[0], (await page(other)).list[0]]).toMatchObject([{ id, price: 9 }, { id, price: 9 }]);
      // Read after the price change, so the comparison below covers the stock update alone. List
      // entries carry id, img, name and price but no stock, so a new stock leaves the page's
      // content as it was.
      const rev = await shelvesRev();
      await t.db.updateTable('goods').set({ stock: 50 }).where('id', '=', id).execute();
      expect(await shelvesRev()).toBe(rev);
    } finally {
      await other.close();
    }
  });
});

describe('a kept shelf page as it goes out', () => {
  it('is the same bytes each time, measured in bytes, gzipped above 1 KB, with a caller\'s token fate set in', async () => {
    const id = await item(3, 1);
    // Six Chinese characters repeated 30 times make 180 characters but 540 bytes in UTF-8. A
    // content-length counted in characters would therefore be wrong, and the long name helps to
    // lift the page above 1024 bytes.
    await t.db.updateTable('goods').set({ name: '彩色铅笔礼盒'.repeat(30), position: -3 }).where('id', '=', id).execute();
    // Injects the request directly because the checks need the raw body and headers, not just the
    // parsed data.
    const ask = (fields: Record<string, unknown>, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url: '/tvk/goods/list', payload: { type: 3, page: 1, ...fields }, headers });
    const first = await ask({});
    const again = await ask({});
    expect(again.body).toBe(first.body);
    expect(JSON.parse(first.body).list[0]).toMatchObject({ id, name: '彩色铅笔礼盒'.repeat(30) });
    expect(Number(again.headers['content-length'])).toBe(Buffer.byteLength(again.body));
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Buffer.byteLength(again.body)).toBeGreaterThan(1024);
    const zipped = await ask({}, { 'accept-encoding': 'gzip' });
    expect([zipped.headers['content-encoding'], gunzipSync(zipped.rawPayload).toString()]).toEqual(['gzip', first.body]);
    const jwt = await loginAs(t.app, '13900005501');
    // A token adds a `jwt` member to the body, so the length has to be that of the longer text. An
    // unreadable token gives status 0 there, yet the goods are still delivered.
    const withToken = await ask({ jwt });
    expect(JSON.parse(withToken.body)).toEqual({ ...JSON.parse(first.body), jwt: { status: 1 } });
    expect(Number(withToken.headers['content-length'])).toBe(Buffer.byteLength(withToken.body));
    expect(JSON.parse((await ask({ jwt: 'not.a.token' })).body)).toEqual({ ...JSON.parse(first.body), jwt: { status: 0 } });
  });
});

describe('goods/exchange', () => {
  it('takes the price and one piece, keeps the address and opens an order awaiting shipment', async () => {
    const gid = await item(120, 3);
    const u = await shopper(200);
    // The unknown key `extra` is accepted but not kept: the saved address read back at the end
    // equals ADDRESS exactly.
    const res = (await post(t.app, 'goods/exchange', { gid, addr: addr({ extra: 'x' }), jwt: u.jwt })).data;
    expect(res).toMatchObject({ status: 1, msg: '兑换成功', flonum: 80 });
    expect(await flonum(u.uid)).toBe(80);
    expect((await goods(gid)).stock).toBe(2);

    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', res.oid).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ uid: u.uid, status: 1, goodprice: 120, num: 1, gid, nick: '小明' });
    expect(order.ordersn).toMatch(/^\d{8}0*\d+$/);
    expect(order.addr).toContain('王芳');
    const ledger = await t.db.selectFrom('ledger').selectAll().where('ref', '=', `order:${res.oid}`).execute();
    expect(ledger).toMatchObject([{ uid: u.uid, currency: 'flower', delta: -120, balance_after: 80 }]);

    const saved = (await post(t.app, 'goods/getUserAddr', { type: 1, jwt: u.jwt })).data.addr;
    expect(saved).toEqual(ADDRESS);
  });

  // The length cases sit one past their limit: six characters where five are allowed, 33 where 32
  // are. A name of two spaces counts as empty. The region cases show that four parts are not
  // enough: each place must exist and belong to the one before it.
  it.each([
    ['the child\'s name missing', { nick: '' }, '请填写宝宝名'],
    ['a six-character child\'s name', { nick: '一二三四五六' }, '宝宝名最多5个字'],
    ['the recipient missing', { name: '  ' }, '请填写收件人'],
    ['a six-character recipient', { name: '欧阳一二三四' }, '收件人最多5个字'],
    ['a phone number of ten digits', { phone: '1381234567' }, '请填写正确的手机号'],
    ['a landline number', { phone: '01012345678' }, '请填写正确的手机号'],
    ['three levels of region', { add: '北京市/市辖区/东城区' }, '请选择完整的省市区和乡镇'],
    ['a made-up township', { add: '北京市/市辖区/东城区/月亮街道' }, '请选择完整的省市区和乡镇'],
    ['places that do not belong together', { add: '北京市/市辖区/浦东新区/东华门街道' }, '请选择完整的省市区和乡镇'],
    ['no street address', { desc: '' }, '请填写详细地址'],
    ['a street address of 33 characters', { desc: '一'.repeat(33) }, '详细地址最多32个字'],
  ])('refuses %s and writes nothing', async (_name, over, msg) => {
    // Price 10, stock 5 and a balance of 50 would allow the exchange, which leaves the address as
    // the one reason to refuse.
    const gid = await item(10, 5);
    const u = await shopper(50);
    const before = await countRows(t.db, 'orders');
    const res = (await post(t.app, 'goods/exchange', { gid, addr: addr(over), jwt: u.jwt })).data;
    expect(res.status).toBe(0);
    expect(res.msg).toContain(msg);
    expect(await countRows(t.db, 'orders')).toBe(before);
    expect(await flonum(u.uid)).toBe(50);
    expect((await goods(gid)).stock).toBe(5);
    // A refused exchange must not store the address either, although most of its fields were good.
    // A user without a saved address gets the five fields as empty strings.
    expect((await post(t.app, 'goods/getUserAddr', { type: 1, jwt: u.jwt })).data.addr).toEqual({ nick: '', name: '', phone: '', add: '', desc: '' });
  });

  it('refuses a balance below the price, and an item out of stock, changing nothing', async () => {
    const gid = await item(100, 1);
    // One flower short of the price of 100, the closest balance that must be refused.
    const poor = await shopper(99);
    expect((await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: poor.jwt })).data).toEqual({ status: 0, msg: 'Tavisk不足，继续加油哦', jwt: { status: 1 } });
    expect(await flonum(poor.uid)).toBe(99);

    const gone = await item(10, 0);
    // 500 flowers against a price of 10, so only the stock of 0 can stop this exchange.
    const rich = await shopper(500);
    expect((await post(t.app, 'goods/exchange', { gid: gone, addr: addr(), jwt: rich.jwt })).data.msg).toBe('库存不足');
    expect(await flonum(rich.uid)).toBe(500);
    expect(await t.db.selectFrom('ledger').select('id').where('uid', '=', rich.uid).where('delta', '<', 0).execute()).toEqual([]);
    expect((await post(t.app, 'goods/exchange', { gid, addr: addr() })).data.msg).toBe('请先登录');
  });

  it('never sells more than is left: 20 exchanges at once of an item with 5 in stock', async () => {
    const gid = await item(30, 5);
    // Each buyer holds exactly the price, so all twenty could pay and stock is the sole limit.
    // Five must succeed, and the other fifteen must hear that stock ran out.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => shopper(30)));
    const answers = await Promise.all(buyers.map((b) => post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: b.jwt })));
    const won = answers.filter((a) => a.data.status === 1);
    expect(won).toHaveLength(5);
    expect(answers.filter((a) => a.data.status === 0).every((a) => a.data.msg === '库存不足')).toBe(true);
    expect((await goods(gid)).stock).toBe(0);
    expect(await t.db.selectFrom('orders').select('id').where('gid', '=', gid).execute()).toHaveLength(5);
    // the losers keep their flowers
    const balances = await Promise.all(buyers.map((b) => flonum(b.uid)));
    expect(balances.filter((n) => n === 0)).toHaveLength(5);
    expect(balances.filter((n) => n === 30)).toHaveLength(15);
  });

  it('never takes a balance below zero: ten taps at once with flowers for two', async () => {
    const gid = await item(40, 100);
    // 90 flowers at 40 each pay for two and leave 10. Stock is 100, so here the balance is the
    // limit, and eight of the ten requests must be refused.
    const u = await shopper(90);
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })));
    expect(answers.filter((a) => a.data.status === 1)).toHaveLength(2);
    expect(await flonum(u.uid)).toBe(10);
    expect((await goods(gid)).stock).toBe(98);
    const rows = await t.db.selectFrom('ledger').select(['delta', 'balance_after']).where('uid', '=', u.uid).where('currency', '=', 'flower').orderBy('id').execute();
    // The first row is the grant made by shopper(). The balances after each row, 90, 50 and 10,
    // show that the second purchase started from the result of the first and not from the same 90.
    expect(rows.map((r) => r.delta)).toEqual([90, -40, -40]);
    expect(rows.map((r) => r.balance_after)).toEqual([90, 50, 10]);
  });
});

describe('orders', () => {
  it('lists and opens only the asking user\'s orders, newest first, 10 a page', async () => {
    const gid = await item(1, 100);
    const me = await shopper(12);
    const other = await shopper(5);
    const oids: number[] = [];
    // Sent one after another so that `oids` is in order of creation. Run in parallel, the array
    // would no longer tell which order is newest.
    for (let i = 0; i < 12; i++) oids.push((await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: me.jwt })).data.oid);
    const theirs = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: other.jwt })).data.oid;

    const page1 = (await post(t.app, 'goods/orderList', { page: 1, jwt: me.jwt })).data;
    expect(page1.page).toBe(2);
    // Twelve orders, newest first: page 1 holds indexes 11 down to 2, and page 2 the remaining 1
    // and 0.
    expect(page1.list.map((o: { id: number }) => o.id)).toEqual(oids.slice(2).reverse());
    expect(page1.list[0]).toMatchObject({ goodprice: 1, num: 1, status: 1 });
    expect(page1.list[0].addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const page2 = (await post(t.app, 'goods/orderList', { page: 2, jwt: me.jwt })).data;
    expect(page2).toMatchObject({ page: 0, list: [{ id: oids[1] }, { id: oids[0] }] });

    // Another user's order gets the same answer as one that does not exist, so the reply does not
    // reveal that the number is in use.
    for (const path of ['goods/orderDesc', 'goods/orderExpr']) {
      expect((await post(t.app, path, { oid: theirs, jwt: me.jwt })).data.msg).toBe('订单不存在');
    }
    const mine = (await post(t.app, 'goods/orderDesc', { oid: oids[0], jwt: me.jwt })).data.data;
    expect(mine).toMatchObject({ status: 1, exprsn: '', sendtime: '', comptime: '', remark: '' });
    expect(mine.addr).toContain('东华门街道');
  });

  it('operators ship an order with tracking events, and the parcel page reads them newest first', async () => {
    const gid = await item(5, 10);
    const u = await shopper(5);
    const { oid } = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })).data;
    expect((await post(t.app, 'goods/orderExpr', { oid, jwt: u.jwt })).data.msg).toBe('暂无物流信息');
    // Tracking and completion are both refused while the order is in state 1. Shipping moves it to
    // 2 and completion to 3, and the steps cannot be skipped.
    expect((await admin('addTracking', { oid, status: '已揽收', deliverystatus: 1 })).msg).toContain('订单状态不允许此操作');
    expect((await admin('completeOrder', { oid })).status).toBe(0);
    expect((await admin('shipOrder', { oid, carrier: 'dhl', exprsn: 'SF1234567890' })).msg).toContain('sf zto');

    expect(await admin('shipOrder', { oid, carrier: 'sf', exprsn: 'SF1234567890' })).toMatchObject({ status: 1, oid, orderStatus: 2 });
    // a corrected number tells the owner nothing new
    expect((await admin('shipOrder', { oid, carrier: 'sf', exprsn: 'SF1234567890' })).status).toBe(1);
    const told = await t.db.selectFrom('messages').select(['kind', 'path', 'con']).where('uid', '=', u.uid).execute();
    expect(told).toEqual([{ kind: 0, path: `point/order?oid=${oid}`, con: expect.stringContaining('SF1234567890') }]);
    expect((await admin('addTracking', { oid, time: '2026-12-20 09:15', status: '顺丰速运 已收取快件', deliverystatus: 1 })).status).toBe(1);
    expect((await admin('addTracking', { oid, time: '2026-12-21 10:02:33', status: '快递员 张师傅 13900001111 正在派件', deliverystatus: 2 })).status).toBe(1);
    // 30 February has the right shape but is no real date, so the time must be checked against the
    // calendar and not just by pattern.
    expect((await admin('addTracking', { oid, time: '2026-02-30 10:00', status: 'x', deliverystatus: 2 })).status).toBe(0);

    const track = (await post(t.app, 'goods/orderExpr', { oid, jwt: u.jwt })).data.list;
    // The parcel's overall deliverystatus is 2, that of the latest event. The event entered as
    // 09:15 comes back as 09:15:00, since times without seconds are completed.
    expect(track).toEqual({
      logo: '/tvkweb/carriers/sf.svg',
      typename: '顺丰速运',
      number: 'SF1234567890',
      deliverystatus: 2,
      list: [
        { time: '2026-12-21 10:02:33', status: '快递员 张师傅 13900001111 正在派件' },
        { time: '2026-12-20 09:15:00', status: '顺丰速运 已收取快件' },
      ],
    });
    const shipped = (await post(t.app, 'goods/orderDesc', { oid, jwt: u.jwt })).data.data;
    expect(shipped).toMatchObject({ status: 2, exprsn: 'SF1234567890', comptime: '' });
    expect(shipped.sendtime).not.toBe('');

    expect((await admin('completeOrder', { oid })).status).toBe(1);
    const done = (await post(t.app, 'goods/orderDesc', { oid, jwt: u.jwt })).data.data;
    expect(done.status).toBe(3);
    expect(done.comptime).not.toBe('');
    expect((await admin('shipOrder', { oid, carrier: 'sf', exprsn: 'SF1' + '0'.repeat(5) })).status).toBe(0);
    expect((await admin('listOrders', { status: 3 })).list.map((o: { oid: number }) => o.oid)).toContain(oid);
  });

  it('an order outlives a deleted account, without the person\'s address', async () => {
    const gid = await item(5, 10);
    const u = await shopper(5);
    const { oid } = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })).data;
    // Deleting the account removes the saved address and blanks the address and child's name on
    // the order, while its price and state stay on record.
    expect((await post(t.app, 'login/destoryAcc', { jwt: u.jwt })).data.status).toBe(1);
    const kept = await t.db.selectFrom('orders').selectAll().where('id', '=', oid).executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ goodprice: 5, status: 1, addr: '', nick: '' });
    expect(await t.db.selectFrom('addresses').select('uid').where('uid', '=', u.uid).execute()).toEqual([]);
  });

  it('operators set a stock the screens then show', async () => {
    const gid = await item(5, 1);
    expect((await admin('setGoodsStock', { gid, stock: 42 })).stock).toBe(42);
    expect((await post(t.app, 'goods/detail', { gid })).data.list.stock).toBe(42);
    expect((await admin('setGoodsStock', { gid, stock: -1 })).status).toBe(0);
  });
});

describe('admin cancelOrder', () => {
  // Total flowers earned, held apart from the spendable balance in flonum.
  const allflonum = async (uid: number) => (await t.db.selectFrom('users').select('allflonum').where('id', '=', uid).executeTakeFirstOrThrow()).allflonum;
  const cancelRows = (oid: number) => t.db.selectFrom('ledger').select(['delta', 'balance_after', 'remark']).where('ref', '=', `cancel:${oid}`).execute();

  it('cancels an order not yet shipped: state 5 with the reason, flowers and stock back, a ledger row and a message; total earned unchanged', async () => {
    const gid = await item(30, 2);
    const u = await shopper(50);
    const { oid } = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })).data;
    expect(await flonum(u.uid)).toBe(20);
    expect(await admin('cancelOrder', { oid, reason: '该商品已停产' })).toMatchObject({ status: 1, msg: '订单已取消', orderStatus: 5, flonum: 50 });
    expect(await flonum(u.uid)).toBe(50);
    // The balance goes 50, 20, 50, but the total earned stays at 50. Counting the 30 returned
    // flowers as earnings would make it 80.
    expect(await allflonum(u.uid)).toBe(50);
    expect((await goods(gid)).stock).toBe(2);
    expect(await cancelRows(oid)).toEqual([{ delta: 30, balance_after: 50, remark: '订单取消退回' }]);
    const list = (await post(t.app, 'goods/orderList', { page: 1, jwt: u.jwt })).data.list;
    expect(list[0]).toMatchObject({ id: oid, status: 5, cancelReason: '该商品已停产' });
    expect((await post(t.app, 'goods/orderDesc', { oid, jwt: u.jwt })).data.data).toMatchObject({ status: 5, cancelReason: '该商品已停产' });
    const [message] = await t.db.selectFrom('messages').select(['title', 'con', 'path']).where('uid', '=', u.uid).orderBy('id', 'desc').execute();
    expect(message).toEqual({ title: '订单已取消', con: expect.stringContaining('该商品已停产'), path: `point/order?oid=${oid}` });
    expect(message.con).toContain('30朵Tavisk已退回');
  });

  it('refuses a shipped, a cancelled and an unknown order, and a blank reason, changing nothing', async () => {
    const gid = await item(10, 5);
    const u = await shopper(30);
    const shipped = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })).data.oid;
    expect((await admin('shipOrder', { oid: shipped, carrier: 'sf', exprsn: 'SF1234567' })).status).toBe(1);
    const cancelled = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })).data.oid;
    expect((await admin('cancelOrder', { oid: cancelled, reason: '缺货' })).status).toBe(1);
    // This order is still in state 1 and could be cancelled, so only the blank reason can cause
    // its refusal below.
    const waiting = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })).data.oid;
    // By now the balance has gone 30, 20, 10, 20, 10 and the stock 5, 4, 3, 4, 3, with the one
    // cancel giving back a flower payment and a piece. The row counts take in whole tables, which
    // works because these tests run one after another.
    const before = [await flonum(u.uid), (await goods(gid)).stock, await countRows(t.db, 'ledger'), await countRows(t.db, 'messages')];
    for (const [fields, msg] of [
      [{ oid: shipped, reason: '缺货' }, '订单已发货，不能取消'],
      [{ oid: cancelled, reason: '缺货' }, '订单已取消'],
      [{ oid: 999_999, reason: '缺货' }, '订单不存在'],
      [{ oid: waiting, reason: '   ' }, '请填写取消原因'],
    ] as const) {
      const res = await admin('cancelOrder', fields);
      expect(res.status).toBe(0);
      expect(res.msg).toContain(msg);
    }
    expect([await flonum(u.uid), (await goods(gid)).stock, await countRows(t.db, 'ledger'), await countRows(t.db, 'messages')]).toEqual(before);
  });

  it('returns the flowers once when twenty cancels of one order run at once', async () => {
    const gid = await item(25, 3);
    const u = await shopper(25);
    const { oid } = (await post(t.app, 'goods/exchange', { gid, addr: addr(), jwt: u.jwt })).data;
    // The order cost 25, so the balance goes from 0 back to 25. Were each request to read the old
    // state and refund, twenty cancels would pay out 500 and add twenty pieces of stock. Exactly
    // one may succeed and write a ledger row.
    const answers = await Promise.all(Array.from({ length: 20 }, () => admin('cancelOrder', { oid, reason: '无法配送' })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(await flonum(u.uid)).toBe(25);
    expect((await goods(gid)).stock).toBe(3);
    expect(await cancelRows(oid)).toHaveLength(1);
  });
});
