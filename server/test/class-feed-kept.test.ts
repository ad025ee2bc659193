/*
 * Sets up classes, members and posts on one test server, changes something, and reads the circle
 * again to compare the answer with a written-out expectation. Reads go through the endpoints,
 * while changes go through endpoints, a service call or plain table updates, so that a write made
 * outside the endpoints is covered too. Most tests start from circle(), which ends with a read,
 * and so the read that follows a change meets a page that was already served once. The server and
 * its database last for the whole run, so tests stay apart by making new users and classes rather
 * than by cleaning up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { inTransaction } from '../src/db/db.ts';
import { ANSWERS_PER_PAGE, createCirclePost } from '../src/services/class/circle.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// The class circle keeps its pages in memory under the circle's revision; whatever changes what a page shows
// must show at the next read, whoever wrote it, while who asks and when is worked out for each request.

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());
// Two tests set the clock to times of their own; clearing the setting after each test keeps those
// times out of the next one.
afterEach(() => t.clock.set(null));

/**
 * Taken from the test server's own type, so that call() also accepts a second server built by
 * hand.
 */
type App = TestServer['app'];
interface User {
  uid: number;
  jwt: string;
  call(path: string, params?: Record<string, string | number>, app?: App): Promise<any>;
}

/**
 * Counts up across the whole run, because the database is shared: the first user gets 13700000001,
 * the next 13700000002. newUser finds the user's row by phone, so a repeated number would hand
 * back an earlier user.
 */
let phones = 0;
/**
 * Logs in by phone, looks the id up by that phone, and writes the nickname straight to the row.
 */
async function newUser(nickname: string): Promise<User> {
  const phone = String(13_700_000_000 + ++phones);
  const jwt = await loginAs(t.app, phone);
  const { id } = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  await t.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  // The jwt is spread in last, so params cannot replace it. The default for app is evaluated at
  // the time of the call, and only the parsed body is returned, without the HTTP status.
  return { uid: id, jwt, call: async (path, params = {}, app = t.app) => (await post(app, path, { ...params, jwt })).data };
}

/**
 * Distinct codes keep entryClass from joining someone to a class left over from an earlier test;
 * the first is 300001.
 */
let codes = 0;
/** A class founded by `founder` (inserted as an approval would), joined by the others through their code. */
async function classOf(founder: User, ...others: User[]) {
  const code = String(300_000 + ++codes);
  const c = await t.db.insertInto('classes').values({
    code, school: '实验小学', name: '二年级一班', region: '北京市', region_codes: '[]', founder_uid: founder.uid, application_id: null,
    created_at: t.clock.now().getTime(),
  }).returning('id').executeTakeFirstOrThrow();
  // The founder does not pass through entryClass, so the membership row has to be written here.
  await t.db.insertInto('class_members').values({ uid: founder.uid, class_id: c.id, joined_at: t.clock.now().getTime() }).execute();
  // Joins run one after another and are checked at once, so a refused join fails here and not
  // later as a puzzling difference in a page.
  for (const o of others) expect(await o.call('user/entryClass', { code })).toMatchObject({ status: 1 });
  return { id: c.id, code };
}

/**
 * Calls the service inside a transaction instead of an endpoint and returns the new post's id.
 */
async function share(u: User, text: string): Promise<number> {
  const pid = await inTransaction(t.db, (tx) => createCirclePost(tx, {
    uid: u.uid, text, imgs: [], linkContent: null, preText: '', recordId: null,
  }, t.clock.now()));
  // No id means that nothing was posted; throwing stops a test from going on with a post that does
  // not exist.
  if (pid === undefined) throw new Error('not in a class');
  return pid;
}

/** What a page shows, newest first: author, text, likers, comments. */
const view = (page: any) => (page.list as any[]).map((p) => [p.nickname, p.data.text,
  p.comment.zan.map((z: any) => z.name).join(','), p.comment.talk.map((c: any) => `${c.name}:${c.con}`).join(',')]);
/**
 * Reads page 1 unless params say otherwise, since they are spread after the default. It insists on
 * status 1, so a test that expects a refusal has to use call() directly.
 */
