/*
 * Exercises saving, reading and exchanging wishes through the server's API, all against one server
 * started for the whole run. Each test begins with parent(), which logs in a fresh phone number,
 * optionally grants flowers and stores two pictures, and hands back the token and user id that the
 * other helpers need. The helpers build wishes from that id and post them, and the tests then read
 * the list back to see what was really kept. Since the database is not reset between tests,
 * isolation rests on each test having its own users.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putObject } from '../src/oss/objects.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const ADMIN = 'admin-token-for-wish-tests';
let t: TestServer;
// The admin token must be set here, because parent() uses it to grant flowers.
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN });
});
afterAll(() => t.close());

/**
 * Raised before use, so the first parent gets 13600000001 and no two tests share an account.
 */
let phones = 13600000000;
async function parent(flowers = 0) {
  const phone = String(++phones);
  const jwt = await loginAs(t.app, phone);
  const { id: uid } = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  // Flowers go through the admin route rather than a table write, so they count towards the total
  // ever earned that wishes are measured against.
  if (flowers > 0) await post(t.app, '/admin/grantFlowers', { uid, num: flowers }, { authorization: `Bearer ${ADMIN}` });
  // the pictures this parent uploaded
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#FA5A5A' } }).png().toBuffer();
  // The keys must match the addresses pics() builds, less the /oss/ prefix, because saving a wish
  // checks that its pictures exist. Two is also the fewest a wish may have.
  for (let i = 0; i < 2; i++) await putObject(t.dataDir, `u/${uid}/20261222/w${i}.png`, png);
  return { jwt, uid };
}

const pics = (uid: number, n = 2) => Array.from({ length: n }, (_, i) => `/oss/u/${uid}/20261222/w${i}.png`);
/**
 * A wish that passes every check; over is spread last, so a test names just the fields it changes.
 */
const wish = (uid: number, over: Record<string, unknown> = {}) => ({ name: '游乐园', desc: '周末去玩一天', floNum: 30, nowNum: 0, imgs: pics(uid), oid: 0, ...over });
/**
 * The list travels as a JSON string inside the body, which is why a broken string can be tested
 * separately below.
 */
const save = (jwt: string, list: unknown) => post(t.app, 'user/saveWish', { wishList: JSON.stringify(list), jwt });
const get = async (jwt: string) => (await post(t.app, 'user/getWish', { type: 1, jwt })).data;

describe('wish list', () => {
  it('keeps the whole list in its order, and only for its owner', async () => {
    const a = await parent(50);
    const b = await parent();
    expect(await get(a.jwt)).toMatchObject({ status: 1, show: false, list: [] });
    // display fields the screen adds are not kept
    const list = [wish(a.uid, { name: '看电视30分钟', btnType: 2, btnText: '立即兑换' }), wish(a.uid, { name: '蛋糕', desc: '', floNum: 10, nowNum: 50 })];
    expect((await save(a.jwt, list)).data.status).toBe(1);
    const got = await get(a.jwt);
    expect(got.show).toBe(true);
    // toEqual rather than toMatchObject, so a leftover btnType or btnText would fail here.
    expect(got.list).toEqual([
      { name: '看电视30分钟', desc: '周末去玩一天', floNum: 30, nowNum: 0, imgs: pics(a.uid), oid: 0 },
      { name: '蛋糕', desc: '', floNum: 10, nowNum: 50, imgs: pics(a.uid), oid: 0 },
    ]);
    expect((await get(b.jwt)).list).toEqual([]);

    // deleting the first: the second becomes position 0
    expect((await save(a.jwt, got.list.slice(1))).data.status).toBe(1);
    expect((await get(a.jwt)).list.map((w: { name: string }) => w.name)).toEqual(['蛋糕']);
  });

  it.each([
    ['an empty name', { name: ' ' }, '请输入心愿礼物名称'],
    ['a name of 11 characters', { name: '一二三四五六七八九十多' }, '名称最多10个字'],
    ['a description of 17 characters', { desc: '一'.repeat(17) }, '说明最多16个字'],
    ['9 flowers', { floNum: 9 }, '兑换数至少10朵起'],
    ['a count that is not a whole number', { floNum: 10.5 }, '兑换数至少10朵起'],
    ['a starting total above the real one', { nowNum: 41 }, '起始累计数不正确'],
    ['one picture', { imgs: ['/oss/u/0/a.png'] }, '至少需要2张图片'],
    ['seven pictures', { imgs: Array.from({ length: 7 }, (_, i) => `/oss/u/0/${i}.png`) }, '最多6张图片'],
    ['another user\'s picture', { imgs: ['/oss/u/1/a.png', '/oss/u/1/b.png'] }, '图片地址不正确'],
    ['a picture from elsewhere', { imgs: ['https://evil.test/a.png', 'https://evil.test/b.png'] }, '图片地址不正确'],
    ['an own address that was never uploaded', { imgs: ['/oss/u/0/20261222/w0.png', '/oss/u/0/20261222/made-up.png'] }, '图片不存在，请重新上传'],
    ['an order that is not the user\'s wish order', { oid: 1 }, '心愿订单不正确'],
  ])('refuses %s and keeps the list it had', async (_name, over, msg) => {
    // With 40 flowers earned, the starting total of 41 in the table is just one too many.
    const u = await parent(40);
    expect((await save(u.jwt, [wish(u.uid)])).data.status).toBe(1);
    // The table is built before any user exists, so /u/0/ stands for the user's own folder and is
    // swapped for the real id here. Addresses under /u/1/ or on another host pass through
    // unchanged.
    const own = (o: Record<string, unknown>) => (Array.isArray(o.imgs) ? { ...o, imgs: o.imgs.map((a: string) => a.replace('/u/0/', `/u/${u.uid}/`)) } : o);
    // The bad wish comes second, after a valid renamed one, so a save that stored wishes one by
    // one would show up in the list read below.
    const res = (await save(u.jwt, [wish(u.uid, { name: '新的' }), wish(u.uid, own(over))])).data;
    expect(res.status).toBe(0);
    expect(res.msg).toContain(msg);
    expect((await get(u.jwt)).list.map((w: { name: string }) => w.name)).toEqual(['游乐园']);
  });

  it('refuses a list that is not a list', async () => {
    const u = await parent();
    expect((await post(t.app, 'user/saveWish', { wishList: '{oops', jwt: u.jwt })).data.msg).toContain('列表无法解析');
    // The list itself parses; the missing jwt is what gets refused.
    expect((await post(t.app, 'user/saveWish', { wishList: '[]' })).data.msg).toBe('请先登录');
  });
});

