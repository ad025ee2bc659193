import { COMMENT_MAX } from '../../../../contract/class.ts';
import type { Config } from '../../config.ts';
import { postTimeText } from '../../clock.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { Db, Tx } from '../../db/db.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { CirclePostRow, ClassRow } from '../../db/schema.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { userText } from '../../http/user-text.ts';
import { requireShareConsent } from '../family/consent.ts';
import { postContentOf, type FeedPage, type PostContent, type PostContentColumn, type PostRecord } from './answers.ts';
import { sendClassMessage } from './class-messages.ts';
import { classOf, requireClassmate, type FeedViewerClass } from './classes.ts';
import { keptAt, keptPage } from './kept-feed.ts';
import { deepFrozen, keep, touched } from '../common/kept.ts';

// The class circle: a member sees and acts on the posts of their own class only, and only the
// posts of authors who are still members of it. A post that is gone and a post of another class
// are refused alike (status 2), so ids sent from outside tell nothing about other classes.

export const PAGE_SIZE = 10;

type ViewConfig = Pick<Config, 'publicUrl' | 'tzName'>;

/** A post of the class whose author still belongs to it; refuses with `postGone` otherwise. */
async function postInClass(db: Db, classId: number, pid: number): Promise<CirclePostRow> {
  const post = await db.selectFrom('circle_posts')
    .innerJoin('class_members', (j) => j.onRef('class_members.uid', '=', 'circle_posts.uid')
      .onRef('class_members.class_id', '=', 'circle_posts.class_id'))
    .selectAll('circle_posts')
    .where('circle_posts.id', '=', pid)
    .where('circle_posts.class_id', '=', classId)
    .where('circle_posts.hidden_at', 'is', null)
    .executeTakeFirst();
  if (!post) throw new Refusal('postGone');
  return post;
}

async function nicknameOf(db: Db, uid: number): Promise<string> {
  const row = await db.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirstOrThrow();
  return row.nickname;
}

/** The path of a message about a post: its detail screen. */
const postPath = (pid: number) => `class/quandesc?pid=${pid}`;

const authorsOf = preparedQuery((db: Db, ids: number[]) => db.selectFrom('users').select(['id', 'avatar', 'nickname']).where('id', 'in', ids));
// Likes and comments of members who left the post's class are hidden with their posts. Every post of a page is
// of the viewer's class, so each like (comment) is shown when its author is a member of that class: one look-up
// by key, rather than finding the post's class again for each row or walking the class's members.
const likesOf = preparedQuery((db: Db, classId: number, postIds: number[]) => db.selectFrom('circle_likes')
  .innerJoin('users', 'users.id', 'circle_likes.uid')
  .select(['circle_likes.post_id', 'circle_likes.uid', 'users.nickname'])
  .where('circle_likes.post_id', 'in', postIds)
  .where((eb) => eb.exists(eb.selectFrom('class_members').select('class_members.uid')
    .whereRef('class_members.uid', '=', 'circle_likes.uid').where('class_members.class_id', '=', classId)))
  .orderBy('circle_likes.id'));
const commentsOf = preparedQuery((db: Db, classId: number, postIds: number[]) => db.selectFrom('circle_comments')
  .innerJoin('users', 'users.id', 'circle_comments.uid')
  .select(['circle_comments.id', 'circle_comments.post_id', 'circle_comments.uid', 'circle_comments.con', 'users.nickname'])
  .where('circle_comments.post_id', 'in', postIds)
  .where((eb) => eb.exists(eb.selectFrom('class_members').select('class_members.uid')
    .whereRef('class_members.uid', '=', 'circle_comments.uid').where('class_members.class_id', '=', classId)))
  .orderBy('circle_comments.id'));

/** The rows grouped by the post they belong to, each group in the rows' order. */
function byPost<R extends { post_id: number }>(rows: R[]): Map<number, R[]> {
  const groups = new Map<number, R[]>();
  for (const r of rows) {
    const group = groups.get(r.post_id);
    if (group) group.push(r);
    else groups.set(r.post_id, [r]);
  }
  return groups;
}

type Author = { avatar: string; nickname: string };

/** The columns of a post its record shows. */
const SHOWN_COLUMNS = ['circle_posts.id', 'circle_posts.uid', 'circle_posts.created_at', 'circle_posts.text', 'circle_posts.imgs',
  'circle_posts.link_text', 'circle_posts.link_type', 'circle_posts.link_option', 'circle_posts.pre_text', 'circle_posts.icon'] as const;