const feedOf = async (u: User, params: Record<string, number> = {}, app?: App) => {
  const page = await u.call('user/pyq', { page: 1, ...params }, app);
  expect(page.status).toBe(1);
  return page;
};
const revOf = async (classId: number) =>
  (await t.db.selectFrom('classes').select('feed_rev').where('id', '=', classId).executeTakeFirstOrThrow()).feed_rev;

/** 作者, 同学B and 同学E in a class: 作者 posted 第一条 (liked by B, commented on by E), then E posted 第二条; B has read page 1. */
async function circle() {
  const [a, b, e] = [await newUser('作者'), await newUser('同学B'), await newUser('同学E')];
  const c = await classOf(a, b, e);
  // The order of these two posts fixes the order on the page: newest first puts 第二条 at index 0 and
  // 第一条 at index 1.
  const first = await share(a, '第一条');
  const second = await share(e, '第二条');
  expect(await b.call('user/pyqZan', { pid: first, type: 1 })).toMatchObject({ status: 1 });
  const { code: comment } = await e.call('user/pyqTalk', { pid: first, con: '加油' });
  // This read matters as much as the check: it makes the server build the page before the test
  // changes anything. Without it the next read would be the first one, and a stale page could
  // never show up.
  expect(view(await feedOf(b))).toEqual(BEFORE);
  return { a, b, e, c, first, second, comment };
}
/**
 * Index 0 is the post by 同学E, index 1 the one by 作者 with its like and comment. The expectations
 * below reuse whichever row a change leaves alone.
 */
const BEFORE = [['同学E', '第二条', '', ''], ['作者', '第一条', '同学B', '同学E:加油']];
type Circle = Awaited<ReturnType<typeof circle>>;

