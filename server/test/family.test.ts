/*
 * Runs one test server and checks, over its HTTP endpoints, how a family account behaves:
 * children, guardians and helpers, the parent PIN, child mode, held check-ins and consent to
 * share. A typical test logs in fresh accounts with parent(), saves a habit with habitOf(), reads
 * that day's entry with todayTime() and passes its time on to doTask(). The tests share the
 * server, its database, its clock and the queue of draws, so rows pile up from test to test. For
 * that reason they use new accounts and compare counts taken before and after a step. Refusals are
 * matched on their exact message, and mostly also on row counts that stay the same.
 */
import { inTransaction } from '../src/db/db.ts';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HOT_CATEGORY } from '../../contract/shop.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ENDPOINTS, CHILD_MODE_ENDPOINTS, HELPER_ENDPOINTS } from '../src/http/family-gate.ts';
import { checkIn, type ClassCircle } from '../src/services/habits/checkin.ts';
import { CONSENT_VERSION, mayShareChild, SHARE_NO_CONSENT } from '../src/services/family/consent.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// The spot-check's draws, taken in order; 0.5 when none is queued (no approval)
const draws: number[] = [];
/**
 * Assigned once in beforeAll and shared from then on. Code that needs it must run inside a test or
 * hook, because it is still undefined while the describe blocks are being collected.
 */
let t: TestServer;
beforeAll(async () => {
  // START_SEEDS is the 50 that the balance checks start from, so changing it breaks sums such as
  // 50 - 3 = 47. The arrow function reads the queue at the moment of a draw, which lets a test
  // queue its values after the server has started.
  t = await createTestServer({ START_SEEDS: '50', TOKEN_TTL_DAYS: '3650', DEV_OUTBOX: '1' }, { random: () => draws.shift() ?? 0.5 });
});
afterAll(() => t.close());
// Puts the clock back after tests that moved it by minutes or days. Rows are not reset. The date
// must match the one written into todayTime(), or entries would be looked up on a different day
// from the server's today.
beforeEach(() => setDay(t, '2026-01-07'));

const PIN = '2468';
/**
 * Counts the accounts made so far, which keeps phone numbers unique within the shared database.
 * The counter is raised before use, so the first number ends in 0001, and padding to four digits
 * keeps numbers at eleven digits up to 9999 accounts.
 */
let phones = 0;
/**
 * Logs in a new phone number and learns its uid from the user config. The config is read without a
 * cid, which answers for the family's first child. That is the account itself only while it has
 * not joined another family, so the uid has to be read here, straight after login.
 */