type ShownPost = Pick<CirclePostRow, 'id' | 'uid' | 'created_at' | PostContentColumn>;

/** A post as every member of its class sees it: its record but for what depends on who asks and when. */
interface SharedPost {
  id: number;
  uid: number;
  created_at: number;
  avatar: string;
  nickname: string;
  data: PostContent;
  zan: { uid: number; name: string }[];
  talk: { uid: number; name: string; con: string; code: number }[];
  /** the time text last worked out, and the span of clock times it holds for */
  time?: { text: string; from: number; to: number; tzName: string };
}

/** Builds the post records the circle screens show, with their likes and comments, for `viewer`; every post is of class `classId`. */
export async function postRecords(db: Db, config: ViewConfig, viewer: number, classId: number, posts: CirclePostRow[], now: Date): Promise<PostRecord[]> {
  if (posts.length === 0) return [];
  const authors = await authorsOf(db, [...new Set(posts.map((p) => p.uid))]);
  const authorOf = new Map(authors.map((a) => [a.id, a]));
  const shared = await sharedPosts(db, config.publicUrl, classId, posts, (p) => authorOf.get(p.uid));
  return shared.map((p) => recordOf(p, viewer, timeTextOf(p, now, config.tzName)));
}

async function sharedPosts<P extends ShownPost>(db: Db, publicUrl: string, classId: number, posts: P[],
  authorOf: (p: P) => Author | undefined): Promise<SharedPost[]> {
  if (posts.length === 0) return [];
  const ids = posts.map((p) => p.id);
  const [likes, comments] = await Promise.all([likesOf(db, classId, ids), commentsOf(db, classId, ids)]);
  const likesOfPost = byPost(likes);
  const commentsOfPost = byPost(comments);
  return posts.map((p) => {
    const author = authorOf(p);
    return {
      id: p.id,
      uid: p.uid,
      created_at: p.created_at,
      avatar: pictureAddress(author?.avatar ?? '', publicUrl),
      nickname: author?.nickname ?? '',
      data: postContentOf(p, publicUrl),
      zan: (likesOfPost.get(p.id) ?? []).map((l) => ({ uid: l.uid, name: l.nickname })),
      talk: (commentsOfPost.get(p.id) ?? []).map((c) => ({ uid: c.uid, name: c.nickname, con: c.con, code: c.id })),
    };
  });
}

/**
 * The time text of a kept post at `now`. A post's text only moves on as the clock does and never comes back to one
 * it showed before ("刚刚", "5分钟前", ..., "昨天 08:30", ...), so a text that stands at two times stands between them:
 * one worked out with the same text a second later holds for every request of that second.
 */
function timeTextOf(p: SharedPost, now: Date, tzName: string): string {
  const at = now.getTime();
  const kept = p.time;
  if (kept && kept.from <= at && at <= kept.to && kept.tzName === tzName) return kept.text;
  const text = postTimeText(p.created_at, now, tzName);
  const later = at + 1000;
  p.time = { text, from: at, to: postTimeText(p.created_at, new Date(later), tzName) === text ? later : at, tzName };
  return text;
}

/** The record of a shared post as `viewer` sees it when its time text is `addtime`. */
function recordOf(p: SharedPost, viewer: number, addtime: string): PostRecord {
  const mine = p.uid === viewer;
  return {
    id: p.id,
    uid: p.uid,
    avatar: p.avatar,
    nickname: p.nickname,
    isme: mine ? 1 : 0,
    addtime,
    data: p.data,
    comment: {
      zan: p.zan.map((l) => ({ name: l.name, isme: l.uid === viewer ? 1 : 0 })),
      talk: p.talk.map((c) => ({
        name: c.name,
        isme: c.uid === viewer ? 1 : 0,
        con: c.con,
        // the comment's author and the post's author may delete it
        iscandel: c.uid === viewer || mine ? 1 : 0,
        code: c.code,
      })),
    },
  };
}

const commentLimitRow = preparedQuery((db: Db, uid: number) => db.selectFrom('users').select('comment_limit').where('id', '=', uid));

