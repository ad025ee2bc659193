/*
 * Exercises the profile endpoints against one test server: avatar, nickname, cover and background,
 * the limit flags set by an admin, and the import of a WeChat profile. Tests create their own
 * users, upload real files through the signed form, call an endpoint and then read the users row
 * to see what was kept. The server and one generated PNG are shared, so a test has to look at its
 * own uid only. WeChat is replaced by small port objects handed straight to useWechatProfile,
 * because the server runs without a WeChat app.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WechatError, type WechatPort } from '../src/ports/wechat.ts';
import { inTransaction } from '../src/db/db.ts';
import { useWechatProfile, userFlags } from '../src/services/account/profile.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

/**
 * Given to the server as ADMIN_TOKEN and sent back as the bearer token by the admin helper; the
 * two must be equal.
 */
const ADMIN = 'admin-token-for-profile-tests';
/**
 * Sent as the Host header both when an upload address is issued and when it is used. If the two
 * differed, the server would not recognise the address as its own.
 */
const HOST = 'tavisk.lan:8080';

let t: TestServer;
let png: Buffer;
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN });
  // A real PNG, since picture bytes are looked at: the WeChat test below shows that other bytes
  // are not taken as an avatar.
  png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#4a90e2' } }).png().toBuffer();
});
afterAll(() => t.close());

/**
 * Counts up over the whole file, so that each user gets a new number: the first is 13900000001.
 * Logging in with a number used before would bring back a user with earlier changes.
 */
let phones = 0;
async function newUser() {
  const phone = `1390000${String(++phones).padStart(4, '0')}`;
  const jwt = await loginAs(t.app, phone);
  const { id } = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { jwt, uid: id };
}

/** Uploads a picture the way the app does and gives its address (`host` + "/" + key). */
async function uploaded(jwt: string): Promise<string> {
  const { oss } = (await post(t.app, 'comm/getOss', { type: 1, jwt }, { host: HOST })).data;
  const boundary = `b${randomBytes(6).toString('hex')}`;
  // One text part of the multipart body. The CRLF pairs are part of the format: a blank line
  // divides the part's header from its value.
  const field = (n: string, v: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`;
  const key = `${oss.dir}.png`;
  // The parts are joined as buffers because the PNG bytes would be damaged by a trip through a
  // string. The file part follows the signed fields, and the closing boundary carries two extra
  // dashes.
  const payload = Buffer.concat([
    Buffer.from(field('key', key) + field('policy', oss.policy) + field('OSSAccessKeyId', oss.accessid)
      + field('success_action_status', '200') + field('signature', oss.signature)
      + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: '/oss', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
  // Checked here so that a failed upload shows up as such and not as a puzzling refusal in the
  // test that uses the address.
  expect(res.statusCode).toBe(200);
  return `${oss.host}/${key}`;
}

/**
 * Reads the stored row directly, past the endpoints, to show what was written and not what was
 * answered.
 */
const row = (uid: number) => t.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
const admin = (action: string, fields: Record<string, number>) => post(t.app, `/admin/${action}`, fields, { authorization: `Bearer ${ADMIN}` });

describe('user/setAvatar', () => {
  it('takes the user\'s own upload, keeps it in stored form, and answers it in the user record', async () => {
    const { jwt, uid } = await newUser();
    const url = await uploaded(jwt);
    expect(url.startsWith(`http://${HOST}/oss/u/${uid}/`)).toBe(true);
    const res = await post(t.app, 'user/setAvatar', { url, jwt }, { host: HOST });
    expect(res.data.status).toBe(1);
    expect((await row(uid)).avatar).toBe(url.slice(`http://${HOST}`.length));
    const config = await post(t.app, 'login/getUserConfig', { jwt });
    expect(config.data.info.avatar).toBe((await row(uid)).avatar);
    // The stored path must also be one the server itself can deliver.
    expect((await t.app.inject({ method: 'GET', url: config.data.info.avatar })).statusCode).toBe(200);
  });

  it('refuses any other address and changes nothing', async () => {
    const me = await newUser();
    const other = await newUser();
    // A genuine upload that exists in the store, so its refusal can come only from belonging to
    // someone else.
    const theirs = await uploaded(other.jwt);
    const before = (await row(me.uid)).avatar;
    for (const url of [
      theirs,
      'https://evil.example/oss/u/1/a.png',
      `http://elsewhere.example/oss/u/${me.uid}/a.png`,
      `/oss/u/${me.uid}/20261222/never-uploaded.png`,
      `/oss/u/${me.uid}/../${other.uid}/a.png`,
      'javascript:alert(1)',
    ]) {
      const res = await post(t.app, 'user/setAvatar', { url, jwt: me.jwt }, { host: HOST });
      // The second argument is the message of a failed assertion; it names which address of the
      // loop was at fault.
      expect(res.data.status, url).toBe(0);
      expect(res.data.msg, url).toMatch(/图片/);
    }
    expect((await row(me.uid)).avatar).toBe(before);
  });

  it('with a real bucket trusts its own addresses without looking for the file', async () => {
    const bucket = await createTestServer({ OSS_HOST: 'https://bucket.oss-cn-hangzhou.aliyuncs.com', OSS_ACCESS_ID: 'LTAIexample0001', OSS_ACCESS_SECRET: 's'.repeat(30) });
    try {
      const jwt = await loginAs(bucket.app, '13900009999');
      const { oss } = (await post(bucket.app, 'comm/getOss', { type: 1, jwt })).data;
      // Nothing is uploaded here. The built-in store refuses a never-uploaded file in the test
      // above, but for a bucket the address alone is enough, and it is kept with its host.
      const url = `${oss.host}/${oss.dir}.jpg`;
      expect((await post(bucket.app, 'user/setAvatar', { url, jwt })).data.status).toBe(1);
      expect((await post(bucket.app, 'login/getUserConfig', { jwt })).data.info.avatar).toBe(url);
    } finally {
      await bucket.close();
    }
  });
});

