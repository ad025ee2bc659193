/*
 * Checks that pages of a user's flower and seed movements, once read, show later writes at the
 * next read and are not mixed up between users, balances, zones or page positions. The usual path
 * is to make a user with known movements, read the pages, write through a request, a second server
 * or the table itself, and read again. The number ledger_rev on the user's row is followed too,
 * since a page belongs to one value of it. One server, database and clock serve all tests, so each
 * test makes users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { inTransaction } from '../src/db/db.ts';
import { ledgerPage } from '../src/services/ledgers/ledgers.ts';
import { newHabit, saveOk, setDay } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// Ledger pages are kept in memory under the user's ledger revision; whatever writes a movement (or changes
// or removes one) must show at the next read of every page it touches, and nothing else may share a page.

const ADMIN = 'admin-token-for-ledger-pages';
/**
 * Carries the same token the server is started with below; the operator requests that grant
 * flowers are sent with it.
 */
const auth = { authorization: `Bearer ${ADMIN}` };
const TODAY = '2026-01-07';
let t: TestServer;
/**
 * Raised before each use, so it holds the phone of the user made last. The family test relies on
 * this to log the parent in again.
 */
let phones = 13700000000;

beforeAll(async () => {
  // START_SEEDS is where the +20 新用户赠送 at the bottom of the seed pages comes from. The sandbox
  // setting goes with the simulated payment that buySeeds makes.
  t = await createTestServer({ ADMIN_TOKEN: ADMIN, PAY_SANDBOX: '1', START_SEEDS: '20' });
  setDay(t, TODAY);
});
afterAll(() => t.close());

type App = TestServer['app'];
type Fields = Record<string, string | number>;
/**
 * The keys are also the values of the ledger's currency column, so one word picks both the request
 * and the rows meant.
 */
const LOGS = { flower: 'task/getFloLog', seed: 'task/getSeedLog' } as const;

/** A page as the app shows it: each movement as sign, amount and remark; the next page and last id. */
async function pageOf(app: App, jwt: string, currency: keyof typeof LOGS = 'flower', fields: Fields = { page: 1 }) {
  const { data } = await post(app, LOGS[currency], { jwt, ...fields });
  expect(data).toMatchObject({ status: 1 });
  // The amount comes without a sign and type 1 means income, so a row reads like +30 奖励三 or -25
  // 兑换橡皮.
  const rows = (data.list as { type: number; num: number; remark: string }[]).map((r) => `${r.type === 1 ? '+' : '-'}${r.num} ${r.remark}`);
  return { rows, page: data.page as number, last: data.last as number };
}
/**
 * When fields is left out, undefined is passed on and pageOf falls back to its own default, the
 * first page.
 */
const rowsOf = async (app: App, jwt: string, currency: keyof typeof LOGS = 'flower', fields?: Fields) =>
  (await pageOf(app, jwt, currency, fields)).rows;

const admin = async (action: string, fields: Fields) => (await post(t.app, `/admin/${action}`, fields, auth)).data;
/**
 * Checks the answer itself, so a refused grant stops the test here and is not mistaken for an
 * outdated page.
 */
const grant = async (uid: number, num: number, remark: string) =>
  expect(await admin('grantFlowers', { uid, num, remark })).toMatchObject({ status: 1 });
const revOf = async (uid: number) =>
  (await t.db.selectFrom('users').select('ledger_rev').where('id', '=', uid).executeTakeFirstOrThrow()).ledger_rev;

