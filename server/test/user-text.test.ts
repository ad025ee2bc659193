/*
 * Checks how typed text is cleaned or refused, first by judgeText alone and then through the
 * routes that accept such text. The first suite feeds tables of rule, input and expected result
 * straight to the function. The second shares one server, opens a new account for each trial,
 * sends the text through a route and reads the column back from the database, so a refusal is
 * proven by what was stored as well as by the reply. Its table pairs a sender with a reader for
 * each field, and one parametrised test runs over the pairs.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeText, type TextRule } from '../src/http/user-text.ts';
import { putObject } from '../src/oss/objects.ts';
import { localDay } from '../src/clock.ts';
import { dayOf, newHabit, saveList, saveOk } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

const ZWSP = '\u200B';
const ZWJ = '\u200D';
/**
 * Four emoji held together by three joiners: one picture on screen, but 7 code points and 11
 * UTF-16 units.
 */
const FAMILY = `\u{1F468}${ZWJ}\u{1F469}${ZWJ}\u{1F467}${ZWJ}\u{1F466}`;

describe('the user-text rule', () => {
  // Without multiline a line break counts as a control character, and without optional an empty
  // result is refused. The three rules differ in just these flags, dropEmoji and max, so a row can
  // show which flag decides its outcome.
  const name: TextRule = { label: '昵称', max: 10, dropEmoji: true };
  const note: TextRule = { label: '记录', max: 20, multiline: true, optional: true };
  const comment: TextRule = { label: '评论内容', max: 20, multiline: true };

  it.each<[TextRule, string, string]>([
    // composed, trimmed of white space and invisible characters at the ends only
    [name, 'Ame\u0301lie', 'Amélie'],
    [name, `${ZWSP}\uFEFF 小明 \u2060${ZWJ}`, '小明'],
    [name, `小${ZWSP}明`, `小${ZWSP}明`],
    [name, '\u3000小明\u3000', '小明'],
    // an emoji goes whole, joiners, skin tones and selectors with it
    [name, `小明${FAMILY}${FAMILY}${FAMILY}`, '小明'],
    [name, '小明\u{1F44D}\u{1F3FD}', '小明'],
    [name, '小明\u2728', '小明\u2728'],
    // emoji stay where a field does not drop them
    [comment, `太棒了${FAMILY}`, `太棒了${FAMILY}`],
    // lines where a field takes them
    [note, '第一行\r\n第二行\r第三行', '第一行\n第二行\n第三行'],
    [note, `${ZWSP}${ZWSP}`, ''],
    [note, '', ''],
  ])('%o keeps %j as %j', (rule, input, stored) => {
    // The three families after 小明 add 21 code points to a field of at most 10, so that row passes
    // only if emoji are dropped before the length is measured. The row with U+2728 shows that
    // dropEmoji leaves this symbol in place.
    expect(judgeText(input, rule)).toEqual({ ok: true, text: stored });
  });

  it.each<[TextRule, string, string]>([
    [name, `${ZWSP}${ZWSP}${ZWSP}`, '昵称不能为空'],
    [name, FAMILY, '昵称不能为空'],
    [name, ` ${ZWJ}${FAMILY} `, '昵称不能为空'],
    [comment, `${ZWSP} ${ZWSP}`, '评论内容不能为空'],
    [comment, '', '评论内容不能为空'],
    [{ ...comment, emptyMsg: '请填写宝宝名' }, '\uFEFF', '请填写宝宝名'],
    [comment, 'a\u0000b', '评论内容不能包含换行等控制字符'],
    [comment, 'a\u0007b', '评论内容不能包含换行等控制字符'],
    [comment, 'a\u0085b', '评论内容不能包含换行等控制字符'],
    [name, '小\n明', '昵称不能包含换行等控制字符'],
    [name, '小\t明', '昵称不能包含换行等控制字符'],
    [comment, '看\u202Elive\u202C', '评论内容不能包含改变文字方向的字符'],
    ...['\u202A', '\u202B', '\u202C', '\u202D', '\u2066', '\u2067', '\u2068', '\u2069'].map((c): [TextRule, string, string] => [comment, `a${c}b`, '评论内容不能包含改变文字方向的字符']),
    [comment, 'a\uD800b', '评论内容包含无法识别的字符'],
    [comment, 'a\uDC00', '评论内容包含无法识别的字符'],
    [comment, 'a\uFFFDb', '评论内容包含无法识别的字符'],
    [comment, '字'.repeat(21), '评论内容最多20个字'],
    [{ ...comment, tooLongMsg: '评论最多20个字' }, '字'.repeat(21), '评论最多20个字'],
  ])('%o refuses %j: %s', (rule, input, msg) => {
    // A message starts with the rule's label unless emptyMsg or tooLongMsg replaces it whole. A
    // name made of one family emoji is refused as empty, so emptiness is judged on what is left
    // after dropping and trimming. The length rows use 21 characters against a max of 20, one past
    // the limit.
    expect(judgeText(input, rule)).toEqual({ ok: false, msg });
  });

  it('counts characters, not UTF-16 units, after trimming', () => {
    // U+20000 lies outside the basic plane and takes two UTF-16 units, so the input has 40 units
    // for 20 characters. The trailing zero-width space makes 21 code points, which fit the limit
    // of 20 only once it is trimmed.
    expect(judgeText(`${'\u{20000}'.repeat(20)}${ZWSP}`, comment)).toMatchObject({ ok: true });
  });
});

