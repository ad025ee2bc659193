import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../src/db/db.ts';
import { CODE_MISSES_PER_HOUR } from '../src/services/class/classes.ts';
import { createCirclePost } from '../src/services/class/circle.ts';
import { CONSENT_VERSION } from '../src/services/family/consent.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// Invitation codes come from randomInt; a test can line up the codes it hands out.
const forcedCodes = vi.hoisted(() => [] as number[]);
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const randomInt = (...args: unknown[]) =>
    forcedCodes.length > 0 ? forcedCodes.shift() : (actual.randomInt as (...a: unknown[]) => number)(...args);
  return { ...actual, randomInt };
});

const ADMIN = 'admin-token-for-class-tests';
const WEB_HOST = 'https://web.example.com/';
const REGION = '广东省/深圳市/南山区/南头街道';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN, WEB_HOST });
});
afterAll(() => t.close());
afterEach(() => {
  t.clock.set(null);
  forcedCodes.length = 0;
});

interface User {
  uid: number;
  call(path: string, params?: Record<string, string | number>): Promise<any>;
}

let phones = 0;
async function newUser(nickname?: string): Promise<User> {
  const phone = String(13_800_000_000 + ++phones);
  const jwt = await loginAs(t.app, phone);
  const { id } = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  if (nickname) await t.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  return { uid: id, call: async (path, params = {}) => (await post(t.app, path, { ...params, jwt })).data };
}

const admin = async (action: string, fields: Record<string, string | number> = {}) =>
  (await post(t.app, `/admin/${action}`, fields, { authorization: `Bearer ${ADMIN}` })).data;

const application = (u: User, over: Record<string, unknown> = {}) => JSON.stringify({
  add: REGION, name: '南山实验学校', class: '三年级二班', imgs: [`/oss/u/${u.uid}/a.jpg`, `/oss/u/${u.uid}/b.jpg`], ...over,
});

async function pendingId(u: User): Promise<number> {
  const row = await t.db.selectFrom('class_applications').select('id').where('uid', '=', u.uid).where('state', '=', 0).executeTakeFirstOrThrow();
  return row.id;
}

/** A class founded by `founder` through the real application and approval; gives its code. */
async function found(founder: User, className = '三年级二班'): Promise<string> {
  expect((await founder.call('user/creatClass', { myclass: application(founder, { class: className }) })).status).toBe(1);
  const approved = await admin('approveClass', { id: await pendingId(founder) });
  expect(approved.status).toBe(1);
  return approved.code;
}

async function join(u: User, code: string) {
  expect(await u.call('user/entryClass', { code })).toMatchObject({ status: 1 });
}

async function classIdOf(u: User): Promise<number> {
  const row = await t.db.selectFrom('class_members').select('class_id').where('uid', '=', u.uid).executeTakeFirstOrThrow();
  return row.class_id;
}

async function sharePost(u: User, text = '今天读了半小时书', hkey = 7): Promise<number> {
  const pid = await inTransaction(t.db, (tx) => createCirclePost(tx, {
    uid: u.uid, text, imgs: [`/oss/u/${u.uid}/r.jpg`], linkContent: { type: 1, option: hkey }, preText: '阅读', recordId: null,
  }, t.clock.now()));
  if (pid === undefined) throw new Error('not in a class');
  return pid;
}

const messagesOf = (u: User, kind: number) =>
  t.db.selectFrom('messages').selectAll().where('uid', '=', u.uid).where('kind', '=', kind).orderBy('id').execute();