/** A fresh user with one habit (阅读, one flower for one seed) and a flower ledger of three grants by operators. */
async function user() {
  const phone = String(++phones);
  const jwt = await loginAs(t.app, phone);
  const { id: uid } = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const reading = await newHabit(t.app, jwt, { name: '阅读' });
  await saveOk(t.app, jwt, [reading]);
  // Granted one at a time, because the order decides how the page reads: 10, 20, 30 written, 30,
  // 20, 10 shown. The sum of 60 flowers is what the purchase below is paid from.
  for (const [num, remark] of [[10, '奖励一'], [20, '奖励二'], [30, '奖励三']] as const) await grant(uid, num, remark);
  const time = (await post(t.app, 'index/selHabitData', { jwt, selDay: TODAY })).data.data[0].list[0].time as number;
  // Takes the server as an argument, so the same check-in can be made through a second one.
  const checkIn = async (app: App = t.app) => expect((await post(app, 'task/doTask',
    { jwt, key: reading.key, time, type: 2, isShare: 0, img: '[]', text: '' })).data).toMatchObject({ status: 1 });
  return { jwt, uid, key: reading.key, time, checkIn };
}
type User = Awaited<ReturnType<typeof user>>;

/**
 * Newest first, as the pages list them, which is the reverse of the order in which user() grants
 * them.
 */
const GRANTS = ['+30 奖励三', '+20 奖励二', '+10 奖励一'];

async function buyGoods(u: User, price: number) {
  // An existing item serves as the pattern for the new one, so the test need not know each column.
  // It throws if there is none with cate 3.
  const { id } = await t.db.selectFrom('goods').select('id').where('cate', '=', 3).orderBy('id').executeTakeFirstOrThrow();
  // The id is taken out so that the copy gets one of its own when it is inserted.
  const { id: _id, ...rest } = await t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const gid = (await t.db.insertInto('goods').values({ ...rest, name: '橡皮', price, stock: 5, hot: 0, featured: 0, cate: 3, position: 1000 })
    .returning('id').executeTakeFirstOrThrow()).id;
  const addr = JSON.stringify({ nick: '小明', name: '王芳', phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '南池子大街1号' });
  // The price has to fit what the user owns: 25 out of the 60 granted flowers.
  expect((await post(t.app, 'goods/exchange', { gid, addr, jwt: u.jwt })).data).toMatchObject({ status: 1 });
}

async function buySeeds(u: User) {
  const order = (await post(t.app, 'seedmore/checkPayFun', { jwt: u.jwt, platform: 'android', xid: 0 })).data;
  // The order's token is found only in the query of the address returned, so it is cut out after
  // the question mark. The prepay request wants it together with the order id.
  const otoken = new URLSearchParams(order.url.split('?')[1]).get('otoken')!;
  const { payid } = (await post(t.app, 'pay/prepayAliapp', { jwt: u.jwt, oid: order.oid, otoken })).data.paydata;
  // Paying is what completes the purchase: the order leads to a payid, and the payid to a payment
  // reported as successful.
  expect((await post(t.app, '/dev/pay', { payid, result: 'success' })).data).toMatchObject({ paid: true });
}

