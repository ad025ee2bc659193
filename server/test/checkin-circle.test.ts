/*
 * Follows check-ins into the class circle over the HTTP API: who sees a shared one, and what
 * happens to its post, likes, comments and badges when someone undoes, leaves or likes again. Each
 * test builds a class of two, lets one member share a check-in and reads the feed as the other or
 * as the author. One server and database serve the whole run, so the tests stay apart by their
 * phone numbers, and a repeated number would bring in an earlier test's user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../src/clock.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';
import { dayOf, newHabit, saveOk } from './habit-helpers.ts';

/**
 * Given to the server at its start and sent back as a bearer token by `admin`, so the two have to
 * be the same string.
 */
const ADMIN = 'admin-token-for-circle-tests-01';
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN });
});
afterAll(() => t.close());

const admin = async (action: string, fields: Record<string, string | number> = {}) =>
  (await post(t.app, `/admin/${action}`, fields, { authorization: `Bearer ${ADMIN}` })).data;
/**
 * Throws for a phone without a user, so a mistyped number stops the test here and not in a later
 * comparison.
 */
const uidOf = async (phone: string) =>
  (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

/**
 * Takes the route a real class takes: the first user applies, an admin approves, and the second
 * user enters with the code the approval returned. The code is handed back so that a test can let
 * a member rejoin.
 */
async function classOfTwo(phoneA = '13500000001', phoneB = '13500000002') {
  const a = await loginAs(t.app, phoneA);
  const b = await loginAs(t.app, phoneB);
  const ua = await uidOf(phoneA);
  // The class pictures lie in the applicant's own upload folder, which is why the user's id is
  // looked up first.
  const app = JSON.stringify({ add: '广东省/深圳市/南山区/南头街道', name: '南山实验学校', class: '一年级一班', imgs: [`/oss/u/${ua}/a.jpg`, `/oss/u/${ua}/b.jpg`] });
  expect((await post(t.app, 'user/creatClass', { jwt: a, myclass: app })).data.status).toBe(1);
  // Takes the head of the list as the application just made. That works because each call approves
  // its own before returning; a test that left one pending could get the wrong class approved.
  const [pending] = (await admin('listClassApplications')).list;
  const { code } = await admin('approveClass', { id: pending.id });
  expect((await post(t.app, 'user/entryClass', { jwt: b, code })).data.status).toBe(1);
  return { a, b, code };
}

/**
 * Makes a new habit worth 2 flowers on each call and marks that one. The same user can therefore
 * check in twice on one day without being told that the day is already recorded.
 */
async function checkIn(jwt: string, isShare: number, text: string) {
  const h = await newHabit(t.app, jwt, { name: '读书', floNum: 2 });
  await saveOk(t.app, jwt, [h]);
  const today = localDay(t.clock.now(), t.config.tzName);
  const { entries } = await dayOf(t.app, jwt, today);
  return (await post(t.app, 'task/doTask', { jwt, type: 2, isShare, key: h.key, time: entries[0].time, text, img: '[]' })).data;
}

describe('a shared check-in in the class circle', () => {
  it('becomes a post the classmates see, with the habit\'s name and its record link; unshared ones and those of users in no class do not', async () => {
    const { a, b } = await classOfTwo();
    expect(await checkIn(b, 1, '今天读了《小王子》')).toMatchObject({ status: 1 });
    const feed = (await post(t.app, 'user/pyq', { jwt: a, page: 1 })).data;
    expect(feed.list).toHaveLength(1);
    expect(feed.list[0].data).toMatchObject({ text: '今天读了《小王子》', preText: '读书', linkContent: { type: 1 } });
    // the record calendar of the post shows the author's days to a classmate
    const key = feed.list[0].data.linkContent.option;
    const today = localDay(t.clock.now(), t.config.tzName);
    // Turns the day into the slashed form without leading zeros: a day ending in `-01-07` ends in
    // `/1/7`, and `start` then swaps the last number for 1. The range runs from the first of the
    // month to today.
    const bounds = { start: today.replace(/-0?/g, '/').replace(/\/(\d+)$/, '/1'), end: today.replace(/-0?/g, '/') };
    const days = (await post(t.app, 'task/selDays', { jwt: a, key, ...bounds })).data;
    expect(days.dotList).toEqual([{ date: today, type: 2 }]);
    const rank = (await post(t.app, 'user/rank', { jwt: a, type: 1 })).data.con.data;
    // The row that isn't the caller's belongs to the classmate, whose single check-in so far
    // earned 2 flowers. It is read before the next check-in, which would earn more.
    expect(rank.find((r: { isme: number }) => !r.isme).num).toBe(2);

    expect(await checkIn(b, 0, '这条不分享')).toMatchObject({ status: 1 });
    const c = await loginAs(t.app, '13500000003');
    // asked to share by a user in no class: the check-in counts, and the answer says nothing was shared
    expect(await checkIn(c, 1, '没有班级也能打卡')).toMatchObject({
      status: 1, shared: 0, floNum: 2, shareMsg: '您还未加入班级，未分享至班级圈', msg: '奖励成功，获得2朵Tavisk。您还未加入班级，未分享至班级圈',
    });
    // Still one post, after an unshared check-in and one from a user in no class.
    expect((await post(t.app, 'user/pyq', { jwt: a, page: 1 })).data.list).toHaveLength(1);
    // someone outside the class learns nothing from the key
    expect((await post(t.app, 'task/selDays', { jwt: c, key, ...bounds })).data.dotList).toEqual([]);
  });
});

describe('the class circle after undoing, leaving and liking again', () => {
  const feed = async (jwt: string) => (await post(t.app, 'user/pyq', { jwt, page: 1 })).data;

  it('an undone shared check-in takes its post with it', async () => {
    const { a, b } = await classOfTwo('13500000011', '13500000012');
    const done = await checkIn(b, 1, '要撤销的这条');
    expect(done).toMatchObject({ status: 1, shared: 1 });
    expect((await feed(a)).list).toHaveLength(1);
    // The post's link carries the habit's key, and undoing needs that key together with the day's
    // time.
    const key = (await feed(a)).list[0].data.linkContent.option;
    const today = localDay(t.clock.now(), t.config.tzName);
    const { entries } = await dayOf(t.app, b, today);
    expect((await post(t.app, 'task/undoTask', { jwt: b, key, time: entries[0].time })).data).toMatchObject({ status: 1 });
    expect((await feed(a)).list).toEqual([]);
  });

  it('hides the likes and comments of a member who left, and shows them again when they rejoin', async () => {
    const { a, b, code } = await classOfTwo('13500000021', '13500000022');
    expect(await checkIn(a, 1, '班长的打卡')).toMatchObject({ shared: 1 });
    const pid = (await feed(a)).list[0].id;
    expect((await post(t.app, 'user/pyqZan', { jwt: b, pid, type: 1 })).data.status).toBe(1);
    expect((await post(t.app, 'user/pyqTalk', { jwt: b, pid, con: '真棒' })).data.status).toBe(1);
    // Reads the feed anew on each call, so the steps below see the state after every change.
    const comment = async () => (await feed(a)).list[0].comment;
    // The like is read by the author and was given by the classmate, hence `isme` is 0.
    expect(await comment()).toMatchObject({ zan: [{ isme: 0 }], talk: [{ con: '真棒' }] });

    expect((await post(t.app, 'user/logoutClass', { jwt: b })).data.status).toBe(1);
    expect(await comment()).toMatchObject({ zan: [], talk: [] });
    // The single-post view is a separate request and has to hide the same things as the feed.
    expect((await post(t.app, 'user/pyqdesc', { jwt: a, pid })).data.list.comment).toMatchObject({ zan: [], talk: [] });

    expect((await post(t.app, 'user/entryClass', { jwt: b, code })).data.status).toBe(1);
    // The same like and comment come back without being sent again, so leaving hides them and
    // doesn't delete them.
    expect(await comment()).toMatchObject({ zan: [{ isme: 0 }], talk: [{ con: '真棒' }] });
  });

  it('clears the class badges of a user who left: the unread counts of circle and rank are 0 in no class', async () => {
    const { a, b } = await classOfTwo('13500000031', '13500000032');
    expect(await checkIn(a, 1, '等点赞')).toMatchObject({ shared: 1 });
    const pid = (await feed(a)).list[0].id;
    await post(t.app, 'user/pyqTalk', { jwt: b, pid, con: '加油' });
    const counts = async () => (await post(t.app, 'user/notifyNum', { jwt: a, flag: 1 })).data.con;
    expect((await counts())[1]).toBe(1);
    expect((await post(t.app, 'user/logoutClass', { jwt: a })).data.status).toBe(1);
    // The first count is left out of the comparison, as it belongs to neither circle nor rank. The
    // second was 1 a moment ago, so the 0 comes from leaving the class.
    expect((await counts()).slice(1)).toEqual([0, 0]);
  });

  it('tells the author once per liker and post, however often the like is taken back and given', async () => {
    const { a, b } = await classOfTwo('13500000041', '13500000042');
    expect(await checkIn(a, 1, '点赞三次')).toMatchObject({ shared: 1 });
    const pid = (await feed(a)).list[0].id;
    // Three likes with two withdrawals between them. The sequence ends on a like, so one like
    // stands at the end while one message has been sent.
    for (const type of [1, 0, 1, 0, 1]) expect((await post(t.app, 'user/pyqZan', { jwt: b, pid, type })).data.status).toBe(1);
    const ua = await uidOf('13500000041');
    const likes = await t.db.selectFrom('messages').select('con').where('uid', '=', ua).where('kind', '=', 1).execute();
    expect(likes).toEqual([{ con: '赞了你的动态' }]);
    expect((await feed(a)).list[0].comment.zan).toHaveLength(1);
  });

  it('pyqDelMy answers for a post that is not the caller\'s exactly as for an unknown one', async () => {
    const { a, b } = await classOfTwo('13500000051', '13500000052');
    expect(await checkIn(a, 1, '不能被别人删')).toMatchObject({ shared: 1 });
    const pid = (await feed(a)).list[0].id;
    const outsider = await loginAs(t.app, '13500000053');
    // An id 10,000 above a real one belongs to no post in this small database, which gives the
    // answer for an unknown post to compare with.
    const unknown = (await post(t.app, 'user/pyqDelMy', { jwt: b, pid: pid + 10_000 })).data;
    expect(unknown).toMatchObject({ status: 2, msg: '该动态已删除' });
    for (const jwt of [b, outsider]) {
      // The login part of the answer is set aside on both sides, and the rest must be equal field
      // by field. A caller then can't tell from the answer whether the post exists.
      const { jwt: _, ...answer } = (await post(t.app, 'user/pyqDelMy', { jwt, pid })).data;
      const { jwt: __, ...expected } = unknown;
      expect(answer).toEqual(expected);
    }
    expect((await feed(a)).list).toHaveLength(1);
    // The author can delete the same post, so the refusals above were about the caller and not the
    // post.
    expect((await post(t.app, 'user/pyqDelMy', { jwt: a, pid })).data).toMatchObject({ status: 1 });
  });

  it('takes comments of at most 200 characters by the user-text rule, and says why it refuses one', async () => {
    const { a, b } = await classOfTwo('13500000061', '13500000062');
    expect(await checkIn(a, 1, '评论规则')).toMatchObject({ shared: 1 });
    const pid = (await feed(a)).list[0].id;
    const talk = async (con: string) => (await post(t.app, 'user/pyqTalk', { jwt: b, pid, con })).data;
    // The text arrives with 202 characters. The invisible ones at both ends are dropped before
    // counting, which leaves exactly the 200 allowed.
    expect(await talk(`\u200B${'好'.repeat(200)}\u200B`)).toMatchObject({ status: 1 });
    for (const [con, msg] of [
      ['好'.repeat(201), '评论内容不正确：评论最多200个字'],
      ['\u200B\u200B\u200B', '评论内容不正确：评论内容不能为空'],
      ['看\u202Elive', '评论内容不正确：评论内容不能包含改变文字方向的字符'],
      ['a\u0000b', '评论内容不正确：评论内容不能包含换行等控制字符'],
    ]) expect(await talk(con)).toMatchObject({ status: 0, msg });
    // One comment is stored, without its invisible ends, and none of the four refused ones.
    expect((await feed(a)).list[0].comment.talk.map((c: { con: string }) => c.con)).toEqual(['好'.repeat(200)]);
  });
});