describe('a kept page of the class circle after a change', () => {
  // A row holds a title, the change, and the whole page as 同学B must see it afterwards. Rows that
  // update a table directly show that the change has to be noticed from the write itself, with no
  // endpoint involved.
  it.each<[string, (f: Circle) => Promise<unknown>, string[][]]>([
    ['a new post', async (f) => share(f.b, '新的一条'), [['同学B', '新的一条', '', ''], ...BEFORE]],
    ['a post its author deleted', (f) => f.a.call('user/pyqDelMy', { pid: f.first }), [BEFORE[0]]],
    ['a post an operator hid', (f) => t.db.updateTable('circle_posts').set({ hidden_at: t.clock.now().getTime() }).where('id', '=', f.second).execute(),
      [BEFORE[1]]],
    ['a like', (f) => f.a.call('user/pyqZan', { pid: f.second, type: 1 }), [['同学E', '第二条', '作者', ''], BEFORE[1]]],
    ['a like taken back', (f) => f.b.call('user/pyqZan', { pid: f.first, type: 0 }), [BEFORE[0], ['作者', '第一条', '', '同学E:加油']]],
    ['a comment', (f) => f.b.call('user/pyqTalk', { pid: f.second, con: '真棒' }), [['同学E', '第二条', '', '同学B:真棒'], BEFORE[1]]],
    ['a comment deleted', (f) => f.e.call('user/pyqDelTalk', { pid: f.first, code: f.comment }), [BEFORE[0], ['作者', '第一条', '同学B', '']]],
    ['a member leaving', (f) => f.e.call('user/logoutClass'), [['作者', '第一条', '同学B', '']]],
    ['a member moved to another class by other code', async (f) => {
      // Only the class_id of the membership changes, no row is removed. 同学E's post and its comment
      // on 第一条 must both go from the old class's page.
      const elsewhere = await classOf(await newUser('别班'));
      await t.db.updateTable('class_members').set({ class_id: elsewhere.id }).where('uid', '=', f.e.uid).execute();
    }, [['作者', '第一条', '同学B', '']]],
    ['a member back in the class', async (f) => {
      // The read between leaving and rejoining gets a page without 同学E served, so the last read
      // must bring back both the post and the comment rather than repeat that one.
      await f.e.call('user/logoutClass');
      expect(view(await feedOf(f.b))).toEqual([['作者', '第一条', '同学B', '']]);
      expect(await f.e.call('user/entryClass', { code: f.c.code })).toMatchObject({ status: 1 });
    }, BEFORE],
    ['a new nickname', (f) => f.e.call('user/setNickName', { nick: '小E' }), [['小E', '第二条', '', ''], ['作者', '第一条', '同学B', '小E:加油']]],
    ['a liker\'s name changed by other code', (f) => t.db.updateTable('users').set({ nickname: '小B' }).where('id', '=', f.b.uid).execute(),
      [BEFORE[0], ['作者', '第一条', '小B', '同学E:加油']]],
  ])('%s shows at once', async (_, change, after) => {
    // A new class per row, so no row sees the posts or the revision of another.
    const f = await circle();
    await change(f);
    expect(view(await feedOf(f.b))).toEqual(after);
  });

  it('shows a new picture of the author at once', async () => {
    const f = await circle();
    const avatars = async () => (await feedOf(f.b)).list.map((p: any) => p.avatar);
    // Index 0 is 同学E's picture and index 1 that of 作者, which must stay the same.
    const before = await avatars();
    await t.db.updateTable('users').set({ avatar: `/oss/u/${f.e.uid}/face.png` }).where('id', '=', f.e.uid).execute();
    expect(await avatars()).toEqual([`/oss/u/${f.e.uid}/face.png`, before[1]]);
  });

  it('shows a change to a deeper page, by number and after the last post alike, and in a personal circle', async () => {
    const f = await circle();
    const pids: number[] = [];
    // Odd numbers go to 作者, even ones to 同学E. With the two posts from circle() that makes 14; page
    // 1 shows the ten from 第11条 down to 第2条, which leaves four for page 2.
    for (let i = 0; i < 12; i++) pids.push(await share(i % 2 ? f.a : f.e, `第${i}条`));
    const page1 = await feedOf(f.b);
    const texts = (page: any) => (page.list as any[]).map((p) => p.data.text);
    // The same stretch of posts reached by number and by the last post of page 1, plus the posts
    // of 作者 alone.
    const deeper = () => Promise.all([feedOf(f.b, { page: 2 }), feedOf(f.b, { page: 2, last: page1.last }),
      f.b.call('user/lookPyq', { puid: f.a.uid, page: 1 })]);
    const [byNumber, byLast, personal] = await deeper();
    expect(texts(byNumber)).toEqual(['第1条', '第0条', '第二条', '第一条']);
    expect(texts(byLast)).toEqual(texts(byNumber));
    expect(texts(personal)).toEqual(['第11条', '第9条', '第7条', '第5条', '第3条', '第1条', '第一条']);
    // One hidden post is from page 1 and one from page 2. Twelve remain, so page 2 by number holds
    // just the 11th and 12th, while the page after 第2条 still begins right below it and loses only
    // 第1条. Both were by 作者, so the personal circle loses both.
    await t.db.updateTable('circle_posts').set({ hidden_at: t.clock.now().getTime() }).where('id', 'in', [pids[11], pids[1]]).execute();
    const [byNumber2, byLast2, personal2] = await deeper();
    // the page by number now starts one post later, the page after the last post seen where it did
    expect(texts(byNumber2)).toEqual(['第二条', '第一条']);
    expect(texts(byLast2)).toEqual(['第0条', '第二条', '第一条']);
    expect(texts(personal2)).toEqual(['第9条', '第7条', '第5条', '第3条', '第一条']);
  });

  it('shows a change saved through a second server on the same database at once on the first, and back', async () => {
    const f = await circle();
    // Shares the database with the first server but runs as its own instance, so news of a change
    // can reach the other one only through the database.
    const other = await buildServer(loadConfig(t.env), { pushEveryMs: 0, jobs: false });
    try {
      // Gets the page served by the second server too, so that both have an older page when the
      // changes begin.
      expect(view(await feedOf(f.b, {}, other))).toEqual(BEFORE);
      await f.a.call('user/pyqTalk', { pid: f.second, con: '好' }, other);
      expect(view(await feedOf(f.b))).toEqual([['同学E', '第二条', '', '作者:好'], BEFORE[1]]);
      // The opposite direction: written through the first server, read through the second.
      await f.e.call('user/pyqDelMy', { pid: f.second });
      expect(view(await feedOf(f.b, {}, other))).toEqual([BEFORE[1]]);
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await other.close();
    }
  });
});