/** Refuses a member an operator muted until a time still to come. */
async function refuseMuted(db: Db, uid: number, now: Date): Promise<void> {
  const row = await db.selectFrom('users').select('muted_until').where('id', '=', uid).executeTakeFirst();
  if (row && row.muted_until > now.getTime()) throw new Refusal('muted');
}

async function commentLimitOf(db: Db, uid: number): Promise<0 | 1> {
  const [row] = await commentLimitRow(db, uid);
  return row?.comment_limit === 1 ? 1 : 0;
}

/** The posts of a class whose authors still belong to it, with `author` those of one member. */
const shownPosts = (db: Db, classId: number, author?: number) => {
  const q = db.selectFrom('circle_posts')
    .innerJoin('class_members', (j) => j.onRef('class_members.uid', '=', 'circle_posts.uid')
      .onRef('class_members.class_id', '=', 'circle_posts.class_id'))
    .where('circle_posts.class_id', '=', classId)
    // a post an operator hid is in no feed
    .where('circle_posts.hidden_at', 'is', null);
  return author === undefined ? q : q.where('circle_posts.uid', '=', author);
};

/** A page of those posts, newest first, with their authors' names and pictures. */
const postsPage = (db: Db, classId: number, author?: number) => shownPosts(db, classId, author)
  .leftJoin('users', 'users.id', 'circle_posts.uid')
  .select(SHOWN_COLUMNS)
  .select(['users.avatar as author_avatar', 'users.nickname as author_nickname'])
  .orderBy('circle_posts.id', 'desc')
  // one row more than a page tells whether another page follows
  .limit(PAGE_SIZE + 1);

/**
 * The page that starts `skip` posts from the newest. The posts skipped are passed over in the index, not read:
 * a subquery finds the id of the page's first post with the same filter as the page's, then only the page's
 * rows are read. It checks each author against the class's members gathered once, which costs less for
 * thousands of posts than a look-up each.
 */
const pageFrom = (db: Db, classId: number, skip: number, author?: number) => {
  let skipped = db.selectFrom('circle_posts').select('circle_posts.id')
    .where('circle_posts.class_id', '=', classId)
    .where('circle_posts.hidden_at', 'is', null)
    .where('circle_posts.uid', 'in', (eb) => eb.selectFrom('class_members').select('class_members.uid').where('class_members.class_id', '=', classId));
  if (author !== undefined) skipped = skipped.where('circle_posts.uid', '=', author);
  return postsPage(db, classId, author).where('circle_posts.id', '<=', skipped.orderBy('circle_posts.id', 'desc').limit(1).offset(skip));
};

const classPostsFirst = preparedQuery((db: Db, classId: number) => postsPage(db, classId));
const classPostsAfter = preparedQuery((db: Db, classId: number, last: number) => postsPage(db, classId).where('circle_posts.id', '<', last));
const classPostsOfPage = preparedQuery((db: Db, classId: number, skip: number) => pageFrom(db, classId, skip));
const authorPostsFirst = preparedQuery((db: Db, classId: number, author: number) => postsPage(db, classId, author));
const authorPostsAfter = preparedQuery((db: Db, classId: number, author: number, last: number) =>
  postsPage(db, classId, author).where('circle_posts.id', '<', last));
const authorPostsOfPage = preparedQuery((db: Db, classId: number, author: number, skip: number) => pageFrom(db, classId, skip, author));

/** The rows of a page: after `last` when given, else `page` pages from the newest. */
function pageRows(db: Db, classId: number, page: number, last: number, author?: number) {
  const skip = (page - 1) * PAGE_SIZE;
  if (author === undefined) {
    if (last > 0) return classPostsAfter(db, classId, last);
    return skip > 0 ? classPostsOfPage(db, classId, skip) : classPostsFirst(db, classId);
  }
  if (last > 0) return authorPostsAfter(db, classId, author, last);
  return skip > 0 ? authorPostsOfPage(db, classId, author, skip) : authorPostsFirst(db, classId, author);
}

/**
 * One page of the class circle, newest first: the whole class, or with `author` one member's posts
 * (the personal circle). `page` of the answer is the next page, 0 when nothing more follows. With
 * `last` (the answer's `last` of the page before) the page starts after that post, at the cost of a
 * first page however deep it is; without it `page` counts pages from the newest. What every member sees of
 * a page is kept under the circle's revision, which the viewer's class row carries; who asks and when (`isme`,
 * `iscandel`, the time texts, the comment bar) is checked for each request against the answers kept with the page.
 * The answer is frozen: it may be given to other requests too.
 */