describe('a kept ledger page after a write', () => {
  // Each row gives a title, a write and the flower and seed pages expected after it. Both are
  // compared even when a write concerns one balance only, so the other must come out as it was.
  // The seeds bought are matched by a pattern, as their number depends on the order.
  it.each<[string, (u: User) => Promise<unknown>, string[], string[]]>([
    ['a check-in: flowers earned, a seed spent', (u) => u.checkIn(),
      ['+1 完成习惯“阅读”奖励', ...GRANTS], ['-1 完成习惯“阅读”', '+20 新用户赠送']],
    ['a check-in taken back', async (u) => {
      await u.checkIn();
      // Reading both pages here leaves the checked-in state in memory, which the undo then has to
      // replace.
      expect(await rowsOf(t.app, u.jwt)).toEqual(['+1 完成习惯“阅读”奖励', ...GRANTS]);
      expect(await rowsOf(t.app, u.jwt, 'seed')).toEqual(['-1 完成习惯“阅读”', '+20 新用户赠送']);
      // Taking a check-in back removes nothing from the ledger. It adds the opposite movements, -1
      // flower and +1 seed, above the first ones.
      expect((await post(t.app, 'task/undoTask', { jwt: u.jwt, key: u.key, time: u.time })).data).toMatchObject({ status: 1 });
    }, ['-1 撤销打卡', '+1 完成习惯“阅读”奖励', ...GRANTS], ['+1 撤销打卡', '-1 完成习惯“阅读”', '+20 新用户赠送']],
    ['a purchase in the shop', (u) => buyGoods(u, 25), ['-25 兑换橡皮', ...GRANTS], ['+20 新用户赠送']],
    ['a grant by an operator', (u) => grant(u.uid, 5, '补发'), ['+5 补发', ...GRANTS], ['+20 新用户赠送']],
    ['a purchase of seeds', (u) => buySeeds(u), GRANTS, [expect.stringMatching(/^\+\d+ 购买花种$/), '+20 新用户赠送']],
    ['an old movement deleted by other code (a retention sweep)', (u) =>
      t.db.deleteFrom('ledger').where('uid', '=', u.uid).where('remark', 'in', ['奖励一', '新用户赠送']).execute(),
    GRANTS.slice(0, 2), []],
    ['a movement corrected by other code', (u) =>
      t.db.updateTable('ledger').set({ remark: '奖励贰' }).where('uid', '=', u.uid).where('remark', '=', '奖励二').execute(),
    ['+30 奖励三', '+20 奖励贰', '+10 奖励一'], ['+20 新用户赠送']],
  ])('%s shows on both balances\' pages at once', async (_, write, flowers, seeds) => {
    const u = await user();
    // The read that matters for what follows: it puts both pages in memory before the write.
    // Without it the last comparison would be a first read and prove nothing.
    expect([await rowsOf(t.app, u.jwt), await rowsOf(t.app, u.jwt, 'seed')]).toEqual([GRANTS, ['+20 新用户赠送']]);
    await write(u);
    expect([await rowsOf(t.app, u.jwt), await rowsOf(t.app, u.jwt, 'seed')]).toEqual([flowers, seeds]);
  });

  it('a write through a second server on the same database shows at once on the first, and back', async () => {
    const u = await user();
    const other = await buildServer(loadConfig(t.env), { pushEveryMs: 0, jobs: false });
    other.tvk.clock.set(t.clock.now());
    try {
      // Both servers read the page first, so each holds one from before the check-in.
      expect([await rowsOf(t.app, u.jwt), await rowsOf(other, u.jwt)]).toEqual([GRANTS, GRANTS]);
      await u.checkIn(other);
      expect(await rowsOf(t.app, u.jwt)).toEqual(['+1 完成习惯“阅读”奖励', ...GRANTS]);
      // The undo goes through the first server although the check-in went through the second, so
      // each has to take account of what the other wrote.
      expect((await post(t.app, 'task/undoTask', { jwt: u.jwt, key: u.key, time: u.time })).data).toMatchObject({ status: 1 });
      expect(await rowsOf(other, u.jwt, 'seed')).toEqual(['+1 撤销打卡', '-1 完成习惯“阅读”', '+20 新用户赠送']);
    } finally {
      await other.close();
    }
  });

  it('a family\'s child by cid and on its own phone: a grant to the child shows on both, and the parent\'s ledger keeps its own', async () => {
    const p = await user();
    await post(t.app, 'family/setPin', { jwt: p.jwt, pin: '2468' });
    const { cid } = (await post(t.app, 'family/addChild', { jwt: p.jwt, nickname: '小雨' })).data;
    // The child's cid serves as a uid here: a child has a ledger of its own, which starts without
    // the parent's three grants.
    await grant(cid, 7, '孩子的奖励');
    const byParent = () => rowsOf(t.app, p.jwt, 'flower', { page: 1, cid });
    expect([await byParent(), await rowsOf(t.app, p.jwt)]).toEqual([['+7 孩子的奖励'], GRANTS]);
    const child = (await post(t.app, 'family/childMode', { jwt: p.jwt, cid })).data.token as string;
    // Logs the parent in anew, as the earlier login has been turned over to the child. It works
    // only as long as no other user() call comes between, since phones holds the latest number.
    const parentJwt = await loginAs(t.app, String(phones));
    expect(await rowsOf(t.app, child)).toEqual(['+7 孩子的奖励']);
    await grant(cid, 8, '又一个');
    expect(await rowsOf(t.app, child)).toEqual(['+8 又一个', '+7 孩子的奖励']);
    expect(await rowsOf(t.app, parentJwt, 'flower', { page: 1, cid })).toEqual(['+8 又一个', '+7 孩子的奖励']);
    // a write to the parent moves only the parent's pages
    await grant(p.uid, 9, '家长的');
    // The parent's page gains its row while the child's stays at two, so neither is given for the
    // other.
    expect([await rowsOf(t.app, parentJwt), await rowsOf(t.app, child)]).toEqual([['+9 家长的', ...GRANTS], ['+8 又一个', '+7 孩子的奖励']]);
  });
});