describe('what each request works out for itself from a kept page', () => {
  it('gives each viewer their own marks, and the comment bar as it stands', async () => {
    const f = await circle();
    const marks = async (u: User) => {
      const page = await feedOf(u);
      return {
        limit: page.limit,
        posts: (page.list as any[]).map((p) => [p.isme, p.comment.zan.map((z: any) => z.isme), p.comment.talk.map((c: any) => c.iscandel)]),
      };
    };
    // the author may delete comments on its post, the commenter its own; the liker sees its like as its own
    expect(await marks(f.a)).toEqual({ limit: 0, posts: [[0, [], []], [1, [0], [1]]] });
    expect(await marks(f.b)).toEqual({ limit: 0, posts: [[0, [], []], [0, [1], [0]]] });
    // 同学E wrote 第二条, hence 1 there; on 第一条 the like is someone else's, but the comment is its own
    // and can be deleted.
    expect(await marks(f.e)).toEqual({ limit: 0, posts: [[1, [], []], [0, [0], [1]]] });
    // Set for 同学B alone. 作者 reads the same page afterwards and must still get 0, so the limit
    // cannot be part of what viewers share.
    await t.db.updateTable('users').set({ comment_limit: 1 }).where('id', '=', f.b.uid).execute();
    expect((await marks(f.b)).limit).toBe(1);
    expect((await marks(f.a)).limit).toBe(0);
  });

  it('tells the time of a post from the clock of the request', async () => {
    const at = new Date('2026-03-10T08:00:00Z');
    t.clock.set(at);
    const [a, b] = [await newUser('作者'), await newUser('同学B')];
    await classOf(a, b);
    const pid = await share(a, '早上好');
    // Offsets are counted from the stored time and not from `at`, because the clock may have run
    // on between setting it and posting.
    const { created_at } = await t.db.selectFrom('circle_posts').select('created_at').where('id', '=', pid).executeTakeFirstOrThrow();
    const timeAt = async (ms: number) => {
      t.clock.set(new Date(created_at + ms));
      return (await feedOf(b)).list[0].addtime;
    };
    // also within one second either side of where the text moves on (the test clock runs on), and with the clock set back
    const times = [30_000, 59_500, 60_200, 30_500, 5 * 60_000, 3 * 3_600_000, 24 * 3_600_000];
    const texts: string[] = [];
    // Must stay sequential: the clock belongs to the server, and parallel calls would overwrite
    // each other's time.
    for (const ms of times) texts.push(await timeAt(ms));
    expect(texts).toEqual(['刚刚', '刚刚', '1分钟前', '刚刚', '5分钟前', '3小时前', '昨天 16:00']);
  });
});