const count = async (table: 'circle_likes' | 'circle_comments' | 'circle_posts' | 'complaints' | 'rank_likes' | 'messages' | 'class_members' | 'class_applications' | 'classes') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('founding a class', () => {
  it.each([
    ['a text that is not JSON', '{add:', '申请信息不正确'],
    ['no region', { add: '' }, '请选择地区'],
    ['a region of three levels', { add: '广东省/深圳市/南山区' }, '地区不正确'],
    ['a region that does not exist', { add: '广东省/深圳市/北山区/南头街道' }, '地区不正确'],
    ['no school', { name: '  ' }, '请输入校名'],
    ['a school of 17 characters', { name: '一二三四五六七八九十一二三四五六七' }, '校名最多16个字'],
    ['no class', { class: '' }, '请输入班级'],
    ['one picture', { imgs: ['/oss/u/UID/a.jpg'] }, '至少需要2张图片'],
    ["another user's picture", { imgs: ['/oss/u/UID/a.jpg', '/oss/u/999999/b.jpg'] }, '图片地址不正确'],
    ['a picture from elsewhere', { imgs: ['/oss/u/UID/a.jpg', 'https://evil.example.com/x.jpg'] }, '图片地址不正确'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    const u = await newUser();
    const text = typeof over === 'string' ? over
      : application(u, JSON.parse(JSON.stringify(over).replaceAll('UID', String(u.uid))));
    const before = await count('class_applications');
    const res = await u.call('user/creatClass', { myclass: text });
    expect(res.status).toBe(0);
    expect(res.msg).toContain(msg);
    expect(await count('class_applications')).toBe(before);
  });

  it('keeps one application under review, shows it, and on approval makes the founder the first member', async () => {
    const a = await newUser('小红妈妈');
    expect((await a.call('user/checkClass')).status).not.toBe(1);
    const sent = await a.call('user/creatClass', { myclass: application(a, { name: ' 南山实验学校 ', class: '一二三四五六七八九十一二三四五六' }) });
    expect(sent).toMatchObject({ status: 1, msg: '等待审核' });
    expect(await a.call('user/checkClass')).toMatchObject({
      status: 1, msg: '等待审核',
      list: { add: REGION, name: '南山实验学校', class: '一二三四五六七八九十一二三四五六', imgs: [`/oss/u/${a.uid}/a.jpg`, `/oss/u/${a.uid}/b.jpg`] },
    });
    expect(await a.call('user/creatClass', { myclass: application(a) })).toMatchObject({ status: 0, msg: '您的建班申请正在审核中' });

    const listed = await admin('listClassApplications');
    const mine = listed.list.find((x: any) => x.uid === a.uid);
    expect(mine).toMatchObject({ add: REGION, regionCodes: ['44', '4403', '440305', '440305001'] });

    const approved = await admin('approveClass', { id: mine.id });
    expect(approved.code).toMatch(/^[1-9]\d{5}$/);
    expect(await a.call('user/isInClass')).toMatchObject({ status: 1, school: '南山实验学校', myclass: '一二三四五六七八九十一二三四五六' });
    expect((await a.call('login/getUserConfig')).info.isInClass).toBe(true);
    expect((await a.call('user/checkClass')).status).not.toBe(1);
    const [notice] = await messagesOf(a, 0);
    expect(notice).toMatchObject({ title: '班级审核通过', is_read: 0 });
    expect(notice.con).toContain(approved.code);
    // founding uses none of the joins
    expect(await a.call('user/checkEntryNum')).toMatchObject({ num: 3 });

    expect(await admin('approveClass', { id: mine.id })).toMatchObject({ status: 0 });
    expect(await admin('rejectClass', { id: mine.id, reason: 'x' })).toMatchObject({ status: 0 });
    expect((await admin('listClassApplications')).list.some((x: any) => x.uid === a.uid)).toBe(false);
  });

  it('tells the founder why an application was rejected and lets them apply again', async () => {
    const a = await newUser();
    await a.call('user/creatClass', { myclass: application(a) });
    const classesBefore = await count('classes');
    expect(await admin('rejectClass', { id: await pendingId(a), reason: '证明照片看不清' })).toMatchObject({ status: 1 });
    expect(await count('classes')).toBe(classesBefore);
    const [notice] = await messagesOf(a, 0);
    expect(notice).toMatchObject({ title: '班级审核未通过' });
    expect(notice.con).toContain('证明照片看不清');
    expect((await a.call('user/isInClass')).status).toBe(3);
    expect((await a.call('user/creatClass', { myclass: application(a) })).status).toBe(1);
  });

  it('refuses an application from a member, and an approval whose founder has joined a class meanwhile', async () => {
    const a = await newUser();
    const code = await found(a);
    expect(await a.call('user/creatClass', { myclass: application(a) })).toMatchObject({ status: 0, msg: '您已加入班级，请先退出当前班级' });

    const b = await newUser();
    await b.call('user/creatClass', { myclass: application(b) });
    await join(b, code);
    expect(await admin('approveClass', { id: await pendingId(b) })).toMatchObject({ status: 0, msg: '申请人已在其他班级中' });
    expect(await classIdOf(b)).toBe(await classIdOf(a));
  });

  it('gives every class its own code, drawing again when a code is taken', async () => {
    const a = await newUser();
    forcedCodes.push(482_913);
    expect(await found(a)).toBe('482913');
    const b = await newUser();
    forcedCodes.push(482_913, 482_913, 517_204);
    expect(await found(b)).toBe('517204');
    const codes = await t.db.selectFrom('classes').select('code').execute();
    expect(new Set(codes.map((c) => c.code)).size).toBe(codes.length);
  });
});

describe('joining and leaving', () => {
  it('shows the card of a code, joins, and counts the joins down to "no joins left"', async () => {
    const founders = await Promise.all([newUser('甲'), newUser('乙'), newUser('丙'), newUser('丁')]);
    const codes: string[] = [];
    for (const f of founders) codes.push(await found(f));
    const b = await newUser();

    expect(await b.call('user/checkClassCode', { code: codes[0] })).toMatchObject({
      status: 1, school: '南山实验学校', myclass: '三年级二班', num: 1, imgs: ['/tvkweb/default_avatar.png'],
    });
    expect(await b.call('user/checkEntryNum')).toMatchObject({ num: 3 });
    for (let i = 0; i < 3; i++) {
      expect(await b.call('user/entryClass', { code: codes[i] })).toMatchObject({ status: 1, msg: '加入班级成功' });
      if (i === 0) {
        expect(await b.call('user/entryClass', { code: codes[0] })).toMatchObject({ status: 0, msg: '您已在这个班级中' });
        expect(await b.call('user/entryClass', { code: codes[1] })).toMatchObject({ status: 0, msg: '您已加入班级，请先退出当前班级' });
        expect((await b.call('user/checkClassCode', { code: codes[0] })).num).toBe(2);
      }
      expect(await b.call('user/checkEntryNum')).toMatchObject({ num: 2 - i });
      expect(await b.call('user/logoutClass')).toMatchObject({ status: 1 });
    }
    expect(await b.call('user/entryClass', { code: codes[3] })).toMatchObject({ status: 2 });
    expect((await b.call('user/isInClass')).status).toBe(3);
    expect(await b.call('user/checkEntryNum')).toMatchObject({ num: 0 });
    expect((await b.call('user/logoutClass')).status).toBe(3);
  });

  it('takes the number of joins from CLASS_JOIN_LIMIT', async () => {
    const strict = await createTestServer({ CLASS_JOIN_LIMIT: '1' });
    try {
      const jwt = await loginAs(strict.app, '13700000001');
      expect((await post(strict.app, 'user/checkEntryNum', { jwt })).data).toMatchObject({ num: 1 });
    } finally {
      await strict.close();
    }
  });

  it('joins one class when two joins race', async () => {
    const [f1, f2, b] = await Promise.all([newUser(), newUser(), newUser()]);
    const c1 = await found(f1);
    const c2 = await found(f2);
    const answers = await Promise.all([b.call('user/entryClass', { code: c1 }), b.call('user/entryClass', { code: c2 })]);
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(await b.call('user/checkEntryNum')).toMatchObject({ num: 2 });
  });

  it('holds off a user who keeps guessing codes', async () => {
    const f = await newUser();
    const code = await found(f);
    const guesser = await newUser();
    t.clock.set(new Date('2026-12-23T02:00:00Z'));
    for (let i = 0; i < CODE_MISSES_PER_HOUR; i++) {
      const wrong = await guesser.call('user/checkClassCode', { code: i % 2 === 0 ? '000000' : 'abc' });
      expect(wrong).toMatchObject({ status: 2, msg: '请核对邀请码后重新输入' });
    }
    expect(await guesser.call('user/checkClassCode', { code })).toMatchObject({ status: 0, msg: '尝试次数过多，请稍后再试' });
    expect(await guesser.call('user/entryClass', { code })).toMatchObject({ status: 0, msg: '尝试次数过多，请稍后再试' });
    t.clock.set(new Date('2026-12-23T03:00:01Z'));
    expect((await guesser.call('user/checkClassCode', { code })).status).toBe(1);
  });

  it('counts the codes a refused join guessed, and nothing else of it stays', async () => {
    const code = await found(await newUser());
    const guesser = await newUser();
    t.clock.set(new Date('2026-12-23T02:00:00Z'));
    for (let i = 0; i < CODE_MISSES_PER_HOUR; i++) {
      expect(await guesser.call('user/entryClass', { code: '000000' })).toMatchObject({ status: 0, msg: '无效的邀请码' });
    }
    expect(await guesser.call('user/entryClass', { code })).toMatchObject({ status: 0, msg: '尝试次数过多，请稍后再试' });
    expect(await guesser.call('user/checkEntryNum')).toMatchObject({ num: 3 });
    expect((await guesser.call('user/isInClass')).status).toBe(3);
  });

  it('lists the members first joined first, with a line about each; leaving ends the membership', async () => {
    const a = await newUser('阿福');
    const b = await newUser('小美');
    await join(b, await found(a));
    const members = await b.call('user/getClassMember');
    expect(members.list).toEqual([
      { uid: a.uid, avatar: '/tvkweb/default_avatar.png', nickname: '阿福' },
      { uid: b.uid, avatar: '/tvkweb/default_avatar.png', nickname: '小美' },
    ]);
    expect(await b.call('user/getClassMemberInvite', { uid: a.uid })).toMatchObject({ status: 1, msg: '阿福本周获得0个Tavisk' });
    expect(await b.call('user/logoutClass')).toMatchObject({ status: 1, msg: '已退出班级' });
    expect((await b.call('login/getUserConfig')).info.isInClass).toBe(false);
    expect((await a.call('user/getClassMember')).list.map((m: any) => m.uid)).toEqual([a.uid]);
  });
});

describe('the class circle', () => {
  async function classOfThree() {
    const a = await newUser('作者');
    const b = await newUser('同学B');
    const e = await newUser('同学E');
    const code = await found(a);
    await join(b, code);
    await join(e, code);
    return { a, b, e };
  }

  it('pages the class posts newest first, ten a page', async () => {
    const { a, b } = await classOfThree();
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) ids.push(await sharePost(i % 2 ? a : b, `第${i}条`));
    const p1 = await b.call('user/pyq', { page: 1 });
    expect(p1).toMatchObject({ status: 1, page: 2, limit: 0 });
    expect(p1.list.map((p: any) => p.id)).toEqual(ids.slice(13).reverse());
    const p3 = await b.call('user/pyq', { page: 3 });
    expect(p3.page).toBe(0);
    expect(p3.list.map((p: any) => p.id)).toEqual(ids.slice(0, 3).reverse());
  });

  it('pages after the last post seen, the whole class and one member alike, unshifted by a new post', async () => {
    const { a, b } = await classOfThree();
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) ids.push(await sharePost(i % 2 ? a : b, `第${i}条`));
    const mine = ids.filter((_, i) => i % 2 === 0);
    for (const [path, extra, shown] of [['user/pyq', {}, ids], ['user/lookPyq', { puid: b.uid }, mine]] as const) {
      const expected = [...shown];
      const seen: number[] = [];
      let d = await b.call(path, { page: 1, ...extra });
      seen.push(...d.list.map((p: any) => p.id));
      const added = await sharePost(b, '新的一条');
      ids.push(added);
      mine.push(added);
      while (d.page) {
        d = await b.call(path, { page: d.page, last: d.last, ...extra });
        seen.push(...d.list.map((p: any) => p.id));
      }
      expect(seen).toEqual(expected.reverse());
      expect(d.last).toBe(0);
    }
  });

  it('pages by number and after the last post alike, past hidden posts and those of a member who left', async () => {
    const { a, b, e } = await classOfThree();
    const authors = [a, b, e];
    const posts: { pid: number; author: User }[] = [];
    for (let i = 0; i < 37; i++) {
      const author = authors[i % 3];
      posts.push({ pid: await sharePost(author, `第${i}条`), author });
    }
    // an operator hides a few, among them the newest and one on a page boundary; e leaves with its posts
    const hidden = [posts[36].pid, posts[21].pid, posts[19].pid, posts[4].pid];
    await t.db.updateTable('circle_posts').set({ hidden_at: t.clock.now().getTime() }).where('id', 'in', hidden).execute();
    await e.call('user/logoutClass');
    const shown = (only?: User) => posts.filter((p) => !hidden.includes(p.pid) && p.author !== e && (!only || p.author === only))
      .map((p) => p.pid).reverse();
    expect(shown().length).toBeGreaterThan(20);

    const walk = async (path: string, extra: Record<string, number>, byLast: boolean) => {
      const pages: number[][] = [];
      let d = await b.call(path, { page: 1, ...extra });
      pages.push(d.list.map((p: any) => p.id));
      while (d.page) {
        d = await b.call(path, byLast ? { page: d.page, last: d.last, ...extra } : { page: d.page, ...extra });
        pages.push(d.list.map((p: any) => p.id));
      }
      return pages;
    };
    for (const [path, extra, only] of [['user/pyq', {}, undefined], ['user/lookPyq', { puid: a.uid }, a], ['user/lookPyq', { puid: 0 }, b]] as const) {
      const byNumber = await walk(path, extra, false);
      expect(byNumber.flat()).toEqual(shown(only));
      expect(byNumber.slice(0, -1).every((page) => page.length === 10)).toBe(true);
      expect(await walk(path, extra, true)).toEqual(byNumber);
      // a page past the end is empty and says nothing follows
      expect(await b.call(path, { page: byNumber.length + 1, ...extra })).toMatchObject({ list: [], page: 0, last: 0 });
    }
  });

  it('answers the post record with its link line, habit icon, likes and comments', async () => {
    const { a, b, e } = await classOfThree();
    await t.db.insertInto('habits').values({
      uid: a.uid, position: 0, hkey: 7, name: '阅读', desc: '', days: '[1]', is_re: 1, flo_num: 2, icon: 12, color: '250,90,90',
      imgs: '[]', time: 1, sys_code: 0, is_add: null, extra: '{}', created_at: 0, deleted_at: null,
    }).execute();
    const pid = await sharePost(a);
    await b.call('user/pyqZan', { pid, type: 1 });
    const { code } = await b.call('user/pyqTalk', { pid, con: '  真棒  ' });

    const seenBy = async (u: User) => (await u.call('user/pyqdesc', { pid })).list;
    const byB = await seenBy(b);
    expect(byB).toMatchObject({
      id: pid, uid: a.uid, nickname: '作者', isme: 0, addtime: '刚刚',
      data: { text: '今天读了半小时书', img: [`/oss/u/${a.uid}/r.jpg`], linkText: '查看打卡记录', linkContent: { type: 1, option: 7 }, preText: '阅读', icon: 12 },
      comment: { zan: [{ name: '同学B', isme: 1 }], talk: [{ name: '同学B', isme: 1, con: '真棒', iscandel: 1, code }] },
    });
    // the post's author may delete any comment on it, a third member none
    expect((await seenBy(a)).comment.talk[0]).toMatchObject({ isme: 0, iscandel: 1 });
    expect((await seenBy(e)).comment.talk[0]).toMatchObject({ isme: 0, iscandel: 0 });
    expect(await e.call('user/pyqDelTalk', { pid, code })).toMatchObject({ status: 0 });
    expect(await a.call('user/pyqDelTalk', { pid, code })).toMatchObject({ status: 1 });
    expect(await a.call('user/pyqDelTalk', { pid, code })).toMatchObject({ status: 0, msg: '该评论已删除' });
  });

  it('keeps one like per member and takes it back', async () => {
    const { a, b } = await classOfThree();
    const pid = await sharePost(a);
    for (const type of [1, 1]) expect(await b.call('user/pyqZan', { pid, type })).toMatchObject({ status: 1 });
    expect((await b.call('user/pyqdesc', { pid })).list.comment.zan).toHaveLength(1);
    expect(await b.call('user/pyqZan', { pid, type: 0 })).toMatchObject({ status: 1 });
    expect((await b.call('user/pyqdesc', { pid })).list.comment.zan).toHaveLength(0);
  });

  it('hides the likes and comments of a member who left, also once they are in another class', async () => {
    const { a, b, e } = await classOfThree();
    const pid = await sharePost(a);
    for (const u of [b, e]) {
      expect((await u.call('user/pyqZan', { pid, type: 1 })).status).toBe(1);
      expect((await u.call('user/pyqTalk', { pid, con: '加油' })).status).toBe(1);
    }
    const shown = async () => {
      const onFeed = (await a.call('user/pyq', { page: 1 })).list.find((p: any) => p.id === pid).comment;
      expect((await a.call('user/pyqdesc', { pid })).list.comment).toEqual(onFeed);
      return { zan: onFeed.zan.map((z: any) => z.name), talk: onFeed.talk.map((c: any) => c.name) };
    };
    expect(await shown()).toEqual({ zan: ['同学B', '同学E'], talk: ['同学B', '同学E'] });
    await e.call('user/logoutClass');
    expect(await shown()).toEqual({ zan: ['同学B'], talk: ['同学B'] });
    await found(e, '三年级三班');
    expect(await shown()).toEqual({ zan: ['同学B'], talk: ['同学B'] });
  });

  it.each([
    ['an empty text', '', '评论内容不能为空'],
    ['blanks only', '   ', '评论内容不能为空'],
    ['201 characters', '好'.repeat(201), '评论最多200个字'],
  ])('refuses a comment of %s', async (_name, con, msg) => {
    const { a, b } = await classOfThree();
    const pid = await sharePost(a);
    const res = await b.call('user/pyqTalk', { pid, con });
    expect(res.status).toBe(0);
    expect(res.msg).toContain(msg);
    expect((await b.call('user/pyqdesc', { pid })).list.comment.talk).toHaveLength(0);
  });

  it('takes a comment of 200 characters', async () => {
    const { a, b } = await classOfThree();
    const pid = await sharePost(a);
    expect((await b.call('user/pyqTalk', { pid, con: '好'.repeat(200) })).status).toBe(1);
  });

  it('bars a member from commenting when moderation says so, and says so in the feed', async () => {
    const { a, b } = await classOfThree();
    const pid = await sharePost(a);
    await t.db.updateTable('users').set({ comment_limit: 1 }).where('id', '=', b.uid).execute();
    expect((await b.call('user/pyq', { page: 1 })).limit).toBe(1);
    expect((await b.call('user/lookPyq', { page: 1, puid: a.uid })).limit).toBe(1);
    expect(await b.call('user/pyqTalk', { pid, con: '@作者 你好' })).toMatchObject({ status: 0, msg: '您已被限制班级圈评论' });
    expect((await b.call('user/pyqZan', { pid, type: 1 })).status).toBe(1);
    expect((await a.call('user/pyq', { page: 1 })).limit).toBe(0);
  });

  it('answers status 2 for a post that is gone: deleted, or its author left the class', async () => {
    const { a, b, e } = await classOfThree();
    const deleted = await sharePost(a);
    const leftBehind = await sharePost(e);
    // another's post answers as an unknown one would
    expect(await b.call('user/pyqDelMy', { pid: deleted })).toMatchObject({ status: 2, msg: '该动态已删除' });
    expect(await a.call('user/pyqDelMy', { pid: deleted })).toMatchObject({ status: 1 });
    await e.call('user/logoutClass');
    for (const pid of [deleted, leftBehind]) {
      expect((await b.call('user/pyqZan', { pid, type: 1 })).status).toBe(2);
      expect((await b.call('user/pyqTalk', { pid, con: '在吗' })).status).toBe(2);
      expect((await b.call('user/pyqdesc', { pid })).status).toBe(2);
    }
    expect((await b.call('user/pyq', { page: 1 })).list).toEqual([]);
    expect(await a.call('user/pyqDelMy', { pid: deleted })).toMatchObject({ status: 2 });
  });

  it("stores complaints about a classmate's post or the classmate, never about oneself", async () => {
    const { a, b } = await classOfThree();
    const pid = await sharePost(a, '要投诉的动态');
    expect(await b.call('user/pyqComplaint', { pid, type: 1 })).toMatchObject({ status: 1 });
    expect(await b.call('user/userComplaint', { puid: a.uid, type: 2 })).toMatchObject({ status: 1 });
    expect((await a.call('user/pyqComplaint', { pid, type: 1 })).status).toBe(0);
    expect((await a.call('user/userComplaint', { puid: a.uid, type: 1 })).status).toBe(0);
    expect((await b.call('user/pyqComplaint', { pid, type: 4 })).status).toBe(0);
    const rows = await t.db.selectFrom('complaints').selectAll().where('uid', '=', b.uid).orderBy('id').execute();
    expect(rows.map((r) => [r.target, r.post_id, r.target_uid, r.reason])).toEqual([['post', pid, a.uid, 1], ['user', null, a.uid, 2]]);
    expect(JSON.parse(rows[0].snapshot).text).toBe('要投诉的动态');
  });

  it('shows a personal circle only for a classmate, and the own one for 0', async () => {
    const { a, b } = await classOfThree();
    const own = await sharePost(b);
    const theirs = await sharePost(a);
    expect(await b.call('user/lookPyqGetUserInfo', { puid: 0 })).toMatchObject({ status: 1 });
    expect(await b.call('user/lookPyqGetUserInfo', { puid: b.uid })).toMatchObject({ status: 1 });
    expect(await b.call('user/lookPyqGetUserInfo', { puid: a.uid })).toMatchObject({
      status: 2, nickname: '作者', avatar: '/tvkweb/default_avatar.png', friendbg: '',
    });
    for (const puid of [0, -4]) {
      expect((await b.call('user/lookPyq', { page: 1, puid })).list.map((p: any) => p.id)).toEqual([own]);
    }
    expect((await b.call('user/lookPyq', { page: 1, puid: a.uid })).list.map((p: any) => p.id)).toEqual([theirs]);
    expect((await b.call('user/lookPyq', { page: 1, puid: 999_999 })).status).toBe(3);
  });
});