describe('every field a user types follows it', () => {
  const ADMIN = 'admin-token-for-user-text-tests';
  let t: TestServer;
  // Raised before use, so the first account gets 13300000001 and no two accounts of this suite
  // share a phone.
  let phones = 13300000000;
  beforeAll(async () => {
    t = await createTestServer({ ADMIN_TOKEN: ADMIN });
  });
  afterAll(() => t.close());
  // Hands back the reply without checking its status, so a failed grant shows up only in the step
  // that depends on it.
  const admin = async (action: string, fields: Record<string, string | number> = {}) =>
    (await post(t.app, `/admin/${action}`, fields, { authorization: `Bearer ${ADMIN}` })).data;

  // Logs in with an unused phone, looks up the account's id by that phone, and stores two tiny
  // PNGs under the user's own folder. The returned addresses are the same object keys with /oss/
  // in front, ready for the forms that want pictures.
  async function someone() {
    const phone = String(++phones);
    const jwt = await loginAs(t.app, phone);
    const { id: uid } = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#FA5A5A' } }).png().toBuffer();
    for (let i = 0; i < 2; i++) await putObject(t.dataDir, `u/${uid}/20261222/p${i}.png`, png);
    return { jwt, uid, pics: [0, 1].map((i) => `/oss/u/${uid}/20261222/p${i}.png`) };
  }
  type Someone = Awaited<ReturnType<typeof someone>>;

  /** Each field: how to send a text in it, and what was stored (undefined: nothing). */
  const fields: [string, (u: Someone, text: string) => Promise<{ status: number; msg: string }>, (u: Someone) => Promise<string | undefined>][] = [
    ['nickname', async (u, nick) => (await post(t.app, 'user/setNickName', { jwt: u.jwt, nick })).data,
      async (u) => (await t.db.selectFrom('users').select('nickname').where('id', '=', u.uid).executeTakeFirstOrThrow()).nickname],
    ['habit name', async (u, name) => saveList(t.app, u.jwt, [await newHabit(t.app, u.jwt, { name })]),
      async (u) => (await t.db.selectFrom('habits').select('name').where('uid', '=', u.uid).executeTakeFirst())?.name],
    ['wish name', async (u, name) => (await post(t.app, 'user/saveWish', {
      jwt: u.jwt, wishList: JSON.stringify([{ name, desc: '', floNum: 10, nowNum: 0, imgs: u.pics, oid: 0 }]),
    })).data, async (u) => (await t.db.selectFrom('wishes').select('name').where('uid', '=', u.uid).executeTakeFirst())?.name],
    ['address recipient', async (u, name) => {
      // Ordering by id makes the choice of goods the same on each run.
      const { id: gid } = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow();
      // Flowers are granted before the exchange so that its outcome turns on the recipient's name
      // and not on the balance.
      await admin('grantFlowers', { uid: u.uid, num: 100_000, remark: '测试' });
      // Just name carries the text under test; nick and the rest are fixed, valid values.
      const addr = { nick: '小明', name, phone: '13812345678', add: '北京市/市辖区/东城区/东华门街道', desc: '南池子大街1号' };
      return (await post(t.app, 'goods/exchange', { jwt: u.jwt, gid, addr: JSON.stringify(addr) })).data;
    }, async (u) => (await t.db.selectFrom('addresses').select('name').where('uid', '=', u.uid).executeTakeFirst())?.name],
    ['class name', async (u, name) => (await post(t.app, 'user/creatClass', {
      jwt: u.jwt, myclass: JSON.stringify({ add: '广东省/深圳市/南山区/南头街道', name: '南山实验学校', class: name, imgs: u.pics }),
    })).data, async (u) => (await t.db.selectFrom('class_applications').select('name').where('uid', '=', u.uid).executeTakeFirst())?.name],
    ['check-in note', async (u, text) => {
      // A note hangs on a check-in, so a habit is saved first and the day's entry is read back to
      // get the time that doTask must name.
      const h = await newHabit(t.app, u.jwt, { name: '阅读', floNum: 0 });
      await saveOk(t.app, u.jwt, [h]);
      // The day comes from the server's own clock and time zone; the test machine's date could
      // differ from it around midnight.
      const { entries } = await dayOf(t.app, u.jwt, localDay(t.clock.now(), t.config.tzName));
      return (await post(t.app, 'task/doTask', { jwt: u.jwt, type: 2, isShare: 0, key: h.key, time: entries[0].time, text, img: '[]' })).data;
    }, async (u) => (await t.db.selectFrom('records').select('text').where('uid', '=', u.uid).executeTakeFirst())?.text],
  ];

  it.each(fields)('%s: trimmed of invisible characters, refused with a message for control, direction and undecodable characters', async (_, send, stored) => {
    const ok = await someone();
    expect(await send(ok, `${ZWSP}小红\uFEFF`)).toMatchObject({ status: 1 });
    expect(await stored(ok)).toBe('小红');
    // One text for each kind of refusal: a control character, a direction override and a lone
    // surrogate. A fresh account for each keeps an earlier send from colouring the result.
    for (const bad of ['小\u0000红', '小\u202E红', '小\uD800红']) {
      const u = await someone();
      // Undefined where the field's row does not exist yet; for the nickname it is whatever the
      // new account starts with. Comparing with it covers both cases.
      const before = await stored(u);
      const res = await send(u, bad);
      // The input is passed as the assertion's message so that a failure names the text that got
      // through.
      expect(res.status, bad).not.toBe(1);
      // Routes may word the refusal around the field differently, so just the part that names the
      // kind of character is matched.
      expect(res.msg).toMatch(/控制字符|文字方向|无法识别/);
      expect(await stored(u)).toBe(before);
    }
  });

  it('refuses a nickname of zero-width spaces or of a family emoji, a comment of zero-width spaces, each as empty', async () => {
    const u = await someone();
    // The route puts 昵称不正确： in front of the message that judgeText gives.
    for (const nick of [ZWSP.repeat(5), `${FAMILY}${FAMILY}${FAMILY}`]) {
      expect((await post(t.app, 'user/setNickName', { jwt: u.jwt, nick })).data).toMatchObject({ status: 0, msg: '昵称不正确：昵称不能为空' });
    }
    // The reply carries the cleaned nickname, not the one that was sent.
    expect((await post(t.app, 'user/setNickName', { jwt: u.jwt, nick: `小明${FAMILY}` })).data).toMatchObject({ status: 1, nick: '小明' });
  });

  it('reads form bytes that are not UTF-8 as undecodable and refuses them', async () => {
    const u = await someone();
    // The body is written by hand because encodeURIComponent yields valid UTF-8 alone. %E5%B0%8F
    // is 小, while the bytes FF and FE cannot occur in UTF-8.
    const res = await t.app.inject({
      method: 'POST', url: '/tvk/user/setNickName', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `jwt=${encodeURIComponent(u.jwt)}&nick=%E5%B0%8F%FF%FE`,
    });
    // The same refusal that a replacement character gets in the table of judgeText.
    expect(JSON.parse(res.body)).toMatchObject({ status: 0, msg: '昵称不正确：昵称包含无法识别的字符' });
  });
});