async function parent() {
  const phone = `1360000${String(++phones).padStart(4, '0')}`;
  const jwt = await loginAs(t.app, phone);
  const uid = (await post(t.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
  return { jwt, uid, phone };
}
/**
 * Returns the answer's body without judging it, so it suits refusals, where status 0 is what the
 * test expects.
 */
const call = async (path: string, fields: Record<string, string | number | undefined> = {}) => (await post(t.app, path, fields)).data;
/**
 * Like call(), but fails the test unless status is 1. The message is compared with itself and so
 * cannot fail on its own. It is there so that a failure prints the path and the server's reason
 * next to the wrong status.
 */
const ok = async (path: string, fields: Record<string, string | number | undefined> = {}) => {
  const data = await call(path, fields);
  expect([path, data.status, data.msg]).toEqual([path, 1, data.msg]);
  return data;
};
/**
 * Reads the row straight from the database, so a balance check does not depend on what an endpoint
 * chooses to report. A missing user throws instead of giving undefined.
 */
const balances = (uid: number) => t.db.selectFrom('users').select(['seednum', 'flonum', 'allflonum']).where('id', '=', uid).executeTakeFirstOrThrow();
/** A habit of the child `cid` (the caller's first child without one), every day. */
async function habitOf(jwt: string, cid: number | undefined, over: Record<string, unknown> = {}) {
  // The server hands out the key and time for a new habit, and they are asked for with the same
  // cid that the save below uses. An undefined cid stands for the caller's first child.
  const { data } = await post(t.app, 'comm/userGetHitKey', { jwt, cid });
  // The overrides are spread last, so a test can replace a default such as floNum 2 or add a field
  // such as approve. All seven weekdays are listed, which makes the habit due on whatever date a
  // test moves to.
  const h = { key: data.key, time: data.time, name: '阅读', desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 2, icon: 0, color: '250,90,90', imgs: [], sysCode: 0, ...over };
  expect((await post(t.app, 'user/saveHabit', { jwt, cid, habitList: JSON.stringify([h]) })).data.status).toBe(1);
  return h.key as number;
}
/**
 * Joins the two groups of the day's answer and takes the first entry, so it suits a child with one
 * habit or a test that only needs the first. The result is undefined when nothing is due. The
 * tests read type 0 as open and type 2 as done, with pending set while a guardian still has to
 * decide.
 */
const todayTime = async (jwt: string, cid?: number) => {
  const { data } = await post(t.app, 'index/selHabitData', { jwt, cid, selDay: '2026-01-07' });
  return [...(data.data[0].list ?? []), ...(data.data[1].list ?? [])][0] as { key: number; time: number; type: number; pending?: number };
};
/**
 * Sends a plain completion without picture, text or sharing. The time should come from the day's
 * list, as that is how the tests tell the server which day's entry is meant.
 */
const doTask = (jwt: string, key: number, time: number, cid?: number) =>
  call('task/doTask', { jwt, cid, key, time, type: 2, isShare: 0, img: '[]', text: '' });
/** Everything a refused request could have written. */
const writes = () => Promise.all((['users', 'habits', 'records', 'ledger', 'sessions', 'families', 'family_children', 'family_guardians', 'approvals', 'orders', 'wishes'] as const)
  .map((table) => countRows(t.db, table)));

/**
 * The account for tests that enter child mode or delete a child, since both are refused until a
 * PIN exists.
 */
async function withPin() {
  const p = await parent();
  await ok('family/setPin', { jwt: p.jwt, pin: PIN });
  return p;
}

describe('the lists of what child mode and helpers may call', () => {
  it('name only endpoints the server has, so a misspelt name cannot silently close a screen', () => {
    const names = [...CHILD_MODE_ENDPOINTS, ...HELPER_ENDPOINTS, ...ACCOUNT_ENDPOINTS];
    // Keeps the names that have no POST route and expects none, so a failure prints the misspelt
    // names themselves and not just a count.
    expect(names.filter((name) => !t.app.hasRoute({ method: 'POST', url: `/tvk/${name}` }))).toEqual([]);
  });
});

describe('a family of one', () => {
  it('is the account itself: its only child, creator and parent, with no family row made by reading', async () => {
    const p = await parent();
    // Counted before the two reads below, so that a family row created as a side effect of reading
    // would show up as a difference of one.
    const before = await countRows(t.db, 'families');
    const data = await ok('family/children', { jwt: p.jwt });
    expect(data).toMatchObject({ role: 'parent', creator: 1, hasPin: 0, childMode: 0 });
    // The child's cid equals the account's own uid, because one user row serves as both the login
    // and the first child. The 50 seeds are the starting balance set in beforeAll.
    expect(data.list).toEqual([expect.objectContaining({ cid: p.uid, first: 1, seednum: 50, flonum: 0 })]);
    expect((await ok('family/members', { jwt: p.jwt })).list).toEqual([expect.objectContaining({ uid: p.uid, role: 'parent', creator: 1, me: 1 })]);
    expect(await countRows(t.db, 'families')).toBe(before);
    // its own uid as cid is the same as none; anybody else's is refused
    expect((await call('family/children', { jwt: p.jwt, cid: p.uid })).status).toBe(1);
    const other = await parent();
    // A well-formed cid of somebody else's child and a cid that is not a number get different
    // messages, so the two checks are told apart here and in the next expectation.
    expect(await call('index/selHabitData', { jwt: p.jwt, cid: other.uid, selDay: '2026-01-07' })).toMatchObject({ status: 0, msg: '参数错误：没有这个孩子' });
    expect(await call('index/selHabitData', { jwt: p.jwt, cid: 'x1', selDay: '2026-01-07' })).toMatchObject({ status: 0, msg: '参数错误：cid 不正确' });
  });
});

describe('children', () => {
  it('keep their own habits, check-ins and balances; a call without cid means the first child', async () => {
    const p = await parent();
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小雨' });
    const firstKey = await habitOf(p.jwt, undefined, { name: '跑步' });
    const key = await habitOf(p.jwt, cid, { name: '练琴', floNum: 3 });
    // Read with the second child's cid. Without it the entry would be that of the first child's
    // habit.
    const entry = await todayTime(p.jwt, cid);
    expect(entry.key).toBe(key);
    // The habit is worth 3, so checking in spends 3 seeds (50 - 3 = 47) and earns 3 flowers (0 +
    // 3). The next two checks show that this landed on the second child's row and left the first
    // child at 50 and 0.
    expect(await doTask(p.jwt, key, entry.time, cid)).toMatchObject({ status: 1, floNum: 3, seedNum: 47 });
    expect(await balances(cid)).toEqual({ seednum: 47, flonum: 3, allflonum: 3 });
    expect(await balances(p.uid)).toEqual({ seednum: 50, flonum: 0, allflonum: 0 });
    // With no cid the list is the first child's, although the second child was the last one used.
    // The choice of child travels with the request and is not remembered from an earlier call.
    expect((await todayTime(p.jwt)).key).toBe(firstKey);
    const { list } = await ok('family/children', { jwt: p.jwt });
    expect(list.map((c: { cid: number; nickname: string; first: number; flonum: number }) => [c.cid, c.first, c.flonum]))
      .toEqual([[p.uid, 1, 0], [cid, 0, 3]]);
    // the second child's key is not the first child's
    expect((await doTask(p.jwt, key, entry.time)).status).toBe(0);
    expect((await ok('family/editChild', { jwt: p.jwt, cid, nickname: '小雪' })).child).toMatchObject({ cid, nickname: '小雪', first: 0 });
  });

  it('refuse what cannot be, and change nothing', async () => {
    const p = await withPin();
    const full = await parent();
    // Five added children plus the account's own row make six, so this family is full and the
    // first case below asks for a seventh.
    for (let i = 0; i < 5; i++) await ok('family/addChild', { jwt: full.jwt, nickname: `孩子${i}` });
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小明' });
    const stranger = await parent();
    // The three accounts differ on purpose: p has a PIN and one added child, full has no PIN, and
    // stranger belongs to neither family. The last case sends a PIN from an account that has none,
    // and is told to set one first.
    const cases: [string, Record<string, string | number>, string][] = [
      ['family/addChild', { jwt: full.jwt, nickname: '第七个' }, '一个家庭最多6个孩子'],
      ['family/addChild', { jwt: p.jwt, nickname: '' }, '参数错误：nickname 不正确'],
      ['family/delChild', { jwt: p.jwt, cid: p.uid, pin: PIN }, '这个孩子的账号也是家长的登录账号，不能删除'],
      ['family/delChild', { jwt: p.jwt, cid, pin: '0000' }, '家长密码错误：还可以再试4次'],
      ['family/delChild', { jwt: stranger.jwt, cid, pin: PIN }, '参数错误：没有这个孩子'],
      ['family/editChild', { jwt: stranger.jwt, cid, nickname: '坏人' }, '参数错误：没有这个孩子'],
      ['family/delChild', { jwt: full.jwt, pin: PIN, cid: full.uid }, '请先设置家长密码'],
    ];
    for (const [path, fields, msg] of cases) {
      // Counted afresh for each case, because an earlier request may have changed the totals. Row
      // counts show rows added or removed; they do not show a changed column.
      const before = await writes();
      expect([path, await call(path, fields)]).toEqual([path, expect.objectContaining({ status: 0, msg })]);
      expect([path, await writes()]).toEqual([path, before]);
    }
  });

  it('delChild removes the child with its data and ends its child-mode phones; never the last child', async () => {
    const p = await withPin();
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小林' });
    const key = await habitOf(p.jwt, cid);
    await doTask(p.jwt, key, (await todayTime(p.jwt, cid)).time, cid);
    // A second login for the same phone number. Entering child mode ends the session that asks for
    // it, so using p.jwt here would leave nothing to call delChild with further down.
    const second = await loginAs(t.app, p.phone);
    const { token } = await ok('family/childMode', { jwt: second, cid });
    // Pictures are stored in a folder named after the child's uid. Putting a file there by hand is
    // enough to show that deleting the child also clears its folder.
    const picture = join(t.dataDir, 'oss', 'u', String(cid), 'a.png');
    await mkdir(dirname(picture), { recursive: true });
    await writeFile(picture, 'x');
    await ok('family/delChild', { jwt: p.jwt, cid, pin: PIN });
    expect(existsSync(picture)).toBe(false);
    expect(await t.db.selectFrom('users').select('id').where('id', '=', cid).execute()).toEqual([]);
    // These tables hold rows by the child's uid. The check-in above put a habit, a record and
    // ledger entries there, so an empty result means they were removed and not that they never
    // existed.
    for (const table of ['habits', 'records', 'ledger'] as const) {
      expect([table, await t.db.selectFrom(table).select('uid').where('uid', '=', cid).execute()]).toEqual([table, []]);
    }
    // The child-mode token gets the same answer as somebody who is not logged in, since its
    // session ended along with the child.
    expect(await call('family/children', { jwt: token })).toMatchObject({ status: 0, msg: '请先登录' });
    expect((await ok('family/children', { jwt: p.jwt })).list).toHaveLength(1);
  });
});

describe('guardians', () => {
  it('join by an 8-character code and see the same children; one with data of their own must confirm the merge', async () => {
    const p = await parent();
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小安' });
    const invite = await ok('family/inviteCode', { jwt: p.jwt });
    // The allowed characters leave out I, L, O, 0 and 1, which are easily mistaken for one another
    // when a code is read aloud or typed in.
    expect(invite.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    // The expiry is in whole seconds and is worked out from the server's movable clock, not from
    // real time. The 86,400 seconds are 24 hours.
    expect(invite.expiresAt).toBe(Math.floor(t.clock.now().getTime() / 1000) + 86_400);
    expect(invite.url).toContain(`code=${invite.code}`);

    const grandma = await parent();
    // This account has no habits or other data of its own, so it joins at once and no merge is
    // asked for. Its own row is then missing from the list of children checked next.
    expect(await ok('family/join', { jwt: grandma.jwt, code: invite.code })).toMatchObject({ joined: 1, needMerge: 0 });
    const seen = (await ok('family/children', { jwt: grandma.jwt })).list.map((c: { cid: number }) => c.cid);
    expect(seen).toEqual([p.uid, cid]);
    expect(await ok('family/children', { jwt: grandma.jwt })).toMatchObject({ role: 'parent', creator: 0 });
    // without cid, the family's first child: the creator's row
    expect((await ok('login/getUserConfig', { jwt: grandma.jwt })).info.uid).toBe(p.uid);

    // A saved habit is what makes this account one with data of its own, in contrast to the one
    // that has just joined.
    const dad = await parent();
    await habitOf(dad.jwt, undefined);
    const before = await writes();
    // Without merge the call answers status 1 but joined 0: it is a question and not a refusal.
    // The unchanged counts show that nothing moves until the same code is sent again with merge
    // set to 1.
    expect(await ok('family/join', { jwt: dad.jwt, code: invite.code })).toMatchObject({ joined: 0, needMerge: 1 });
    expect(await writes()).toEqual(before);
    // This is the code's second successful use, so joining does not use it up. The merged
    // account's own row then comes after the children who were already there.
    expect(await ok('family/join', { jwt: dad.jwt, code: invite.code, merge: 1 })).toMatchObject({ joined: 1 });
    expect((await ok('family/children', { jwt: p.jwt })).list.map((c: { cid: number }) => c.cid)).toEqual([p.uid, cid, dad.uid]);
    expect((await ok('family/members', { jwt: p.jwt })).list.map((m: { uid: number; creator: number }) => [m.uid, m.creator]))
      .toEqual([[p.uid, 1], [grandma.uid, 0], [dad.uid, 0]]);

    // The parent() calls inside the table run while the array is being built. Their accounts
    // therefore exist before the loop counts rows, and do not disturb its before-and-after
    // comparison.
    const refusals: [string, Record<string, string | number>, string][] = [
      ['family/join', { jwt: grandma.jwt, code: invite.code }, '您已经是这个家庭的成员'],
      ['family/join', { jwt: (await parent()).jwt, code: 'AAAAAAAA' }, '邀请码无效或已过期，请让家人重新生成'],
      ['family/removeMember', { jwt: grandma.jwt, uid: dad.uid }, '只有家庭的创建者可以管理成员'],
      ['family/removeMember', { jwt: p.jwt, uid: p.uid }, '不能移除自己或更改自己的角色'],
      ['family/setRole', { jwt: p.jwt, uid: (await parent()).uid, role: 'helper' }, '这位家庭成员不存在'],
    ];
    for (const [path, fields, msg] of refusals) {
      const was = await writes();
      expect([path, await call(path, fields)]).toEqual([path, expect.objectContaining({ status: 0, msg })]);
      expect([path, await writes()]).toEqual([path, was]);
    }
    // Moves the clock on by the same 24 hours that the code was given, which is enough for it to
    // be refused. The next beforeEach puts the date back.
    t.clock.set(new Date(t.clock.now().getTime() + 86_400_000));
    expect((await call('family/join', { jwt: (await parent()).jwt, code: invite.code })).msg).toBe('邀请码无效或已过期，请让家人重新生成');

    // a removed guardian's phone in child mode stops working too
    await ok('family/setPin', { jwt: p.jwt, pin: PIN });
    // Uses a fresh login because child mode ends the session it starts from. The older grandma.jwt
    // must stay alive, as it is used below to show that her account has its own first child back
    // after the removal.
    const { token: grandmaPhone } = await ok('family/childMode', { jwt: await loginAs(t.app, grandma.phone), cid });
    await ok('family/removeMember', { jwt: p.jwt, uid: grandma.uid });
    expect(await call('family/children', { jwt: grandmaPhone })).toMatchObject({ status: 0, msg: '请先登录' });
    // a merged guardian leaves with their own row, which is their login
    await ok('family/removeMember', { jwt: p.jwt, uid: dad.uid });
    expect((await ok('family/children', { jwt: p.jwt })).list.map((c: { cid: number }) => c.cid)).toEqual([p.uid, cid]);
    expect((await ok('family/children', { jwt: dad.jwt })).list.map((c: { cid: number }) => c.cid)).toEqual([dad.uid]);
    expect((await ok('family/children', { jwt: grandma.jwt })).list.map((c: { cid: number }) => c.cid)).toEqual([grandma.uid]);
  });

  it('outlive the creator\'s deleted account: the longest-standing parent becomes creator, or else a helper made parent', async () => {
    const p = await parent();
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小松' });
    const { code } = await ok('family/inviteCode', { jwt: p.jwt });
    // The two accounts are made one after the other, and then join in that order. Grandpa has
    // therefore been in the family longer, which matters once he is made a helper.
    const [grandpa, mum] = [await parent(), await parent()];
    await ok('family/join', { jwt: grandpa.jwt, code });
    await ok('family/join', { jwt: mum.jwt, code });
    await ok('family/setRole', { jwt: p.jwt, uid: grandpa.uid, role: 'helper' });
    const membersOf = async (jwt: string) => (await ok('family/members', { jwt })).list.map((m: { uid: number; role: string; creator: number }) => [m.uid, m.role, m.creator]);

    await ok('login/destoryAcc', { jwt: p.jwt });
    // Grandpa joined first but is a helper, so the role of creator passes to mum, who is the
    // longest-standing parent. A helper is considered only when no parent is left, as the second
    // half of the test shows.
    expect(await membersOf(mum.jwt)).toEqual([[grandpa.uid, 'helper', 0], [mum.uid, 'parent', 1]]);
    // the creator's own row went with the account; the added child stays, now the first
    expect((await ok('family/children', { jwt: mum.jwt })).list.map((c: { cid: number; first: number }) => [c.cid, c.first])).toEqual([[cid, 1]]);
    // The clock has not moved, so the code has not run out of time. It stopped working because the
    // account that made it was deleted.
    expect((await call('family/join', { jwt: (await parent()).jwt, code })).msg).toBe('邀请码无效或已过期，请让家人重新生成');

    // only a helper is left: the family is not left without a parent
    await ok('login/destoryAcc', { jwt: mum.jwt });
    expect(await membersOf(grandpa.jwt)).toEqual([[grandpa.uid, 'parent', 1]]);
    // Adding a child is refused to helpers, so this success shows that the promotion gives real
    // rights and is not just a changed label.
    await ok('family/addChild', { jwt: grandpa.jwt, nickname: '小柏' });
  });

  it('with no guardian left, the account takes the children that are only rows of its family, and their pictures', async () => {
    const p = await parent();
    const kids = [(await ok('family/addChild', { jwt: p.jwt, nickname: '小一' })).cid, (await ok('family/addChild', { jwt: p.jwt, nickname: '小二' })).cid] as number[];
    const key = await habitOf(p.jwt, kids[0]);
    await doTask(p.jwt, key, (await todayTime(p.jwt, kids[0])).time, kids[0]);
    // Makes an invitation so that there is one to be removed with the family. Without it the count
    // of invitations would have nothing to lose.
    await ok('family/inviteCode', { jwt: p.jwt });
    const picture = join(t.dataDir, 'oss', 'u', String(kids[1]), 'a.png');
    await mkdir(dirname(picture), { recursive: true });
    await writeFile(picture, 'x');
    // another family is left alone
    const q = await parent();
    const { cid: other } = await ok('family/addChild', { jwt: q.jwt, nickname: '邻居' });
    // Taken once both families are complete, so the differences checked after the deletion can
    // only come from the one account that is removed.
    const before = await Promise.all((['families', 'family_children', 'family_guardians', 'family_invites'] as const).map((table) => countRows(t.db, table)));

    await ok('login/destoryAcc', { jwt: p.jwt });
    expect(await t.db.selectFrom('users').select('id').where('id', 'in', [p.uid, ...kids]).execute()).toEqual([]);
    for (const table of ['habits', 'records', 'ledger'] as const) {
      expect([table, await t.db.selectFrom(table).select('uid').where('uid', 'in', kids).execute()]).toEqual([table, []]);
    }
    expect(existsSync(picture)).toBe(false);
    // one family, three children, one guardian and one invitation fewer
    expect(await Promise.all((['families', 'family_children', 'family_guardians', 'family_invites'] as const).map((table) => countRows(t.db, table))))
      .toEqual([before[0] - 1, before[1] - 3, before[2] - 1, before[3] - 1]);
    expect((await ok('family/children', { jwt: q.jwt })).list.map((c: { cid: number }) => c.cid)).toEqual([q.uid, other]);
  });

  it('a merge needs room: a family has at most six children', async () => {
    const p = await parent();
    // The family reaches its limit of six with the account's own row included, so merging would
    // bring in a seventh child.
    for (let i = 0; i < 5; i++) await ok('family/addChild', { jwt: p.jwt, nickname: `孩子${i}` });
    const dad = await parent();
    await habitOf(dad.jwt, undefined);
    const code = (await ok('family/inviteCode', { jwt: p.jwt })).code;
    const before = await writes();
    expect(await call('family/join', { jwt: dad.jwt, code, merge: 1 })).toMatchObject({ status: 0, msg: '一个家庭最多6个孩子' });
    // The join is refused as a whole. The counts cover guardians and children, so the account was
    // not half added as a guardian while its child stayed outside.
    expect(await writes()).toEqual(before);
  });

  it('a helper reads, checks in and approves, and nothing else', async () => {
    const p = await withPin();
    const key = await habitOf(p.jwt, undefined);
    const helper = await parent();
    await ok('family/join', { jwt: helper.jwt, code: (await ok('family/inviteCode', { jwt: p.jwt })).code });
    await ok('family/setRole', { jwt: p.jwt, uid: helper.uid, role: 'helper' });
    expect((await ok('family/children', { jwt: helper.jwt })).role).toBe('helper');
    // The helper sends no cid and still reaches the creator's habit, because the first child of
    // the joined family is meant.
    expect((await doTask(helper.jwt, key, (await todayTime(helper.jwt)).time)).status).toBe(1);
    await ok('task/pending', { jwt: helper.jwt });
    // Several of these carry values that would fail later anyway, such as time 1 or an empty list.
    // They still get the message about the role, so the role is checked before the fields are
    // looked at.
    const refused: [string, Record<string, string | number>][] = [
      ['user/saveHabit', { habitList: '[]' }],
      ['task/undoTask', { key, time: 1 }],
      ['family/addChild', { nickname: '小红' }],
      ['family/setPin', { pin: '1357' }],
      ['family/childMode', { cid: p.uid }],
      ['goods/exchange', { gid: 1 }],
      ['user/setNickName', { nickName: '奶奶' }],
    ];
    for (const [path, fields] of refused) {
      const before = await writes();
      expect([path, await call(path, { jwt: helper.jwt, ...fields })])
        .toEqual([path, expect.objectContaining({ status: 0, msg: '协助者只能查看、打卡和审核，请让家长操作' })]);
      expect([path, await writes()]).toEqual([path, before]);
    }
  });
});

describe('the parent PIN', () => {
  it('is kept hashed; changing it needs the old one; five wrong ones lock for 15 minutes', async () => {
    const p = await withPin();
    const row = await t.db.selectFrom('families').select('pin_hash').where('creator_uid', '=', p.uid).executeTakeFirstOrThrow();
    // a salt and a scrypt hash in hex: never the PIN itself (as a substring the PIN's digits turn up in 1 of ~700 hashes)
    expect(row.pin_hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    // Once a PIN exists, a valid new one is not enough by itself. The next call sends three digits
    // and is refused too, while the accepted PINs in these tests have four or six.
    expect((await call('family/setPin', { jwt: p.jwt, pin: '1357' })).msg).toBe('修改家长密码需要原密码或短信验证码');
    expect((await call('family/setPin', { jwt: p.jwt, pin: '123' })).status).toBe(0);
    await ok('family/setPin', { jwt: p.jwt, pin: '135790', oldPin: PIN });

    const { token } = await ok('family/childMode', { jwt: p.jwt, cid: p.uid });
    // Five tries are allowed. The first four failures count down 4, 3, 2, 1, and the fifth, on the
    // next line, answers with the lock instead of a number.
    for (let i = 4; i >= 1; i--) expect((await call('family/parentMode', { jwt: token, pin: '000000' })).msg).toBe(`家长密码错误：还可以再试${i}次`);
    expect((await call('family/parentMode', { jwt: token, pin: '000000' })).msg).toBe('密码错误次数过多，请15分钟后再试');
    // locked: even the right PIN waits
    expect((await call('family/parentMode', { jwt: token, pin: '135790' })).msg).toBe('密码错误次数过多，请15分钟后再试');
    // One millisecond past the 15 minutes, so the result does not depend on whether the last
    // instant still counts as locked. The child-mode token outlives the wait and can be used
    // again.
    t.clock.set(new Date(t.clock.now().getTime() + 15 * 60_000 + 1));
    expect((await ok('family/parentMode', { jwt: token, pin: '135790' })).token).toEqual(expect.any(String));
  });

  it('may be changed with a fresh SMS code instead of the old one', async () => {
    const p = await withPin();
    await ok('family/pinCode', { jwt: p.jwt });
    // Sorted newest first, so the code just requested is taken even if the outbox also holds
    // earlier messages for this number.
    const [{ code }] = await t.db.selectFrom('sms_outbox').select('code').where('phone', '=', p.phone).orderBy('id', 'desc').execute();
    // Picks a wrong code that cannot match by chance: 111111 if the real one is 000000, and 000000
    // otherwise. The right code still works on the next line, so one wrong try does not use it up.
    expect((await call('family/setPin', { jwt: p.jwt, pin: '9753', code: code === '000000' ? '111111' : '000000' })).msg).toBe('验证码错误');
    await ok('family/setPin', { jwt: p.jwt, pin: '9753', code });
    // one use
    expect((await call('family/setPin', { jwt: p.jwt, pin: '1111', code })).msg).toBe('验证码错误');
    // The clock has not moved since the first request, so this one falls inside the 60 seconds.
    expect((await call('family/pinCode', { jwt: p.jwt })).msg).toBe('验证码发送太频繁，请60秒后再试');
  });
});

describe('child mode', () => {
  it('needs a PIN set first', async () => {
    const p = await parent();
    expect(await call('family/childMode', { jwt: p.jwt, cid: p.uid })).toMatchObject({ status: 0, msg: '请先设置家长密码' });
  });

  it('reads, checks in and asks for an exchange; everything else needs a parent and changes nothing', async () => {
    const p = await withPin();
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小童' });
    const key = await habitOf(p.jwt, cid);
    const { token } = await ok('family/childMode', { jwt: p.jwt, cid });
    // the parent's own session ended: a full token kept on the phone does not step out of child mode
    expect((await call('family/children', { jwt: p.jwt })).msg).toBe('请先登录');

    // the bound child, whatever cid says
    const mine = await ok('family/children', { jwt: token, cid: p.uid });
    expect(mine.childMode).toBe(cid);
    expect((await todayTime(token, p.uid)).key).toBe(key);
    for (const [path, fields] of [
      ['index/selDays', { start: '2026-01-01', end: '2026-01-31' }],
      ['task/getFloLog', { page: 1 }],
      ['goods/list', { type: HOT_CATEGORY, page: 1 }],
      ['user/getWish', {}],
      ['family/consent', {}],
    ] as const) expect([path, (await call(path, { jwt: token, ...fields })).status]).toEqual([path, 1]);
    expect(await doTask(token, key, (await todayTime(token)).time)).toMatchObject({ status: 1, floNum: 2 });
    // Whichever reward comes first will do. Asking does not exchange anything, it only leaves a
    // message for the parent, so neither price nor balance matters here.
    const goods = await t.db.selectFrom('goods').select('id').limit(1).executeTakeFirstOrThrow();
    await ok('family/askExchange', { jwt: token, gid: goods.id });
    expect(await t.db.selectFrom('messages').select('con').where('uid', '=', p.uid).where('title', '=', '孩子想兑换奖励').execute()).toHaveLength(1);

    // The requests come close to real ones where that is easy, such as the actual entry time for
    // undoTask. The refusal must come from the mode of the session and not from bad input, which
    // is why one message is expected throughout.
    const refused: [string, Record<string, string | number>][] = [
      ['user/saveHabit', { habitList: '[]' }],
      ['task/undoTask', { key, time: (await todayTime(token)).time }],
      ['task/approve', { id: 1, ok: 1 }],
      ['task/approveMany', { ids: '[1]', ok: 1 }],
      ['goods/exchange', { gid: goods.id }],
      ['user/saveWish', { wishList: '[]' }],
      ['user/setNickName', { nickName: '我自己' }],
      ['family/addChild', { nickname: '小新' }],
      ['family/setPin', { pin: '1111' }],
      ['family/childMode', { cid: p.uid }],
      ['family/giveConsent', { version: CONSENT_VERSION }],
      ['family/inviteCode', {}],
      ['login/logout', {}],
      ['login/destoryAcc', {}],
      ['user/openVipOrder', { type: 1 }],
    ];
    for (const [path, fields] of refused) {
      const before = await writes();
      expect([path, await call(path, { jwt: token, ...fields })]).toEqual([path, expect.objectContaining({ status: 0, msg: '需要家长确认' })]);
      expect([path, await writes()]).toEqual([path, before]);
    }

    // Returning to parent mode trades one token for another: the PIN yields a new full token and
    // the child's token stops working, which the next call checks.
    const { token: full } = await ok('family/parentMode', { jwt: token, pin: PIN });
    // the child-mode token, replayed, is refused: it ended
    expect(await call('task/doTask', { jwt: token, key, time: 1, type: 1, isShare: 0 })).toMatchObject({ status: 0, msg: '请先登录', jwt: { status: 0 } });
    expect((await ok('family/children', { jwt: full })).childMode).toBe(0);
  });

  it('asks for a wish by its key, as the wish screens name it; one gone, exchanged or not reached is refused', async () => {
    const p = await withPin();
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小愿' });
    await t.db.updateTable('users').set({ allflonum: 40 }).where('id', '=', cid).execute();
    // the wish ids say nothing of the keys: another child's wishes come first
    const wish = (uid: number, position: number, name: string, over: { flo_num?: number; oid?: number } = {}) =>
      ({ uid, position, name, desc: '', flo_num: 10, now_num: 20, imgs: '[]', oid: 0, created_at: 0, ...over });
    // A wish is asked for by its position within its own child's list. The first child's two rows
    // are inserted first, so a mix-up between ids and positions, or between children, would name
    // the wrong wish.
    await t.db.insertInto('wishes').values([
      wish(p.uid, 0, '别人的'), wish(p.uid, 1, '别人的'),
      wish(cid, 0, '画笔'), wish(cid, 1, '乐高', { oid: 9 }), wish(cid, 2, '滑板', { flo_num: 30 }),
    ]).execute();
    const { token } = await ok('family/childMode', { jwt: p.jwt, cid });
    const asked = () => t.db.selectFrom('messages').select('con').where('uid', '=', p.uid).where('title', '=', '孩子想兑换奖励').execute();

    // Zero is a real key here, namely the first wish. It must not be treated like a missing value,
    // which gets its own message further down.
    await ok('family/askExchange', { jwt: token, wish: 0 });
    expect(await asked()).toEqual([{ con: '小愿想兑换“画笔”，请在家长模式下帮孩子兑换' }]);
    // Key 1 has an oid and counts as exchanged. Key 2 costs 30 and is reported 10 short, so 20
    // flowers count towards it. Key 3 has no row, as the child's keys end at 2.
    for (const [wishKey, msg] of [
      [1, '这个心愿已经兑换过了'],
      [2, '还没有攒够Tavisk哦：还差10朵'],
      [3, '心愿不存在，请刷新后再试'],
    ] as const) expect([wishKey, (await call('family/askExchange', { jwt: token, wish: wishKey })).msg]).toEqual([wishKey, msg]);
    expect((await call('family/askExchange', { jwt: token })).msg).toBe('请选择要兑换的奖励');
    // The four refused requests left no message behind, so the parent has still been told just
    // once.
    expect(await asked()).toHaveLength(1);
  });
});

describe('approval before credit', () => {
  // Sets up a child in child mode with one habit worth 3, and a second guardian to decide on it.
  // In the tests below, approve 1 holds each child-mode check-in, 2 leaves it to a draw and 3
  // holds until trust is earned. The invite code must be fetched before child mode starts, since
  // that ends p.jwt; later calls go through the guardian's token.
  async function childPhone(approve: number) {
    const p = await withPin();
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小乐' });
    const key = await habitOf(p.jwt, cid, { approve, floNum: 3 });
    // a second guardian's phone stays in parent mode
    const other = await parent();
    await ok('family/join', { jwt: other.jwt, code: (await ok('family/inviteCode', { jwt: p.jwt })).code });
    const { token: child } = await ok('family/childMode', { jwt: p.jwt, cid });
    return { p, cid, key, child, guardian: other.jwt, guardianUid: other.uid };
  }

  it('holds a child-mode completion until a guardian approves it, then credits once however many approve at once', async () => {
    const f = await childPhone(1);
    const entry = await todayTime(f.child);
    // The two currencies part ways here. The 3 seeds are spent at once (50 - 3 = 47), while the 3
    // flowers wait for the decision, so the balance stays at 0.
    expect(await doTask(f.child, f.key, entry.time)).toMatchObject({ status: 1, pending: 1, seedNum: 47, floNum: 0 });
    expect(await balances(f.cid)).toEqual({ seednum: 47, flonum: 0, allflonum: 0 });
    expect(await todayTime(f.child)).toMatchObject({ type: 2, pending: 1 });
    const told = await t.db.selectFrom('messages').select('uid').where('title', '=', '有打卡待确认').where('uid', 'in', [f.p.uid, f.guardianUid]).execute();
    // Both sides are sorted because the query sets no order. The point is that both guardians were
    // told, not who came first.
    expect(told.map((m) => m.uid).sort()).toEqual([f.p.uid, f.guardianUid].sort());
    // the joined guardian reads it in their own messages, whichever child the app has chosen
    const inbox = await ok('user/getMsgLog', { jwt: f.guardian, cid: f.cid, type: 0, page: 1 });
    expect(JSON.stringify(inbox)).toContain('小乐完成了“阅读”');
    expect((await ok('user/notifyNum', { jwt: f.guardian, cid: f.cid, flag: 1 })).con[0]).toBe(1);

    const { list } = await ok('task/pending', { jwt: f.guardian });
    expect(list).toEqual([expect.objectContaining({ cid: f.cid, childName: '小乐', key: f.key, habitName: '阅读', day: '2026-01-07', floNum: 3 })]);
    const id = list[0].id as number;
    // the child's own phone cannot approve, whatever it sends
    expect(await call('task/approve', { jwt: f.child, id, ok: 1, cid: f.p.uid })).toMatchObject({ status: 0, msg: '需要家长确认' });

    // Twenty approvals are sent without waiting for one another. Each reports the same approved
    // state, yet the balance below rises by 3 and not by 60, and the ledger holds a single flower
    // entry.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('task/approve', { jwt: f.guardian, id, ok: 1 })));
    for (const a of answers) expect(a).toMatchObject({ status: 1, id, state: 'approved', floNum: 3 });
    expect(await balances(f.cid)).toEqual({ seednum: 47, flonum: 3, allflonum: 3 });
    expect(await t.db.selectFrom('ledger').select('delta').where('uid', '=', f.cid).where('currency', '=', 'flower').execute()).toEqual([{ delta: 3 }]);
    // a repeat, even the other way, answers the first decision
    expect(await call('task/approve', { jwt: f.guardian, id, ok: 0, reason: '再想想' })).toMatchObject({ status: 1, state: 'approved', floNum: 3 });
    // The mark is absent after the decision, not 0, so the check is for undefined.
    expect((await todayTime(f.child)).pending).toBeUndefined();
    expect((await ok('task/pending', { jwt: f.guardian })).list).toEqual([]);
  });

  it('a rejection gives the seeds back, opens the day again and tells the child why, kindly', async () => {
    const f = await childPhone(1);
    await doTask(f.child, f.key, (await todayTime(f.child)).time);
    const [{ id }] = (await ok('task/pending', { jwt: f.guardian })).list;
    expect(await ok('task/approve', { jwt: f.guardian, id, ok: 0, reason: '还没有读完' })).toMatchObject({ state: 'rejected', floNum: 0 });
    // The 3 seeds spent on checking in come back (47 + 3 = 50), and no flowers were credited, so
    // none have to be taken away.
    expect(await balances(f.cid)).toEqual({ seednum: 50, flonum: 0, allflonum: 0 });
    expect((await todayTime(f.child)).type).toBe(0);
    const [msg] = await t.db.selectFrom('messages').select('con').where('uid', '=', f.cid).execute();
    expect(msg.con).toContain('还没有读完');
    // and reads it on the phone in child mode
    expect(JSON.stringify(await ok('user/getMsgLog', { jwt: f.child, type: 0, page: 1 }))).toContain('还没有读完');
    // A decision is final in both directions: approving after a rejection reports the rejection
    // and credits nothing. The child has to check in again, which opens a new wait.
    expect(await ok('task/approve', { jwt: f.guardian, id, ok: 1 })).toMatchObject({ state: 'rejected', floNum: 0 });
    // the day may be done again
    expect(await doTask(f.child, f.key, (await todayTime(f.child)).time)).toMatchObject({ status: 1, pending: 1 });
  });

  it('an undone waiting check-in gives its seeds back and waits no more', async () => {
    const f = await childPhone(1);
    const { time } = await todayTime(f.child);
    await doTask(f.child, f.key, time);
    const [{ id }] = (await ok('task/pending', { jwt: f.guardian })).list;
    // Undoing is not allowed in child mode, so the guardian does it and has to name the child by
    // cid.
    await ok('task/undoTask', { jwt: f.guardian, cid: f.cid, key: f.key, time });
    expect(await balances(f.cid)).toEqual({ seednum: 50, flonum: 0, allflonum: 0 });
    expect((await ok('task/pending', { jwt: f.guardian })).list).toEqual([]);
    // Unlike a check-in that was rejected, an undone one can no longer be found by its id. A late
    // approval is refused and cannot credit flowers for a task that no longer counts as done.
    expect(await call('task/approve', { jwt: f.guardian, id, ok: 1 })).toMatchObject({ status: 0, msg: '没有这条待确认的打卡' });
    expect((await balances(f.cid)).flonum).toBe(0);
  });

  it('a guardian marking it credits at once; refusals of the decision endpoints', async () => {
    const f = await childPhone(1);
    // Same habit and same approval mode as before, but sent from a session in parent mode. The
    // wait depends on who marks the task, and not on the habit alone.
    expect(await doTask(f.guardian, f.key, (await todayTime(f.guardian, f.cid)).time, f.cid)).toMatchObject({ status: 1, floNum: 3 });
    expect((await todayTime(f.guardian, f.cid)).pending).toBeUndefined();
    const stranger = await parent();
    for (const [fields, msg] of [
      [{ jwt: stranger.jwt, id: 999_999, ok: 1 }, '没有这条待确认的打卡'],
      [{ jwt: f.guardian, id: 999_999, ok: 1 }, '没有这条待确认的打卡'],
      [{ jwt: f.guardian, id: 1, ok: 2 }, '参数错误：ok 不正确'],
    ] as const) expect(await call('task/approve', fields)).toMatchObject({ status: 0, msg });
    // Four ways to be wrong: not JSON, an empty list, an id below 1, and 51 ids where 50 is the
    // limit.
    for (const ids of ['x', '[]', '[0]', JSON.stringify(Array.from({ length: 51 }, (_, i) => i + 1))]) {
      expect([ids, (await call('task/approveMany', { jwt: f.guardian, ids, ok: 1 })).msg]).toEqual([ids, '参数错误：ids 需为最多50个编号的列表']);
    }
  });

  it('approves several at once from the list', async () => {
    const f = await childPhone(1);
    const { data } = await post(t.app, 'comm/userGetHitKey', { jwt: f.guardian, cid: f.cid });
    // Takes the saved habit back from the config so that it can be sent again. The new habit is
    // built from it and so inherits approve 1, which makes both check-ins wait.
    const [first] = (await ok('login/getUserConfig', { jwt: f.guardian, cid: f.cid })).habitList;
    const second = data.key as number;
    await ok('user/saveHabit', { jwt: f.guardian, cid: f.cid, habitList: JSON.stringify([first, { ...first, key: second, time: data.time, name: '跳绳', floNum: 1 }]) });
    // One time serves both check-ins, as they fall on the same day and the key tells them apart.
    const { time } = await todayTime(f.child);
    await doTask(f.child, f.key, time);
    await doTask(f.child, second, time);
    const ids = (await ok('task/pending', { jwt: f.guardian })).list.map((p: { id: number }) => p.id);
    expect(ids).toHaveLength(2);
    // one that cannot be decided refuses them all
    expect(await call('task/approveMany', { jwt: f.guardian, ids: JSON.stringify([...ids, 999_999]), ok: 1 })).toMatchObject({ status: 0, msg: '没有这条待确认的打卡' });
    // Both good ids were sent along with the unknown one and are still waiting, so the call
    // decides the whole list or nothing.
    expect((await ok('task/pending', { jwt: f.guardian })).list).toHaveLength(2);
    const { list } = await ok('task/approveMany', { jwt: f.guardian, ids: JSON.stringify(ids), ok: 1 });
    expect(list.map((d: { state: string }) => d.state)).toEqual(['approved', 'approved']);
    // The two habits are worth 3 and 1, which makes 4 when both are credited.
    expect((await balances(f.cid)).flonum).toBe(4);
  });

  it('earned trust: approvals until five in a row, then none; a rejection starts the count again', async () => {
    const f = await childPhone(3);
    const days = ['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04', '2026-01-05', '2026-01-06', '2026-01-07', '2026-01-08', '2026-01-09', '2026-01-10', '2026-01-11', '2026-01-12', '2026-01-13'];
    // One decision for each held check-in, taken in order. The rejection in fourth place ends a
    // run of three, so the run of five is complete only after the ninth.
    const decisions = [1, 1, 1, 0, 1, 1, 1, 1, 1];
    const pendingSeen: number[] = [];
    for (const [i, day] of days.entries()) {
      // The habit was saved with the clock at 2026-01-07, so the loop first goes back to the 1st
      // and then forward a day at a time.
      setDay(t, day);
      // Asks for the day directly, because todayTime() is tied to one fixed date.
      const { data } = await post(t.app, 'index/selHabitData', { jwt: f.child, selDay: day });
      const answer = await doTask(f.child, f.key, data.data[0].list[0].time);
      expect(answer.status).toBe(1);
      pendingSeen.push(answer.pending ?? 0);
      if (answer.pending) {
        const [{ id }] = (await ok('task/pending', { jwt: f.guardian })).list;
        await ok('task/approve', { jwt: f.guardian, id, ok: decisions.shift()! });
      }
      // Stops after index 11, the twelfth day, which gives nine held check-ins and three credited
      // at once. The last date in the list is not reached.
      if (i > 10) break;
    }
    // three approved, one rejected, five approved: from then on at once
    expect(pendingSeen).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0]);
  });

  it('spot-check: the server picks one check-in in three by its draw', async () => {
    const f = await childPhone(2);
    // Queued in the order of the two check-ins. The draw of 0.9 lets the first one through and 0.2
    // holds the second, in line with one in three being picked. Both values are used up here, so
    // later tests fall back to 0.5.
    draws.push(0.9, 0.2);
    setDay(t, '2026-01-07');
    expect((await doTask(f.child, f.key, (await todayTime(f.child)).time)).pending).toBeUndefined();
    setDay(t, '2026-01-08');
    const { data } = await post(t.app, 'index/selHabitData', { jwt: f.child, selDay: '2026-01-08' });
    expect((await doTask(f.child, f.key, data.data[0].list[0].time)).pending).toBe(1);
  });
});

describe('consent', () => {
  it('is answered as recorded; without it a child of a family shares nothing to a class', async () => {
    const p = await parent();
    const before = await ok('family/consent', { jwt: p.jwt });
    expect(before.record).toBeUndefined();
    expect(before).toMatchObject({ version: CONSENT_VERSION, text: expect.stringContaining('班级圈') });
    const { cid } = await ok('family/addChild', { jwt: p.jwt, nickname: '小禾' });
    // The habit is saved two days earlier so that it already exists on both days shared below, the
    // 6th and the 7th.
    setDay(t, '2026-01-05');
    const key = await habitOf(p.jwt, cid);
    setDay(t, '2026-01-07');
    const posts: number[] = [];
    const circle: ClassCircle = { isInClass: async () => true, mayShare: mayShareChild, createCirclePost: async (_tx, post) => posts.push(post.recordId) };
    const share = (day: string) => inTransaction(t.db, (tx) => checkIn(tx, t.config, circle, cid, { type: 2, isShare: true, key, img: '[]', text: '', time: Math.floor(new Date(`${day}T12:00:00+08:00`).getTime() / 1000) }, t.clock.now()));
    expect(await share('2026-01-06')).toMatchObject({ shared: 0, shareMsg: SHARE_NO_CONSENT });
    expect(posts).toEqual([]);

    // Consent must name the version of the text that is in force. An unknown version is refused,
    // so agreement to one wording is not taken as agreement to another.
    expect((await call('family/giveConsent', { jwt: p.jwt, version: 'old' })).status).toBe(0);
    const { record } = await ok('family/giveConsent', { jwt: p.jwt, version: CONSENT_VERSION });
    // The record keeps which guardian agreed and when, in whole seconds of the server's clock.
    expect(record).toEqual({ version: CONSENT_VERSION, time: Math.floor(t.clock.now().getTime() / 1000), uid: p.uid });
    expect((await ok('family/consent', { jwt: p.jwt })).record).toEqual(record);
    // Shares the next day's check-in, since the one for the 6th has already been made. The single
    // post below is this one; the earlier check-in is not posted afterwards.
    expect(await share('2026-01-07')).toMatchObject({ shared: 1 });
    expect(posts).toHaveLength(1);
  });

  it('an account that never became a family shares as before', async () => {
    const p = await parent();
    // A new account has no family row, so the consent rule does not apply to it, even though it
    // has not agreed to anything.
    expect(await mayShareChild(t.db, p.uid)).toBe(true);
  });
});

describe('the habit list', () => {
  it('keeps each habit\'s approval mode, and refuses one out of range', async () => {
    const p = await parent();
    const h = await newHabit(t.app, p.jwt, { approve: 3 });
    await saveOk(t.app, p.jwt, [h]);
    const { data } = await post(t.app, 'login/getUserConfig', { jwt: p.jwt });
    expect(data.habitList[0].approve).toBe(3);
    // Modes run from 0 to 3, so 4 is the first value above the range. The message counts habits
    // from 1, which makes the entry at index 0 the first habit.
    expect((await post(t.app, 'user/saveHabit', { jwt: p.jwt, habitList: JSON.stringify([{ ...h, approve: 4 }]) })).data.msg).toBe('习惯清单有误：第1个习惯的确认方式需为0到3');
    expect(await dayOf(t.app, p.jwt, '2026-01-07')).toBeTruthy();
  });
});