describe('messages of the circle and the rank list', () => {
  it('tells the author of a post about likes, comments and replies of others, never about their own', async () => {
    const a = await newUser('作者');
    const b = await newUser('小B');
    const e = await newUser('小E');
    const code = await found(a);
    await join(b, code);
    await join(e, code);
    const pid = await sharePost(a);

    await a.call('user/pyqZan', { pid, type: 1 });
    await a.call('user/pyqTalk', { pid, con: '自己评论' });
    expect(await messagesOf(a, 1)).toHaveLength(0);

    await b.call('user/pyqZan', { pid, type: 1 });
    await b.call('user/pyqTalk', { pid, con: '加油' });
    await e.call('user/pyqTalk', { pid, con: '@小B 同意' });
    const toA = await messagesOf(a, 1);
    expect(toA.map((m) => [m.title, m.con, m.path])).toEqual([
      ['小B', '赞了你的动态', `class/quandesc?pid=${pid}`],
      ['小B', '评论了你的动态：加油', `class/quandesc?pid=${pid}`],
      ['小E', '评论了你的动态：@小B 同意', `class/quandesc?pid=${pid}`],
    ]);
    expect((await messagesOf(b, 1)).map((m) => [m.title, m.con])).toEqual([['小E', '回复了你的评论：@小B 同意']]);
    expect(await messagesOf(e, 1)).toHaveLength(0);

    expect((await a.call('user/notifyNum', { flag: 1 })).con).toEqual([1, 3, 0]);
    expect(await a.call('user/msgSetRead', { type: 1 })).toMatchObject({ status: 1 });
    expect((await a.call('user/notifyNum', { flag: 1 })).con).toEqual([1, 0, 0]);
    // only the caller's own messages are cleared
    expect((await b.call('user/notifyNum', { flag: 1 })).con).toEqual([0, 1, 0]);
  });
});