describe('kept ledger pages deeper than the first', () => {
  /** A user with 45 flower movements 第1笔 … 第45笔, the newest last. */
  async function longLedger() {
    const u = await user();
    // Clears the three grants away, so the numbered movements are the whole flower ledger.
    await t.db.deleteFrom('ledger').where('uid', '=', u.uid).where('currency', '=', 'flower').execute();
    for (let i = 1; i <= 45; i++) {
      // The amount equals the number in the remark, so a row such as +26 第26笔 shows at once which
      // movement it is. Such direct inserts bypass the balance, which these tests do not look at.
      await t.db.insertInto('ledger').values({ uid: u.uid, currency: 'flower', delta: i, balance_after: 0, remark: `第${i}笔`, ref: `x:${i}`, created_at: i }).execute();
    }
    return u;
  }
  // Counts down from the first number to the second, both included: remarks(45, 26) gives 45 - 26
  // + 1 = 20 rows, a full page.
  const remarks = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `+${from - i} 第${from - i}笔`);

  it('by number shift with a new movement, by the last id seen stay put, and both see a row of theirs removed', async () => {
    const u = await longLedger();
    const first = await pageOf(t.app, u.jwt);
    const byNumber = () => pageOf(t.app, u.jwt, 'flower', { page: 2 });
    // first.last belongs to row 26, the last one on the first page, so this page starts right
    // below it however many rows are added on top.
    const byLast = () => pageOf(t.app, u.jwt, 'flower', { page: 2, last: first.last });
    expect([first.rows, (await byNumber()).rows, (await byLast()).rows]).toEqual([remarks(45, 26), remarks(25, 6), remarks(25, 6)]);
    await grant(u.uid, 46, '第46笔');
    // With 46 rows, page 2 by number skips 46 to 27 and starts at 26, which the reader has already
    // seen. By the last id it still starts at 25.
    expect([(await byNumber()).rows, (await byLast()).rows]).toEqual([remarks(26, 7), remarks(25, 6)]);
    await t.db.deleteFrom('ledger').where('uid', '=', u.uid).where('remark', '=', '第10笔').execute();
    const [n, l] = [await byNumber(), await byLast()];
    // With row 10 gone, each page draws one more row from below to stay at 20. By number it is 26
    // to 11 and 9 to 6; by last id 25 to 11 and 9 to 5.
    expect([n.rows, l.rows]).toEqual([[...remarks(26, 11), ...remarks(9, 6)], [...remarks(25, 11), ...remarks(9, 5)]]);
    // the third page by the last id seen: what is left, and no page after it
    const third = await pageOf(t.app, u.jwt, 'flower', { page: 3, last: l.last });
    // Row 5 was the last one seen, so 4 to 1 are left. A 0 for the page and for the last id says
    // that there is nothing further.
    expect(third).toEqual({ rows: remarks(4, 1), page: 0, last: 0 });
  });

  it('each page asked for is its own: by number, by last id, and the page number a last id comes with', async () => {
    const u = await longLedger();
    const first = await pageOf(t.app, u.jwt);
    const second = await pageOf(t.app, u.jwt, 'flower', { page: 2, last: first.last });
    const rev = await revOf(u.uid);
    // All of these are asked for at one revision, so the number and the last id must both tell
    // pages apart. The last row shows how they combine: the id decides the rows, 25 to 6, and the
    // number only sets the next page, 7 + 1 = 8.
    const asked: [Fields, { rows: string[]; page: number }][] = [
      [{ page: 1 }, { rows: remarks(45, 26), page: 2 }],
      [{ page: 3 }, { rows: remarks(5, 1), page: 0 }],
      [{ page: 2, last: first.last }, { rows: remarks(25, 6), page: 3 }],
      [{ page: 2, last: second.last }, { rows: remarks(5, 1), page: 0 }],
      [{ page: 7, last: first.last }, { rows: remarks(25, 6), page: 8 }],
    ];
    for (const [fields, expected] of asked) expect([fields, await pageOf(t.app, u.jwt, 'flower', fields)]).toMatchObject([fields, expected]);
    // Reading must not move the revision, or each read would make the kept pages useless.
    expect(await revOf(u.uid)).toBe(rev);
  });
});