export async function feedPage(db: Db, config: ViewConfig, viewer: number, c: FeedViewerClass, page: number, now: Date, author?: number, last = 0): Promise<FeedPage> {
  const key = last > 0 ? `${author ?? 0} after ${last}` : pageKey(author, page);
  // a kept page is found without making a reader for it (each function made costs a request its name too)
  const shared = await (keptAt<SharedPage>(db, c.id, c.feed_rev, config.publicUrl, key)
    ?? keptPage(db, c.id, c.feed_rev, config.publicUrl, key, () => sharedPage(db, config.publicUrl, c, page, last, author)));
  return answerOf(shared, viewer, c.comment_limit === 1 ? 1 : 0, page, now, config.tzName);
}

const pageKey = (author: number | undefined, page: number) => `${author ?? 0} page ${page}`;

async function sharedPage(db: Db, publicUrl: string, c: FeedViewerClass, page: number, last: number, author?: number): Promise<SharedPage> {
  // at the same revision the page by number is the one after the last post of the page before, when that is kept
  const before = last === 0 && page > 1 ? keptAt<SharedPage>(db, c.id, c.feed_rev, publicUrl, pageKey(author, page - 1)) : undefined;
  if (!before) return readFeedPage(db, publicUrl, c.id, page, last, author);
  const b = await before;
  return b.more ? readFeedPage(db, publicUrl, c.id, page, b.last, author) : { posts: [], more: false, last: 0 };
}

/** A page of the circle as every member sees it; `last` is the id of its last post when another page follows, else 0. */
interface SharedPage {
  posts: SharedPost[];
  more: boolean;
  last: number;
  /** the members whose marks differ on this page: its posts' authors, likers and commenters */
  marked?: Set<number>;
  /** answers given from this page, by whose marks, comment bar and page number, with the time texts they show */
  answers?: Map<string, { answer: FeedPage; times: string[] }>;
}

/** Answers kept with a page: one for every member the page does not mark, a few for the ones it does. */
export const ANSWERS_PER_PAGE = 4;

function markedOn(posts: SharedPost[]): Set<number> {
  const marked = new Set<number>();
  for (const p of posts) {
    marked.add(p.uid);
    for (const l of p.zan) marked.add(l.uid);
    for (const c of p.talk) marked.add(c.uid);
  }
  return marked;
}

/**
 * The answer of a shared page for `viewer` at `now`. Every member the page marks nowhere sees the same answer, so
 * it is kept (frozen, so its text is written once) with the page while its time texts stand; so are the answers of
 * the few members last asking whom it marks.
 */
function answerOf(shared: SharedPage, viewer: number, limit: 0 | 1, page: number, now: Date, tzName: string): FeedPage {
  const marked = shared.marked ??= markedOn(shared.posts);
  const answers = shared.answers ??= new Map();
  const key = `${marked.has(viewer) ? viewer : 0} ${limit} ${page}`;
  const posts = shared.posts;
  const had = touched(answers, key);
  if (had) {
    let i = 0;
    while (i < posts.length && had.times[i] === timeTextOf(posts[i], now, tzName)) i++;
    if (i === posts.length) return had.answer;
  }
  const times = posts.map((p) => timeTextOf(p, now, tzName));
  const answer = deepFrozen<FeedPage>({
    list: posts.map((p, i) => recordOf(p, viewer, times[i])),
    page: shared.more ? page + 1 : 0,
    last: shared.last,
    limit,
  });
  keep(answers, key, { answer, times }, ANSWERS_PER_PAGE);
  return answer;
}

async function readFeedPage(db: Db, publicUrl: string, classId: number, page: number, last: number, author?: number): Promise<SharedPage> {
  const rows = await pageRows(db, classId, page, last, author);
  const more = rows.length > PAGE_SIZE;
  return {
    posts: await sharedPosts(db, publicUrl, classId, rows.slice(0, PAGE_SIZE),
      (p) => (p.author_nickname === null ? undefined : { avatar: p.author_avatar ?? '', nickname: p.author_nickname })),
    more,
    last: more ? rows[PAGE_SIZE - 1].id : 0,
  };
}