describe('the rank list', () => {
  // Wednesday 23 December 2026, 10:00 in Shanghai (the server's zone)
  const WED = new Date('2026-12-23T02:00:00Z');
  const shanghai = (local: string) => new Date(`${local}+08:00`).getTime();

  async function flowers(u: User, delta: number, at: number, currency: 'flower' | 'seed' = 'flower', ref = 'task:1') {
    await t.db.insertInto('ledger').values({ uid: u.uid, currency, delta, balance_after: 100, remark: '', ref, created_at: at }).execute();
  }

  async function rankedClass() {
    t.clock.set(WED);
    const a = await newUser('阿A');
    const b = await newUser('阿B');
    const e = await newUser('阿E');
    const code = await found(a);
    await join(b, code);
    await join(e, code);
    await flowers(a, 3, shanghai('2026-12-21T00:00:00'));
    await flowers(a, 2, shanghai('2026-12-20T23:59:59'));
    await flowers(b, 5, shanghai('2026-12-23T09:00:00'));
    await flowers(b, 1, shanghai('2026-12-27T23:59:59'));
    // none of these are flowers earned by a completion
    await flowers(b, 9, shanghai('2026-12-22T09:00:00'), 'seed');
    await flowers(b, 9, shanghai('2026-12-22T09:00:00'), 'flower', 'wish:3');
    await flowers(b, -2, shanghai('2026-12-22T09:00:00'), 'flower', 'task:9');
    await flowers(e, 4, shanghai('2026-12-28T00:00:00'));
    return { a, b, e };
  }

  it('sums the flowers of completions per member within this week and last week', async () => {
    const { a, b, e } = await rankedClass();
    const thisWeek = (await b.call('user/rank', { type: 1 })).con;
    expect(thisWeek.week).toBe('第52周 12.21-12.27');
    expect(thisWeek.data.map((r: any) => [r.uid, r.num])).toEqual([[b.uid, 6], [a.uid, 3], [e.uid, 0]]);
    const lastWeek = (await b.call('user/rank', { type: 0 })).con;
    expect(lastWeek.week).toBe('第51周 12.14-12.20');
    // equal flowers keep the joining order
    expect(lastWeek.data.map((r: any) => [r.uid, r.num])).toEqual([[a.uid, 2], [b.uid, 0], [e.uid, 0]]);
    expect(await e.call('user/getClassMemberInvite', { uid: a.uid })).toMatchObject({ msg: '阿A本周获得3个Tavisk' });
  });

  it('takes one like per liker and row a week, never for the own row, and tells the member liked', async () => {
    const { a, b } = await rankedClass();
    await t.db.updateTable('users').set({ rankbg: '/oss/u/1/bg.jpg' }).where('id', '=', a.uid).execute();
    expect(await b.call('user/rankToZan', { zanuid: a.uid, type: 1 })).toMatchObject({ status: 1 });
    expect(await b.call('user/rankToZan', { zanuid: a.uid, type: 1 })).toMatchObject({ status: 2 });
    expect(await b.call('user/rankToZan', { zanuid: b.uid, type: 1 })).toMatchObject({ status: 0, msg: '不能给自己点赞' });

    const rows = (await b.call('user/rank', { type: 1 })).con.data;
    expect(rows.find((r: any) => r.uid === a.uid)).toMatchObject({ zan: 1, iszan: 1, can: 1, isme: 0, bg: '/oss/u/1/bg.jpg', nickname: '阿A' });
    expect(rows.find((r: any) => r.uid === b.uid)).toMatchObject({ zan: 0, iszan: 0, can: 0, isme: 1 });
    expect((await a.call('user/rank', { type: 1 })).con.data.find((r: any) => r.uid === a.uid)).toMatchObject({ zan: 1, iszan: 0 });
    expect((await messagesOf(a, 2)).map((m) => [m.title, m.path])).toEqual([['阿B', 'class/list']]);
    expect(await messagesOf(b, 2)).toHaveLength(0);

    // a week later the like belongs to last week, and this week's row can be liked again
    t.clock.set(new Date('2026-12-28T01:00:00+08:00'));
    expect((await b.call('user/rank', { type: 0 })).con.data.find((r: any) => r.uid === a.uid)).toMatchObject({ zan: 1, iszan: 1 });
    expect((await b.call('user/rank', { type: 1 })).con.data.find((r: any) => r.uid === a.uid)).toMatchObject({ zan: 0, iszan: 0 });
    expect((await b.call('user/rankToZan', { zanuid: a.uid, type: 1 })).status).toBe(1);
  });
});