describe('user/setNickName', () => {
  it.each([
    { nick: '  小明  ', saved: '小明' },
    { nick: '小明\u{1F600}', saved: '小明' },
    { nick: '\u{1F431}小花\u{1F338} ', saved: '小花' },
    { nick: '小明\u2728\u{1F680}', saved: '小明\u2728\u{1F680}' },
    { nick: '一二三四五六七八九十', saved: '一二三四五六七八九十' },
    { nick: '   ', saved: null },
    { nick: '\u{1F600}\u{1F3C0}', saved: null },
    { nick: '一二三四五六七八九十一', saved: null },
    { nick: '小\n明', saved: null },
  ])('$nick → $saved', async ({ nick, saved }) => {
    const { jwt, uid } = await newUser();
    const before = (await row(uid)).nickname;
    const res = await post(t.app, 'user/setNickName', { nick, jwt });
    // A null in the table stands for a refusal: status 0 and the old nickname still in the row.
    // Spaces at the ends and some emoji are removed before the length is judged, so "小明" plus
    // U+1F600 is saved as "小明", while U+2728 and U+1F680 stay. Ten characters pass and eleven are
    // refused, not cut.
    expect(res.data.status).toBe(saved === null ? 0 : 1);
    expect((await row(uid)).nickname).toBe(saved ?? before);
  });
});

describe('rank cover and circle background', () => {
  it('type 1 sets the cover, type 2 the background', async () => {
    const { jwt, uid } = await newUser();
    const cover = await uploaded(jwt);
    const background = await uploaded(jwt);
    expect((await post(t.app, 'user/setFmAndBg', { url: cover, type: 1, jwt }, { host: HOST })).data.status).toBe(1);
    expect((await post(t.app, 'user/setFmAndBg', { url: background, type: 2, jwt }, { host: HOST })).data.status).toBe(1);
    const r = await row(uid);
    // Compares both columns at once, so a cover written to the background column, or the reverse,
    // would fail.
    expect([r.rankbg, r.friendbg]).toEqual([cover, background].map((u) => u.slice(`http://${HOST}`.length)));
    expect((await post(t.app, 'user/setFmAndBg', { url: cover, type: 3, jwt }, { host: HOST })).data.status).toBe(0);
  });

  it('a barred user is told so by bgIslimit and refused by setFmAndBg; the flag can be lifted', async () => {
    const { jwt, uid } = await newUser();
    // Uploaded before the bar is set, and used again after it is lifted, so the refusal in between
    // can only come from the flag.
    const url = await uploaded(jwt);
    expect((await post(t.app, 'user/bgIslimit', { type: 1, jwt })).data).toMatchObject({ status: 1 });

    // The answer lists all three flags although just one was sent.
    expect((await admin('setUserFlags', { uid, bgLimit: 1 })).data).toMatchObject({ status: 1, bgLimit: 1, commentLimit: 0, inviteLimit: 0 });
    for (const type of [0, 1]) {
      expect((await post(t.app, 'user/bgIslimit', { type, jwt })).data).toMatchObject({ status: 0, msg: '您已被限制更换封面和背景' });
    }
    expect((await post(t.app, 'user/setFmAndBg', { url, type: 1, jwt }, { host: HOST })).data.status).toBe(0);
    // The refused call must not have written the cover.
    expect((await row(uid)).rankbg).toBe('');

    await admin('setUserFlags', { uid, bgLimit: 0 });
    expect((await post(t.app, 'user/setFmAndBg', { url, type: 1, jwt }, { host: HOST })).data.status).toBe(1);
  });

  it('setUserFlags changes only the flags it is given and refuses an unknown user', async () => {
    const { uid } = await newUser();
    expect(await userFlags(t.db, uid)).toEqual({ bgLimit: false, commentLimit: false, inviteLimit: false });
    await admin('setUserFlags', { uid, commentLimit: 1, inviteLimit: 1 });
    // Leaves commentLimit out on purpose: it has to stay 1 from the call before, while inviteLimit
    // goes back to 0.
    await admin('setUserFlags', { uid, inviteLimit: 0 });
    expect(await userFlags(t.db, uid)).toEqual({ bgLimit: false, commentLimit: true, inviteLimit: false });
    expect((await admin('setUserFlags', { uid: 99999, bgLimit: 1 })).data.status).toBe(0);
  });
});