describe('goods/wishExchange', () => {
  it('exchanges a reached wish once into a wish order that costs nothing', async () => {
    const u = await parent(150);
    await save(u.jwt, [wish(u.uid, { name: '游乐园', nowNum: 120, floNum: 30 }), wish(u.uid, { name: '蛋糕', nowNum: 100, floNum: 60 })]);

    const short = (await post(t.app, 'goods/wishExchange', { key: 1, jwt: u.jwt })).data;
    // 150 earned less the starting 100 leaves 50 of the 60 needed, so 10 are missing. The first
    // wish has 150 - 120 = 30, exactly its price.
    expect(short).toMatchObject({ status: 0, msg: '还没有攒够Tavisk哦：还差10朵' });

    const res = (await post(t.app, 'goods/wishExchange', { key: 0, jwt: u.jwt })).data;
    expect(res.status).toBe(1);
    const order = (await post(t.app, 'goods/orderDesc', { oid: res.oid, jwt: u.jwt })).data.data;
    expect(order).toMatchObject({ status: 4, goodname: '游乐园', goodprice: 0, num: 1, goodimg: pics(u.uid)[0] });
    const [first] = (await get(u.jwt)).list;
    expect(first.oid).toBe(res.oid);
    const { flonum } = await t.db.selectFrom('users').select('flonum').where('id', '=', u.uid).executeTakeFirstOrThrow();
    // The balance is still the full 150: exchanging a wish spends no flowers.
    expect(flonum).toBe(150);

    expect((await post(t.app, 'goods/wishExchange', { key: 0, jwt: u.jwt })).data.msg).toBe('这个心愿已经兑换过了');
    expect((await post(t.app, 'goods/wishExchange', { key: 5, jwt: u.jwt })).data.msg).toBe('心愿不存在，请刷新后再试');

    // saving the list back keeps the exchange; another user cannot claim the order for a wish of theirs
    expect((await save(u.jwt, (await get(u.jwt)).list)).data.status).toBe(1);
    expect((await get(u.jwt)).list[0].oid).toBe(res.oid);
    const thief = await parent();
    expect((await save(thief.jwt, [wish(thief.uid, { oid: res.oid })])).data.msg).toContain('心愿订单不正确');
  });

  it('a double tap makes one order', async () => {
    const u = await parent(30);
    await save(u.jwt, [wish(u.uid, { nowNum: 0, floNum: 30 })]);
    const before = await countRows(t.db, 'orders');
    // All five requests are sent before any answer is awaited, so they compete for the same wish.
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(t.app, 'goods/wishExchange', { key: 0, jwt: u.jwt })));
    expect(answers.filter((a) => a.data.status === 1)).toHaveLength(1);
    expect(await countRows(t.db, 'orders')).toBe(before + 1);
  });

  it('judges by the flowers ever earned, not the balance left after spending', async () => {
    const u = await parent(100);
    // Empties the balance directly while the 100 earned stay on record; 100 - 60 = 40 just meets
    // the price.
    await t.db.updateTable('users').set({ flonum: 0 }).where('id', '=', u.uid).execute();
    await save(u.jwt, [wish(u.uid, { nowNum: 60, floNum: 40 })]);
    expect((await post(t.app, 'goods/wishExchange', { key: 0, jwt: u.jwt })).data.status).toBe(1);
  });
});

describe('user/getWishByKey', () => {
  it('answers the owner\'s wish by its key with the total earned, and a message for a wish that is gone or another\'s', async () => {
    const a = await parent(40);
    const b = await parent();
    expect((await save(a.jwt, [wish(a.uid, { name: '蛋糕' }), wish(a.uid, { name: '游乐园', floNum: 30, nowNum: 5 })])).data.status).toBe(1);
    const got = (await post(t.app, 'user/getWishByKey', { key: 1, jwt: a.jwt })).data;
    expect(got).toMatchObject({ status: 1, allflonum: 40, wish: { key: 1, name: '游乐园', floNum: 30, nowNum: 5, oid: 0 } });
    expect(got.wish.imgs).toHaveLength(2);
    // Key 2 is past the end of a two-wish list, and key 1 is looked up in the caller's own list,
    // which is empty for b.
    for (const [jwt, key] of [[a.jwt, 2], [b.jwt, 1]] as const) {
      expect((await post(t.app, 'user/getWishByKey', { key, jwt })).data).toMatchObject({ status: 0, msg: '心愿不存在，请刷新后再试' });
    }
    // the list saved anew without it: gone
    expect((await save(a.jwt, [wish(a.uid)])).data.status).toBe(1);
    expect((await post(t.app, 'user/getWishByKey', { key: 1, jwt: a.jwt })).data.status).toBe(0);
  });
});