describe('a child whose family has not consented', () => {
  it('joins no class, likes, comments and likes rows of nothing and is in no one\'s lists but its own, until a guardian consents', async () => {
    const a = await newUser('班长');
    const p = await newUser('家长');
    const code = await found(a);
    const { cid } = await p.call('family/addChild', { nickname: '小禾' });
    expect(await p.call('user/entryClass', { code, cid })).toMatchObject({ status: 0, msg: '家长尚未同意儿童隐私说明，暂不能在班级中互动' });
    expect(await t.db.selectFrom('class_members').select('uid').where('uid', '=', cid).execute()).toEqual([]);
    // a child already in a class when its family was formed (an account merged in) keeps its place unseen
    const { class_id } = await t.db.selectFrom('class_members').select('class_id').where('uid', '=', a.uid).executeTakeFirstOrThrow();
    await t.db.insertInto('class_members').values({ uid: cid, class_id, joined_at: Date.now() }).execute();
    const members = async (u: User, fields: Record<string, number> = {}) =>
      ((await u.call('user/getClassMember', fields)).list as { uid: number }[]).map((m) => m.uid);
    expect(await members(a)).toEqual([a.uid]);
    expect(await members(p, { cid })).toEqual([a.uid, cid]);
    const pid = await sharePost(a);
    const rowsOf = async (u: User, fields: Record<string, number> = {}) =>
      ((await u.call('user/rank', { type: 1, ...fields })).con.data as { uid: number; isme: number }[]).map((r) => [r.uid, r.isme]);
    const writes = () => Promise.all((['circle_likes', 'circle_comments', 'rank_likes', 'messages'] as const).map((table) => countRows(t.db, table)));

    const before = await writes();
    for (const [path, fields] of [
      ['user/pyqZan', { pid, type: 1 }],
      ['user/pyqTalk', { pid, con: '真棒' }],
      ['user/rankToZan', { zanuid: a.uid, type: 1 }],
    ] as const) {
      expect([path, await p.call(path, { ...fields, cid })]).toEqual([path, expect.objectContaining({ status: 0, msg: '家长尚未同意儿童隐私说明，暂不能在班级中互动' })]);
    }
    // taking a like back is always open
    expect((await p.call('user/pyqZan', { pid, type: 0, cid })).status).toBe(1);
    expect(await a.call('user/rankToZan', { zanuid: cid, type: 1 })).toMatchObject({ msg: '该用户不是本班级成员' });
    expect(await writes()).toEqual(before);
    expect(await rowsOf(a)).toEqual([[a.uid, 1]]);
    expect(await rowsOf(p, { cid })).toEqual([[a.uid, 0], [cid, 1]]);

    expect((await p.call('family/giveConsent', { version: CONSENT_VERSION })).status).toBe(1);
    for (const [path, fields] of [
      ['user/pyqZan', { pid, type: 1 }],
      ['user/pyqTalk', { pid, con: '真棒' }],
      ['user/rankToZan', { zanuid: a.uid, type: 1 }],
    ] as const) expect([path, (await p.call(path, { ...fields, cid })).status]).toEqual([path, 1]);
    expect((await a.call('user/rankToZan', { zanuid: cid, type: 1 })).status).toBe(1);
    expect(await rowsOf(a)).toEqual([[a.uid, 1], [cid, 0]]);
    expect(await members(a)).toEqual([a.uid, cid]);
  });
});

