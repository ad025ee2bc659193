/*
 * Drives the seed balance through the HTTP routes: earning seeds by tasks, redeeming codes, and
 * the operator settings behind them. A credit is followed from the answer to the balance and the
 * ledger, and a refusal is read from `status` and `msg` in the answer's data. One server and
 * database serve the whole file, so tests stay apart by using fresh users and code names of their
 * own, and by restoring changed settings in `finally`. The clock starts each test at the same
 * moment and then moves only when a test moves it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/db.ts';
import { awardSeedTask } from '../src/services/seeds/seed-tasks.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const ADMIN = 'admin-token-for-seeds-0007';
const auth = { authorization: `Bearer ${ADMIN}` };
let t: TestServer;
let n = 0;

beforeAll(async () => {
  // Each new user starts with 20 seeds, the base of the balances expected below. `WEB_HOST` ends
  // in a slash, yet the guide task's link must come out with a single one.
  t = await createTestServer({ ADMIN_TOKEN: ADMIN, WEB_HOST: 'https://web.example.com/', START_SEEDS: '20' });
});
afterAll(() => t.close());
// Without this reset a test would start where the previous one left the clock. The once task jumps
// twenty days ahead, to January 2027, where codes expiring on 2026-12-31 could no longer be used.
beforeEach(() => t.clock.set(new Date('2026-12-22T09:00:00+08:00')));

/** A fresh user and a poster that sends its token. */
async function user() {
  // The counter rises before the first await, so users created in parallel still get different
  // numbers. Padding keeps them at eleven digits up to the 9999th user.
  const phone = `1380000${String(++n).padStart(4, '0')}`;
  const jwt = await loginAs(t.app, phone);
  const uid = (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  // The token goes in as a field and is spread last, so `fields` cannot replace it.
  const call = async (path: string, fields: Record<string, string | number> = {}) => (await post(t.app, path, { ...fields, jwt })).data;
  return { uid, call, seeds: async () => (await call('seedmore/seedNum')).num as number };
}

/**
 * Moves on from the clock's current time, so repeated calls add up; fractions of an hour work too.
 */
const later = (hours: number) => t.clock.set(new Date(t.clock.now().getTime() + hours * 3600_000));
/**
 * The signup credit is left out, so the rows are those a test caused itself.
 */
const ledger = (uid: number) => t.db.selectFrom('ledger').selectAll().where('uid', '=', uid).where('ref', '!=', 'signup').execute();
const task = (list: any[], key: string) => list.find((x) => x.key === key);

describe('seed tasks', () => {
  it('lists every kind of task with its button; a logged-out visitor sees them unclaimed', async () => {
    const answer = (await post(t.app, 'seedmore/init', { visitnum: 3, platform: 'ios' })).data;
    expect(answer).toMatchObject({ status: 1, showRec: 1, tit: { fir: expect.any(String), fou: expect.any(String) } });
    expect(answer.reclist).toEqual([
      { val: '60颗', tips: '¥6' }, { val: '200颗', tips: '¥18 多送20颗' }, { val: '350颗', tips: '¥30 多送50颗' },
    ]);
    // Type 1 is claimed by the button itself, 0 leads to an app page and 3 to a web address; 2
    // appears once a task is done. The order of the list is checked as well.
    expect(answer.list.map((x: any) => [x.key, x.btntype, x.url])).toEqual([
      ['sign', 1, ''],
      ['newbie', 1, ''],
      ['invite', 0, 'pages/class/share'],
      ['guide', 3, 'https://web.example.com/tvkweb/seed_guide.html'],
    ]);
    expect(task(answer.list, 'sign')).toMatchObject({ title: '每日签到', btnt: '签到', descexp: '（+3颗/天）', icon: '/tvkweb/seed/sign.svg' });
    // The icon path from the list is requested from the same server, so it has to be served and
    // not merely named.
    const icon = await t.app.inject({ method: 'GET', url: '/tvkweb/seed/sign.svg' });
    expect(icon.statusCode).toBe(200);
  });

  it('a daily task counts once a day, with its ledger row, and comes back the next local day', async () => {
    const u = await user();
    const first = await u.call('seedmore/todo', { type: 'sign' });
    // 20 to start with plus 3 for signing in.
    expect(first).toMatchObject({ status: 1, num: 23, msg: '每日签到成功，获得3颗花种' });
    expect(await u.call('seedmore/todo', { type: 'sign' })).toMatchObject({ status: 0, msg: '今天已经领取过了，明天再来吧' });

    const shown = task((await u.call('seedmore/init')).list, 'sign');
    expect(shown).toMatchObject({ btntype: 2, btnt: '已签到', url: 'pages/my/seedlog' });

    // 23:59 the same day is still the same period; 00:01 is the next
    t.clock.set(new Date('2026-12-22T23:59:00+08:00'));
    expect((await u.call('seedmore/todo', { type: 'sign' })).status).toBe(0);
    // 23:59 and 00:01 local time are both 22 December in UTC (15:59 and 16:01), so this claim
    // succeeds only if the period is the local day.
    t.clock.set(new Date('2026-12-23T00:01:00+08:00'));
    expect(await u.call('seedmore/todo', { type: 'sign' })).toMatchObject({ status: 1, num: 26 });

    const id = (await t.db.selectFrom('seed_tasks').select('id').where('key', '=', 'sign').executeTakeFirstOrThrow()).id;
    // The ref joins the task's id with the local day, which gives each period a ref of its own.
    // The id comes from the database, so it is looked up first.
    expect((await ledger(u.uid)).map((r) => [r.delta, r.balance_after, r.ref])).toEqual([
      [3, 23, `seedtask:${id}:2026-12-22`],
      [3, 26, `seedtask:${id}:2026-12-23`],
    ]);
  });

  it('a once task never comes back', async () => {
    const u = await user();
    expect((await u.call('seedmore/todo', { type: 'newbie' })).num).toBe(30);
    // The login token has to outlive these twenty days too; otherwise the next answer would ask
    // for a login instead of reporting an earlier claim.
    later(24 * 20);
    expect(await u.call('seedmore/todo', { type: 'newbie' })).toMatchObject({ status: 0, msg: '已经领取过了' });
    expect(task((await u.call('seedmore/init')).list, 'newbie').btntype).toBe(2);
  });

  it('claims racing each other credit once', async () => {
    const u = await user();
    // Six claims at once. If each were credited the balance would be 20 + 6 × 3 = 38; it must be
    // 23 with a single ledger row.
    const answers = await Promise.all(Array.from({ length: 6 }, () => u.call('seedmore/todo', { type: 'sign' })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(await u.seeds()).toBe(23);
    expect(await ledger(u.uid)).toHaveLength(1);
  });

  it('gold members get the bonus of the settings on tasks that give seeds', async () => {
    const u = await user();
    await t.db.updateTable('users').set({ huvip: 1 }).where('id', '=', u.uid).execute();
    // The base of 3 plus the bonus of 2. The list must promise what the claim then pays: 20 + 5 =
    // 25.
    expect(task((await u.call('seedmore/init')).list, 'sign').descexp).toBe('（+5颗/天）');
    expect((await u.call('seedmore/todo', { type: 'sign' })).num).toBe(25);
    await post(t.app, '/admin/setSeedSetting', { name: 'goldTaskBonus', value: '7' }, auth);
    try {
      // The changed bonus applies to the next request without a restart: 25 + 10 + 7 = 42.
      expect((await u.call('seedmore/todo', { type: 'newbie' })).num).toBe(42);
    } finally {
      await post(t.app, '/admin/setSeedSetting', { name: 'goldTaskBonus', value: '2' }, auth);
    }
  });

  it('tasks done elsewhere are not claimed from the app, and are credited by their rule once a day', async () => {
    const u = await user();
    expect(await u.call('seedmore/todo', { type: 'invite' })).toMatchObject({ status: 0, msg: '完成该任务后会自动发放花种' });
    expect(await u.call('seedmore/todo', { type: 'guide' })).toMatchObject({ status: 0 });
    expect(await u.call('seedmore/todo', { type: 'nope' })).toMatchObject({ status: 0, msg: '任务不存在或已下线' });
    // Credits the way server code does, through the service inside a transaction and not through a
    // route. A second award in the same period returns null and leaves the balance at 30.
    const award = () => inTransaction(t.db, (tx) => awardSeedTask(tx, t.config, u.uid, 'invite', t.clock.now()));
    expect(await award()).toMatchObject({ seeds: 10, seednum: 30 });
    expect(await award()).toBeNull();
    expect(task((await u.call('seedmore/init')).list, 'invite')).toMatchObject({ btntype: 2, btnt: '已邀请' });
    expect(await u.seeds()).toBe(30);
  });

  it('needs a login to claim or to read the balance', async () => {
    expect((await post(t.app, 'seedmore/todo', { type: 'sign' })).data).toMatchObject({ status: 0, msg: '请先登录' });
    expect((await post(t.app, 'seedmore/seedNum', {})).data.status).toBe(0);
  });
});

describe('redemption codes', () => {
  const create = (fields: Record<string, string | number>) => post(t.app, '/admin/createRedeemCode', fields, auth);

  it('operators create codes; a bad or repeated one is refused', async () => {
    // The code is stored in capitals, and an expiry given as a bare date includes that whole local
    // day: midnight after 31 December at UTC+8 is 16:00 UTC.
    expect((await create({ code: 'xmas2026', seeds: 50, uses: 2, expires: '2026-12-31' })).data)
      .toMatchObject({ status: 1, code: 'XMAS2026', seeds: 50, uses: 2, expires: '2026-12-31T16:00:00.000Z' });
    expect((await create({ code: 'XMAS2026', seeds: 5, uses: 1, expires: '2026-12-31' })).data).toMatchObject({ status: 0, msg: '兑换码已存在' });
    // Each row breaks one rule: too short, a space in the code, no seeds, an expiry already past
    // on 22 December, and text that is no date.
    for (const fields of [
      { code: 'ab', seeds: 5, uses: 1, expires: '2026-12-31' },
      { code: 'with space', seeds: 5, uses: 1, expires: '2026-12-31' },
      { code: 'GOODCODE', seeds: 0, uses: 1, expires: '2026-12-31' },
      { code: 'GOODCODE', seeds: 5, uses: 1, expires: '2026-12-01' },
      { code: 'GOODCODE', seeds: 5, uses: 1, expires: 'soon' },
    ]) {
      // The second argument is printed on failure and tells which row was accepted.
      expect((await create(fields)).data.status, JSON.stringify(fields)).toBe(0);
    }
    // A refusal must leave no row behind, not just answer with status 0.
    expect(await t.db.selectFrom('redeem_codes').select('code').where('code', '=', 'GOODCODE').execute()).toEqual([]);
  });

  it('credits once per user, as many users as the code allows, until it expires', async () => {
    await create({ code: 'TWOUSES', seeds: 40, uses: 2, expires: '2026-12-25' });
    const [a, b, c] = [await user(), await user(), await user()];
    // Spaces around the code and its letter case do not matter.
    expect(await a.call('seedmore/doDh', { code: ' twouses ' })).toMatchObject({ status: 1, addseed: 40, msg: '成功兑换40颗花种' });
    // This comes before the second user redeems, while one use is left, so the refusal can only
    // stem from the rule of once per user.
    expect(await a.call('seedmore/doDh', { code: 'TWOUSES' })).toMatchObject({ status: 2, msg: '您已经兑换过这个兑换码了' });
    expect((await b.call('seedmore/doDh', { code: 'TWOUSES' })).status).toBe(1);
    expect(await c.call('seedmore/doDh', { code: 'TWOUSES' })).toMatchObject({ status: 2, msg: '兑换码已被领完' });
    // 20 + 40 for the two who redeemed; the third keeps the starting 20.
    expect([await a.seeds(), await b.seeds(), await c.seeds()]).toEqual([60, 60, 20]);
    expect((await ledger(a.uid)).map((r) => r.ref)).toEqual([expect.stringMatching(/^redeem:\d+$/)]);

    // An expiry may also be an exact instant. It is 09:00 now, so two hours later the code is an
    // hour past it, with uses still left.
    await create({ code: 'SHORTLIVED', seeds: 5, uses: 10, expires: '2026-12-22T10:00:00+08:00' });
    later(2);
    expect(await c.call('seedmore/doDh', { code: 'SHORTLIVED' })).toMatchObject({ status: 2, msg: '兑换码已过期' });
  });

  it('parallel redemptions neither pass the uses allowed nor credit a user twice', async () => {
    await create({ code: 'ONEONLY', seeds: 9, uses: 1, expires: '2026-12-31' });
    const users = await Promise.all([user(), user(), user(), user()]);
    const answers = await Promise.all(users.map((u) => u.call('seedmore/doDh', { code: 'ONEONLY' })));
    expect(answers.filter((x) => x.status === 1)).toHaveLength(1);
    // The counter on the code must agree with the single success; a refused attempt may not raise
    // it.
    expect((await t.db.selectFrom('redeem_codes').select('used').where('code', '=', 'ONEONLY').executeTakeFirstOrThrow()).used).toBe(1);

    // With 100 uses the code cannot run out, so only the rule of once per user holds the five
    // attempts to one credit: 20 + 9 = 29.
    await create({ code: 'SAMEUSER', seeds: 9, uses: 100, expires: '2026-12-31' });
    const u = await user();
    const mine = await Promise.all(Array.from({ length: 5 }, () => u.call('seedmore/doDh', { code: 'SAMEUSER' })));
    expect(mine.filter((x) => x.status === 1)).toHaveLength(1);
    expect(await u.seeds()).toBe(29);
  });

  it('twenty parallel tries of one right code by one user: one success, none counted as wrong', async () => {
    await create({ code: 'BURST20', seeds: 7, uses: 100, expires: '2026-12-31' });
    const u = await user();
    const answers = await Promise.all(Array.from({ length: 20 }, () => u.call('seedmore/doDh', { code: 'BURST20' })));
    expect(answers.filter((x) => x.status === 1)).toHaveLength(1);
    // The losers of the race must be told they already redeemed the code. If they were recorded as
    // wrong tries, 19 of them would pass the limit of ten and lock out a user who had the right
    // code.
    expect(answers.filter((x) => x.status !== 1).map((x) => x.msg)).toEqual(Array(19).fill('您已经兑换过这个兑换码了'));
    expect(await t.db.selectFrom('redeem_failures').where('uid', '=', u.uid).select('id').execute()).toEqual([]);
    expect(await u.seeds()).toBe(27);
  });

  it('slows down guessing: after ten wrong codes in an hour even a right one waits', async () => {
    await create({ code: 'RIGHTONE', seeds: 3, uses: 100, expires: '2027-06-30' });
    const u = await user();
    // The limit must hold for parallel guesses too: of fourteen, exactly ten are answered as wrong
    // codes, and the other four are refused with a different message.
    const wrong = await Promise.all(Array.from({ length: 14 }, (_, i) => u.call('seedmore/doDh', { code: `WRONG${i}` })));
    expect(wrong.every((x) => x.status === 2)).toBe(true);
    expect(wrong.filter((x) => x.msg === '兑换码不正确，请检查后重新输入')).toHaveLength(10);
    expect(await u.call('seedmore/doDh', { code: 'RIGHTONE' })).toMatchObject({ status: 2, msg: '输错次数太多，请1小时后再试' });
    // someone else is not slowed down
    expect((await (await user()).call('seedmore/doDh', { code: 'RIGHTONE' })).status).toBe(1);
    // The clock stood still during the guesses, so all failures date from 09:00. At 1.01 hours, 36
    // seconds past the hour, they no longer count.
    later(1.01);
    expect((await u.call('seedmore/doDh', { code: 'RIGHTONE' })).status).toBe(1);
  });
});

describe('seed settings', () => {
  it('operators change a setting only to a value of its shape', async () => {
    // Values arrive as JSON text. The rows are a number other than 0 or 1, a list entry without
    // `tips`, text that does not parse, and an unknown name.
    for (const [name, value] of [['showRec', '2'], ['reclist', '[{"val":"x"}]'], ['showRec', 'not json'], ['nosuch', '1']]) {
      expect((await post(t.app, '/admin/setSeedSetting', { name, value }, auth)).data.status).toBe(0);
    }
    expect((await post(t.app, '/admin/setSeedSetting', { name: 'showRec', value: '0' }, auth)).data.status).toBe(1);
    try {
      const u = await user();
      const answer = await u.call('seedmore/init');
      // Switching off `showRec` also empties the purchase list, while the four tasks stay.
      expect(answer).toMatchObject({ showRec: 0, reclist: [] });
      expect(answer.list).toHaveLength(4);
      // Hiding the options in the list is not enough: a payment request sent directly must be
      // refused as well.
      expect(await u.call('seedmore/checkPayFun', { platform: 'android', xid: 0 })).toMatchObject({ status: 0, msg: '购买选项不存在，请刷新后重试' });
    } finally {
      await post(t.app, '/admin/setSeedSetting', { name: 'showRec', value: '1' }, auth);
    }
  });
});