describe('kept ledger pages of different users, balances and zones', () => {
  it('two users at the same revision each see their own pages, and each balance its own', async () => {
    const [a, b] = [await user(), await user()];
    await grant(a.uid, 1, '甲的');
    await grant(b.uid, 2, '乙的');
    // Makes sure the test means something: both users went through the same steps and stand at the
    // same number, so the revision alone cannot tell their pages apart.
    expect(await revOf(a.uid)).toBe(await revOf(b.uid));
    expect([await rowsOf(t.app, a.jwt), await rowsOf(t.app, b.jwt), await rowsOf(t.app, a.jwt, 'seed')])
      .toEqual([['+1 甲的', ...GRANTS], ['+2 乙的', ...GRANTS], ['+20 新用户赠送']]);
  });

  it('a page read in one zone is not given for another', async () => {
    const u = await user();
    const rev = await revOf(u.uid);
    // Calls the page's reader directly with the same user, page and revision each time, so the
    // zone is the only difference.
    const timesIn = async (tz: string) => (await ledgerPage(t.db, tz, u.uid, 'flower', 1, 0, rev)).list.map((r) => r.addtime);
    const shanghai = await timesIn('Asia/Shanghai');
    const london = await timesIn('Europe/London');
    expect(shanghai[0]).toMatch(/^2026-01-07 10:\d\d$/);
    // London is 8 hours behind Shanghai in January, so 10 o'clock becomes 2. The minutes are left
    // open in the pattern.
    expect(london[0]).toMatch(/^2026-01-07 02:\d\d$/);
    expect(await timesIn('Asia/Shanghai')).toEqual(shanghai);
  });
});