describe('invitations', () => {
  it("answers the class's code, line, hint and address; 2 when barred, 3 outside a class", async () => {
    const a = await newUser();
    const code = await found(a, '四年级一班');
    expect(await a.call('user/inviteCode')).toMatchObject({
      status: 1,
      con: { yqmCode: code, bj: '南山实验学校 四年级一班', tips: expect.any(String), url: `${WEB_HOST}tvkweb/invite.html?code=${code}` },
    });
    // handing out the invitation is the daily invite task: its seeds come once a day
    expect((await a.call('user/inviteCode')).status).toBe(1);
    const invites = await t.db.selectFrom('ledger').select('delta').where('uid', '=', a.uid).where('ref', 'like', 'seedtask:%').execute();
    expect(invites).toEqual([{ delta: 10 }]);
    await t.db.updateTable('users').set({ invite_limit: 1 }).where('id', '=', a.uid).execute();
    expect((await a.call('user/inviteCode')).status).toBe(2);
    expect((await (await newUser()).call('user/inviteCode')).status).toBe(3);
  });

  it('serves the invitation page without reflecting the address into it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/tvkweb/invite.html?code=%3Cscript%3Ealert(1)%3C/script%3E' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('alert(1)');
  });
});

describe('another class stays out of reach', () => {
  async function twoClasses() {
    const [a, b, c, d] = await Promise.all([newUser('A'), newUser('B'), newUser('C'), newUser('D')]);
    await join(b, await found(a));
    await join(d, await found(c, '五年级三班'));
    const px = await sharePost(b);
    const py = await sharePost(d);
    await c.call('user/pyqZan', { pid: py, type: 1 });
    const { code: cy } = await c.call('user/pyqTalk', { pid: py, con: '别班的评论' });
    return { a, b, c, d, px, py, cy };
  }

  const snapshot = async () => Promise.all(
    (['circle_likes', 'circle_comments', 'circle_posts', 'complaints', 'rank_likes', 'messages', 'class_members'] as const).map(count),
  );

  it.each([
    ['user/pyqZan', (f: any) => ({ pid: f.py, type: 1 }), 2],
    ['user/pyqZan', (f: any) => ({ pid: f.py, type: 0 }), 2],
    ['user/pyqTalk', (f: any) => ({ pid: f.py, con: '你好' }), 2],
    ['user/pyqDelTalk', (f: any) => ({ pid: f.py, code: f.cy }), 2],
    ['user/pyqDelTalk', (f: any) => ({ pid: f.px, code: f.cy }), 0],
    ['user/pyqDelMy', (f: any) => ({ pid: f.py }), 2],
    ['user/pyqComplaint', (f: any) => ({ pid: f.py, type: 1 }), 2],
    ['user/pyqdesc', (f: any) => ({ pid: f.py }), 2],
    ['user/lookPyq', (f: any) => ({ page: 1, puid: f.d.uid }), 3],
    ['user/lookPyqGetUserInfo', (f: any) => ({ puid: f.d.uid }), 3],
    ['user/userComplaint', (f: any) => ({ puid: f.d.uid, type: 1 }), 3],
    ['user/rankToZan', (f: any) => ({ zanuid: f.d.uid, type: 1 }), 3],
    ['user/getClassMemberInvite', (f: any) => ({ uid: f.d.uid }), 3],
  ])("%s with the other class's ids is refused and changes nothing", async (path, params, status) => {
    const f = await twoClasses();
    const before = await snapshot();
    const res = await f.a.call(path, params(f));
    expect(res.status).toBe(status);
    expect(res).not.toHaveProperty('list');
    expect(res).not.toHaveProperty('nickname');
    expect(await snapshot()).toEqual(before);
  });

  it("shows none of the other class's posts, members or ranking", async () => {
    const f = await twoClasses();
    const feed = await f.a.call('user/pyq', { page: 1 });
    expect(feed.list.map((p: any) => p.id)).toEqual([f.px]);
    expect((await f.a.call('user/getClassMember')).list.map((m: any) => m.uid).sort()).toEqual([f.a.uid, f.b.uid].sort());
    expect((await f.a.call('user/rank', { type: 1 })).con.data.map((r: any) => r.uid).sort()).toEqual([f.a.uid, f.b.uid].sort());
  });

  it.each([
    ['user/isInClass', {}], ['user/pyq', { page: 1 }], ['user/pyqZan', { pid: 1, type: 1 }], ['user/pyqTalk', { pid: 1, con: 'x' }],
    ['user/pyqDelTalk', { pid: 1, code: 1 }], ['user/pyqComplaint', { pid: 1, type: 1 }], ['user/lookPyq', { page: 1, puid: 0 }],
    ['user/lookPyqGetUserInfo', { puid: 0 }], ['user/pyqdesc', { pid: 1 }], ['user/userComplaint', { puid: 1, type: 1 }],
    ['user/rank', { type: 1 }], ['user/rankToZan', { zanuid: 1, type: 1 }], ['user/getClassMember', {}],
    ['user/getClassMemberInvite', { uid: 1 }], ['user/logoutClass', {}], ['user/inviteCode', {}],
  ])('%s answers status 3 to a user in no class', async (path, params) => {
    const f = await twoClasses();
    const outsider = await newUser();
    const res = await outsider.call(path, { ...params, ...(path === 'user/pyqZan' || path === 'user/pyqdesc' ? { pid: f.py } : {}) });
    expect(res).toMatchObject({ status: 3, msg: '您还未加入班级' });
  });

  it('posts nothing for a shared check-in of a user in no class', async () => {
    const outsider = await newUser();
    const before = await count('circle_posts');
    const made = await inTransaction(t.db, (tx) => createCirclePost(tx, {
      uid: outsider.uid, text: 'x', imgs: [], linkContent: null, preText: '', recordId: null,
    }));
    expect(made).toBeUndefined();
    expect(await count('circle_posts')).toBe(before);
  });
});