describe('the answers kept with a page', () => {
  /** Each post's marks as `u` sees them: the post's, its likes' and its comments' (isme, then iscandel). */
  const marksOf = async (u: User) => ((await feedOf(u)).list as any[]).map((p) =>
    [p.isme, p.comment.zan.map((z: any) => z.isme).join(''), p.comment.talk.map((c: any) => `${c.isme}${c.iscandel}`).join(' ')]);

  it('gives the members a page marks nowhere one answer and each marked member its own, however they take turns', async () => {
    const f = await circle();
    // more members marked on the page than answers are kept for it
    const likers: User[] = [];
    // These come on top of 作者, 同学B and 同学E, who are marked as well, so the page has
    // ANSWERS_PER_PAGE + 3 marked members.
    for (let i = 0; i < ANSWERS_PER_PAGE; i++) likers.push(await newUser(`点赞${i}`));
    const strangers = [await newUser('路人一'), await newUser('路人二')];
    for (const u of [...likers, ...strangers]) expect(await u.call('user/entryClass', { code: f.c.code })).toMatchObject({ status: 1 });
    // Liking in order puts liker i at position i among the likes, which the expected strings rely
    // on.
    for (const u of likers) expect(await u.call('user/pyqZan', { pid: f.second, type: 1 })).toMatchObject({ status: 1 });
    const none = '0'.repeat(likers.length);
    // With three likers, number 1 would see 010 on 第二条: its own like is marked, the others are
    // not. In the comment marks, 01 means someone else's comment that the viewer may delete, as
    // for the post's author, and 11 the viewer's own.
    const expected = new Map<User, unknown[]>([
      [f.a, [[0, none, ''], [1, '0', '01']]],
      [f.b, [[0, none, ''], [0, '1', '00']]],
      [f.e, [[1, none, ''], [0, '0', '11']]],
      ...likers.map((u, i) => [u, [[0, none.slice(0, i) + '1' + none.slice(i + 1), ''], [0, '0', '00']]] as [User, unknown[]]),
      ...strangers.map((u) => [u, [[0, none, ''], [0, '0', '00']]] as [User, unknown[]]),
    ]);
    // The two strangers are placed before and after the likers, so their common answer is asked
    // for again once many marked members have had their turn.
    const turns = [strangers[0], f.a, ...likers, strangers[1], f.b, f.e];
    for (let round = 0; round < 3; round++) {
      // The uid stands on both sides only so that a failure names the member concerned.
      for (const u of turns) expect([u.uid, await marksOf(u)]).toEqual([u.uid, expected.get(u)]);
    }
  });

  it('writes names and texts with characters JSON escapes exactly, the same from a kept answer as the first time', async () => {
    const f = await circle();
    // Quote, backslash and tab must be escaped in JSON, while the emoji and U+2028 are written by
    // JSON.stringify as they are.
    const name = '引"号\\斜杠</script>\t😀\u2028';
    await t.db.updateTable('users').set({ nickname: name }).where('id', '=', f.e.uid).execute();
    const con = '第一行\n"第二行" \\ 🎉';
    expect(await f.a.call('user/pyqTalk', { pid: f.second, con })).toMatchObject({ status: 1 });
    // Fetches the raw body, since call() returns parsed data, in which a difference in escaping
    // would no longer be visible.
    const body = async (u: User) => (await t.app.inject({
      method: 'POST', url: '/tvk/user/pyq', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ jwt: u.jwt, page: '1' }).toString(),
    })).body;
    for (const u of [f.a, f.b]) {
      const [first, again] = [await body(u), await body(u)];
      expect(again).toBe(first);
      // the text is what JSON writes of the record it stands for, byte for byte
      expect(JSON.stringify(JSON.parse(first))).toBe(first);
      // The newest post is 同学E's, now under the awkward name, and its only comment is the one by
      // 作者. The local name hides the imported post helper inside this loop.
      const [post] = JSON.parse(first).list;
      expect([post.nickname, post.comment.talk[0].name, post.comment.talk[0].con]).toEqual([name, '作者', con]);
    }
  });

  it('answers an empty page, and the first post once there is one', async () => {
    const [a, b] = [await newUser('作者'), await newUser('同学B')];
    await classOf(a, b);
    const empty = { status: 1, list: [], page: 0, last: 0, limit: 0 };
    // 作者 asks twice with 同学B in between, so an empty page is also read again after it was first
    // answered.
    for (const u of [a, b, a]) expect(await feedOf(u)).toMatchObject(empty);
    expect(await b.call('user/lookPyq', { puid: a.uid, page: 1 })).toMatchObject(empty);
    // The empty page has been served by now, and the first post must replace it.
    await share(a, '第一条');
    expect(view(await feedOf(b))).toEqual([['作者', '第一条', '', '']]);
    expect((await feedOf(a)).list[0].isme).toBe(1);
  });

  it('moves the time texts of every kept answer on when the clock does', async () => {
    const f = await circle();
    const stranger = await newUser('路人');
    expect(await stranger.call('user/entryClass', { code: f.c.code })).toMatchObject({ status: 1 });
    // 第二条 is the newest post, so its addtime is the one at index 0 below.
    const { created_at } = await t.db.selectFrom('circle_posts').select('created_at').where('id', '=', f.second).executeTakeFirstOrThrow();
    const timesAt = async (ms: number) => {
      t.clock.set(new Date(created_at + ms));
      const out: string[] = [];
      // twice each: the second is answered from what the first kept
      for (const u of [f.e, stranger, f.e, stranger]) out.push((await feedOf(u)).list[0].addtime);
      // One entry left in the set means that the four answers agreed, for the marked 同学E and the
      // unmarked stranger alike.
      return [...new Set(out)];
    };
    // The awaits in the array run from left to right, so the clock is never set twice at once.
    // 3,599,000 ms is 59 minutes and 59 seconds, hence still 59分钟前.
    expect([await timesAt(1_000), await timesAt(59_000), await timesAt(60_500), await timesAt(3_599_000), await timesAt(3_600_500)])
      .toEqual([['刚刚'], ['刚刚'], ['1分钟前'], ['59分钟前'], ['1小时前']]);
  });

  it('numbers the next page from the page asked for when pages after the same post are asked with other numbers', async () => {
    const f = await circle();
    // Makes 27 posts with the two from circle(), so after two pages of ten there are seven left
    // and a following page exists.
    for (let i = 0; i < 25; i++) await share(f.a, `第${i}条`);
    const { last } = await feedOf(f.b);
    const [asTwo, asSeven] = [await feedOf(f.b, { page: 2, last }), await feedOf(f.b, { page: 7, last })];
    // The page field names the next page: 2 gives 3 and 7 gives 8. The posts depend on `last`
    // alone, so a number kept from the first request would wrongly answer 3 to the second.
    expect([asTwo.page, asSeven.page, asSeven.last]).toEqual([3, 8, asTwo.last]);
    expect(view(asSeven)).toEqual(view(asTwo));
  });
});