describe('the revision of a user\'s ledger', () => {
  it('moves on every insert, update and delete of their movements only', async () => {
    const [u, other] = [await user(), await user()];
    // The steps depend on their order: the update looks for the remark the insert wrote, and the
    // delete for the one the update left.
    const steps: [string, () => Promise<unknown>][] = [
      ['insert', () => grant(u.uid, 1, '加')],
      ['update', () => t.db.updateTable('ledger').set({ remark: '改' }).where('uid', '=', u.uid).where('remark', '=', '加').execute()],
      ['delete', () => t.db.deleteFrom('ledger').where('uid', '=', u.uid).where('remark', '=', '改').execute()],
    ];
    for (const [what, step] of steps) {
      const [before, others] = [await revOf(u.uid), await revOf(other.uid)];
      await step();
      // The other user's number is compared for equality, so a write that moved everyone's
      // revision would fail here.
      expect([what, (await revOf(u.uid)) > before, await revOf(other.uid)]).toEqual([what, true, others]);
    }
  });

  it('one statement over the movements of two users moves both, and their pages show it', async () => {
    const [a, b] = [await user(), await user()];
    const both = [a.uid, b.uid];
    expect([await rowsOf(t.app, a.jwt), await rowsOf(t.app, b.jwt)]).toEqual([GRANTS, GRANTS]);
    // Each statement touches rows of two users at once. Moving the revision of only one of them
    // would leave the other with an outdated page.
    for (const step of [
      () => t.db.updateTable('ledger').set({ remark: '统一改' }).where('uid', 'in', both).where('remark', '=', '奖励一').execute(),
      () => t.db.deleteFrom('ledger').where('uid', 'in', both).where('remark', '=', '奖励二').execute(),
    ]) {
      const before = [await revOf(a.uid), await revOf(b.uid)];
      await step();
      expect([(await revOf(a.uid)) > before[0], (await revOf(b.uid)) > before[1]]).toEqual([true, true]);
    }
    // Of the three grants 奖励二 is gone and 奖励一 renamed, so 30 and 10 remain for both users.
    expect([await rowsOf(t.app, a.jwt), await rowsOf(t.app, b.jwt)]).toEqual([['+30 奖励三', '+10 统一改'], ['+30 奖励三', '+10 统一改']]);
  });

  it('a write rolled back is never given, even once the revision it reached is reached again by a real one', async () => {
    const u = await user();
    const before = await revOf(u.uid);
    // the page read inside the transaction sees the movement that is then rolled back, at the revision the next write reaches
    await expect(inTransaction(t.db, async (tx) => {
      await tx.insertInto('ledger').values({ uid: u.uid, currency: 'flower', delta: 99, balance_after: 0, remark: '不算', ref: 'x', created_at: 0 }).execute();
      // Read through tx, so it is the number as moved by the insert, which nobody outside the
      // transaction sees.
      const rev = (await tx.selectFrom('users').select('ledger_rev').where('id', '=', u.uid).executeTakeFirstOrThrow()).ledger_rev;
      expect((await ledgerPage(tx, t.config.tzName, u.uid, 'flower', 1, 0, rev)).list[0].remark).toBe('不算');
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect(await revOf(u.uid)).toBe(before);
    await grant(u.uid, 4, '真的');
    // Exactly one step, which brings the real grant to the number the undone insert had reached.
    // Had the page read in the transaction been kept under it, the next read would show 不算 and not
    // 真的.
    expect(await revOf(u.uid)).toBe(before + 1);
    expect(await rowsOf(t.app, u.jwt)).toEqual(['+4 真的', ...GRANTS]);
  });
});

describe('a kept ledger page as it goes out', () => {
  it('is the text first written, with each request\'s own token fate', async () => {
    const u = await user();
    const text = async (jwt: string) => (await t.app.inject({ method: 'POST', url: '/tvk/task/getFloLog', payload: { jwt, page: 1 } })).body;
    const first = await text(u.jwt);
    // Three movements fit on one page, so there is no next page and both position fields are 0.
    expect(JSON.parse(first)).toMatchObject({ status: 1, msg: '', jwt: { status: 1 }, page: 0, last: 0 });
    expect(await text(u.jwt)).toBe(first);
    try {
      setDay(t, '2026-01-15');
      const renewed = JSON.parse(await text(u.jwt));
      expect(renewed).toMatchObject({ status: 1, jwt: { status: 2, jwt: expect.any(String) } });
      // With the token part set back to its earlier value the whole answer must equal the first,
      // so the renewal changed nothing else in it.
      expect({ ...renewed, jwt: { status: 1 } }).toEqual(JSON.parse(first));
    } finally {
      setDay(t, TODAY);
    }
  });
});