describe('user/wxAppGetInfo', () => {
  it('without a WeChat app refuses with a message', async () => {
    const { jwt } = await newUser();
    expect((await post(t.app, 'user/wxAppGetInfo', { code: 'abc', jwt })).data)
      .toMatchObject({ status: 0, msg: '暂未开通微信登录，无法使用微信头像和昵称' });
  });

  // Answers the same profile whatever the code is; a null or unusable avatar models a profile
  // without a picture.
  const port = (nickname: string, avatar: Buffer | null): WechatPort => ({ profileByCode: async () => ({ nickname, avatar }) });
  const failing: WechatPort = { profileByCode: async () => { throw new WechatError('invalid code'); } };

  it('takes the WeChat name (cleaned) and copies the avatar into the store', async () => {
    const { uid } = await newUser();
    const got = await useWechatProfile(t.db, (fn) => inTransaction(t.db, fn), t.config, port(' 微信的名字很长很长很长很长\u{1F600}', png), uid, 'code');
    // Unlike setNickName, a long name is cut to ten characters and not refused, as the user did
    // not type it here.
    expect(got.nickName).toBe('微信的名字很长很长很');
    expect(got.avatar).toMatch(new RegExp(`^/oss/u/${uid}/wx/[0-9a-f]+\\.png$`));
    // Byte equality shows that the picture was copied unchanged and is served from the own store,
    // not linked from WeChat.
    expect((await t.app.inject({ method: 'GET', url: got.avatar })).rawPayload.equals(png)).toBe(true);
    expect(await row(uid)).toMatchObject({ nickname: got.nickName, avatar: got.avatar });
  });

  it('keeps what WeChat cannot give, and refuses when WeChat refuses', async () => {
    const { uid } = await newUser();
    const before = await row(uid);
    // The name is nothing but an emoji, so cleaning leaves nothing, and the bytes are no picture.
    // Each part falls back to the present value and the call still succeeds.
    const got = await useWechatProfile(t.db, (fn) => inTransaction(t.db, fn), t.config, port('\u{1F600}', Buffer.from('not a picture')), uid, 'code');
    expect(got).toEqual({ nickName: before.nickname, avatar: before.avatar });
    // The port's WechatError must reach the user as a readable message, not with its own text.
    await expect(useWechatProfile(t.db, (fn) => inTransaction(t.db, fn), t.config, failing, uid, 'code')).rejects.toMatchObject({ msg: '获取微信资料失败，请重试' });
  });
});

describe('the profile endpoints', () => {
  it.each(['user/setNickName', 'user/setAvatar', 'user/setFmAndBg', 'user/bgIslimit', 'user/wxAppGetInfo'])('%s needs a login', async (path) => {
    // One set of fields serves all five paths, and no jwt is sent, so the missing login has to be
    // the reason for the refusal.
    expect((await post(t.app, path, { nick: 'x', url: '/oss/u/1/a.png', type: 1, code: 'c' })).data).toEqual({ status: 0, msg: '请先登录' });
  });
});