/** The head of a member's circle: their picture, name and circle background. */
export async function circleHead(db: Db, config: Pick<Config, 'publicUrl'>, uid: number): Promise<{ avatar: string; nickname: string; friendbg: string }> {
  const other = await db.selectFrom('users').select(['avatar', 'nickname', 'friendbg']).where('id', '=', uid).executeTakeFirst();
  if (!other) throw new Refusal('notClassmate');
  return {
    avatar: pictureAddress(other.avatar, config.publicUrl),
    nickname: other.nickname,
    friendbg: pictureAddress(other.friendbg, config.publicUrl),
  };
}

/** One post of the user's class, for the post detail. */
export async function onePost(db: Db, config: ViewConfig, viewer: number, c: ClassRow, pid: number, now: Date): Promise<PostRecord> {
  const post = await postInClass(db, c.id, pid);
  const [record] = await postRecords(db, config, viewer, c.id, [post], now);
  return record;
}

/** Likes (`like` true) or takes back the like; a new like on someone else's post tells its author. */
export async function likePost(tx: Tx, uid: number, c: ClassRow, pid: number, like: boolean, now: Date): Promise<void> {
  const post = await postInClass(tx, c.id, pid);
  if (!like) {
    await tx.deleteFrom('circle_likes').where('post_id', '=', pid).where('uid', '=', uid).execute();
    return;
  }
  // a like shows the child's name to the class; taking one back stays open
  await requireShareConsent(tx, uid);
  const added = await tx.insertInto('circle_likes').values({ post_id: pid, uid, created_at: now.getTime() })
    .onConflict((oc) => oc.columns(['post_id', 'uid']).doNothing()).returning('id').executeTakeFirst();
  if (!added || post.uid === uid) return;
  // the author hears of a liker once per post, however often the like is taken back and given again
  const first = await tx.insertInto('circle_like_notices').values({ post_id: pid, uid })
    .onConflict((oc) => oc.columns(['post_id', 'uid']).doNothing()).returning('uid').executeTakeFirst();
  if (first) {
    await sendClassMessage(tx, {
      uid: post.uid, kind: 1, fromUid: uid, path: postPath(pid),
      title: await nicknameOf(tx, uid), con: '赞了你的动态',
    }, now);
  }
}

/** The trimmed comment text, or a refusal that says what is wrong with it. */
export function checkComment(con: string): string {
  return userText(con, { label: '评论内容', max: COMMENT_MAX, multiline: true, tooLongMsg: `评论最多${COMMENT_MAX}个字` },
    (msg) => refuse('badComment', msg));
}

/**
 * The member a reply is meant for: the app writes a reply as "@<nickname> <text>", so the
 * longest nickname among the post's commenters and its author that the text starts with.
 */
async function replyTarget(tx: Tx, post: CirclePostRow, text: string): Promise<number | null> {
  if (!text.startsWith('@')) return null;
  const people = await tx.selectFrom('users').select(['id', 'nickname'])
    .where((eb) => eb.or([
      eb('id', '=', post.uid),
      eb('id', 'in', eb.selectFrom('circle_comments').select('uid').where('post_id', '=', post.id)),
    ]))
    .execute();
  let best: { id: number; nickname: string } | undefined;
  for (const p of people) {
    if (p.nickname !== '' && text.startsWith(`@${p.nickname} `) && (!best || p.nickname.length > best.nickname.length)) best = p;
  }
  return best?.id ?? null;
}

/** Comments on a post of the user's class; gives the comment's `code`. */
export async function commentPost(tx: Tx, uid: number, c: ClassRow, pid: number, con: string, now: Date): Promise<number> {
  if ((await commentLimitOf(tx, uid)) === 1) throw new Refusal('commentBarred');
  await refuseMuted(tx, uid, now);
  await requireShareConsent(tx, uid);
  const text = checkComment(con);
  const post = await postInClass(tx, c.id, pid);
  const replyUid = await replyTarget(tx, post, text);
  const made = await tx.insertInto('circle_comments')
    .values({ post_id: pid, uid, con: text, reply_uid: replyUid, created_at: now.getTime() })
    .returning('id').executeTakeFirstOrThrow();
  const title = await nicknameOf(tx, uid);
  if (post.uid !== uid) {
    await sendClassMessage(tx, { uid: post.uid, kind: 1, fromUid: uid, path: postPath(pid), title, con: `评论了你的动态：${text}` }, now);
  }
  if (replyUid !== null && replyUid !== uid && replyUid !== post.uid) {
    await sendClassMessage(tx, { uid: replyUid, kind: 1, fromUid: uid, path: postPath(pid), title, con: `回复了你的评论：${text}` }, now);
  }
  return made.id;
}