describe('the viewer\'s class, as the request\'s session check read it', () => {
  it('is the class of the child asked for, not the caller\'s own', async () => {
    const f = await circle();
    const p = await newUser('家长');
    await classOf(p);
    await share(p, '家长的班');
    const { cid } = await p.call('family/addChild', { nickname: '小禾' });
    // Puts the child in the class of circle(), while the parent stays in a class of its own.
    await t.db.insertInto('class_members').values({ uid: cid, class_id: f.c.id, joined_at: t.clock.now().getTime() }).execute();
    // Parent and child take turns under the same jwt, so the second round would show if one's
    // class were remembered for the other.
    for (let round = 0; round < 2; round++) {
      expect(view(await feedOf(p))).toEqual([['家长', '家长的班', '', '']]);
      expect(view(await feedOf(p, { cid }))).toEqual(BEFORE);
      // The child has posted nothing, so the list is empty; the parent's own post must not turn up
      // here.
      expect((await p.call('user/lookPyq', { puid: 0, page: 1, cid })).list).toEqual([]);
    }
  });

  it('refuses a member who left at once, and shows the class joined again at once', async () => {
    const f = await circle();
    expect(await f.b.call('user/logoutClass')).toMatchObject({ status: 1 });
    // 同学B read this circle before leaving, and neither endpoint may go on answering from that.
    for (const path of ['user/pyq', 'user/lookPyq']) {
      expect(await f.b.call(path, { page: 1, puid: 0 })).toMatchObject({ status: 3, msg: '您还未加入班级' });
    }
    const founder = await newUser('别班');
    const elsewhere = await classOf(founder);
    // Posted before 同学B joins, yet visible afterwards: a page goes by the class, not by when the
    // viewer entered it.
    await share(founder, '别班的');
    expect(await f.b.call('user/entryClass', { code: elsewhere.code })).toMatchObject({ status: 1 });
    expect(view(await feedOf(f.b))).toEqual([['别班', '别班的', '', '']]);
  });
});

describe('the revision of a class circle', () => {
  it('stays as it is for writes no page of the class shows', async () => {
    const f = await circle();
    const [x, y] = [await newUser('别班'), await newUser('别班二')];
    const elsewhere = await classOf(x, y);
    const theirs = await share(x, '别班的');
    // Read after the setup, so only the writes below lie between these values and the final ones.
    const [mine, other] = [await revOf(f.c.id), await revOf(elsewhere.id)];
    // another class's circle, a member's flowers, a name saved unchanged
    expect(await y.call('user/pyqZan', { pid: theirs, type: 1 })).toMatchObject({ status: 1 });
    await t.db.updateTable('users').set({ seednum: 5 }).where('id', '=', f.b.uid).execute();
    expect(await f.e.call('user/setNickName', { nick: '同学E' })).toMatchObject({ status: 1 });
    // The second half guards the first: the like must raise the other class's revision, which
    // shows that the counter does move and that an unchanged value means something.
    expect([await revOf(f.c.id), await revOf(elsewhere.id) > other]).toEqual([mine, true]);
  });
});