/** Deletes a comment; its author and the post's author may. */
export async function deleteComment(tx: Tx, uid: number, c: ClassRow, pid: number, code: number): Promise<void> {
  const post = await postInClass(tx, c.id, pid);
  const comment = await tx.selectFrom('circle_comments').select(['id', 'uid'])
    .where('id', '=', code).where('post_id', '=', pid).executeTakeFirst();
  if (!comment) throw new Refusal('commentGone');
  if (comment.uid !== uid && post.uid !== uid) throw new Refusal('notYours');
  await tx.deleteFrom('circle_comments').where('id', '=', code).execute();
}

/**
 * Deletes one of the user's own posts with its likes and comments. Anyone else's post answers as an
 * unknown one, so ids cannot be probed.
 */
export async function deleteOwnPost(tx: Tx, uid: number, pid: number): Promise<void> {
  const gone = await tx.deleteFrom('circle_posts').where('id', '=', pid).where('uid', '=', uid).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) throw new Refusal('postGone');
}

export type ComplaintReason = 1 | 2 | 3;

/** Stores a complaint about another member's post of the user's class, with the post's text as it stands. */
export async function complainAboutPost(tx: Tx, uid: number, c: ClassRow, pid: number, reason: ComplaintReason, now: Date): Promise<void> {
  const post = await postInClass(tx, c.id, pid);
  if (post.uid === uid) throw new Refusal('ownPost');
  await tx.insertInto('complaints').values({
    uid, class_id: c.id, target: 'post', post_id: pid, target_uid: post.uid, reason,
    snapshot: JSON.stringify({ text: post.text, imgs: post.imgs }), created_at: now.getTime(),
  }).execute();
}

/** Stores a complaint about another member of the user's class. */
export async function complainAboutMember(tx: Tx, uid: number, c: ClassRow, puid: number, reason: ComplaintReason, now: Date): Promise<void> {
  if (puid === uid) throw new Refusal('ownPost');
  await requireClassmate(tx, c.id, puid);
  await tx.insertInto('complaints').values({
    uid, class_id: c.id, target: 'user', post_id: null, target_uid: puid, reason, snapshot: '', created_at: now.getTime(),
  }).execute();
}

export interface NewCirclePost {
  uid: number;
  text: string;
  /** picture addresses, already checked as the user's own */
  imgs: string[];
  /** type 1: the link line opens the record calendar of the habit whose key is `option` */
  linkContent: { type: number; option: number } | null;
  /** the shared habit's name, shown after the post's time */
  preText: string;
  recordId: number | null;
}

export const LINK_TEXT = '查看打卡记录';

/**
 * Posts a shared check-in to the circle of the user's class, in the check-in's transaction.
 * Gives the post's id, or undefined when the user is in no class (nothing is posted). `now` is the
 * check-in's request time (the server clock).
 */
export async function createCirclePost(tx: Tx, p: NewCirclePost, now: Date = new Date()): Promise<number | undefined> {
  const c = await classOf(tx, p.uid);
  if (!c) return undefined;
  await refuseMuted(tx, p.uid, now);
  let icon: number | null = null;
  if (p.linkContent?.type === 1) {
    const habit = await tx.selectFrom('habits').select('icon')
      .where('uid', '=', p.uid).where('hkey', '=', p.linkContent.option).where('deleted_at', 'is', null)
      .executeTakeFirst();
    icon = habit?.icon ?? null;
  }
  const made = await tx.insertInto('circle_posts').values({
    class_id: c.id,
    uid: p.uid,
    text: p.text,
    imgs: JSON.stringify(p.imgs),
    link_text: p.linkContent ? LINK_TEXT : '',
    link_type: p.linkContent?.type ?? null,
    link_option: p.linkContent?.option ?? null,
    pre_text: p.preText,
    icon,
    record_id: p.recordId,
    created_at: now.getTime(),
  }).returning('id').executeTakeFirstOrThrow();
  return made.id;
}
