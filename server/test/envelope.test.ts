/*
 * Sends requests to an in-process server and checks what endpoints have in common: status codes
 * and messages for refused input, conversion of fields, answers cut down to their schema, and
 * compression. One server is made before the tests and shared by them; the first group counts rows
 * in its tables to show that a refusal wrote nothing, so a test that stores such rows has to come
 * after the counts. The later groups mount small Fastify apps on the shared server's `tvk`, which
 * is why a token from a login on the main app is accepted there too.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCompression } from '../src/http/compression.ts';
import { BODY_LIMIT, endpoint, registerEnvelope } from '../src/http/envelope.ts';
import { Refusal } from '../src/http/errors.ts';
import { checkFields } from '../src/http/fields.ts';
import { parseForm } from '../src/http/envelope.ts';
import { deepFrozen } from '../src/services/common/kept.ts';
import { countRows, createTestServer, form, loginAs, post, type TestServer } from './helpers.ts';

/**
 * Filled in by beforeAll, so it may be read inside tests and hooks but not while the describe
 * bodies run, where it is still undefined.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * A set of fields the endpoint accepts. Each refused case below changes one of them, so the msg
 * can only be about that field.
 */
const welcome = { platform: 'android', appType: 'app', appVersion: '1.1.6', deviceId: 'dev-1', visitNum: '' };

describe('the envelope', () => {
  it('answers 404 for an unknown endpoint or a method other than POST', async () => {
    const unknown = await post(t.app, 'comm/nothingHere', {});
    expect(unknown.statusCode).toBe(404);
    expect(unknown.data).toEqual({ status: 0, msg: '接口不存在' });

    // The body is broken as well as the address, and the answer must still be 404: an unknown
    // address wins over the complaint about the body.
    const badJson = await t.app.inject({ method: 'POST', url: '/tvk/nothing/here', headers: { 'content-type': 'application/json' }, payload: '{' });
    expect(badJson.statusCode).toBe(404);

    const get = await t.app.inject({ method: 'GET', url: '/tvk/comm/welcome' });
    expect(get.statusCode).toBe(404);
  });

  it.each([
    ['broken JSON', 'application/json', '{"deviceId": '],
    ['a JSON list', 'application/json', '[1, 2]'],
    ['an unknown content type', 'text/plain', 'deviceId=dev-1'],
  ])('refuses %s as a body with HTTP 200, writing nothing', async (_name, type, payload) => {
    // Uses inject directly because the content type and the raw, possibly unreadable body are what
    // is being tested.
    const res = await t.app.inject({ method: 'POST', url: '/tvk/comm/agreeEntry', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    // Only a part of the msg is matched, so the words after 参数错误 may differ between the three
    // cases.
    expect(res.json()).toMatchObject({ status: 0, msg: expect.stringContaining('参数错误') });
    expect(await countRows(t.db, 'agree_entries')).toBe(0);
  });

  it('answers 413 for a body over the limit', async () => {
    // The padding alone has BODY_LIMIT one-byte characters, so with the field names added the body
    // is over the limit whatever its value. `a: 1` is a value the endpoint takes, which leaves the
    // size as the reason for the refusal.
    const res = await post(t.app, 'comm/agreeEntry', { a: 1, pad: 'x'.repeat(BODY_LIMIT) });
    expect(res.statusCode).toBe(413);
    expect(res.data.status).not.toBe(1);
    expect(await countRows(t.db, 'agree_entries')).toBe(0);
  });

  it.each([
    ['a missing field', { ...welcome, deviceId: undefined }, '参数错误：缺少 deviceId'],
    ['text for an integer', { ...welcome, visitNum: 'abc' }, '参数错误：visitNum 不正确'],
    ['a fraction for an integer', { ...welcome, visitNum: '1.5' }, '参数错误：visitNum 不正确'],
    ['a negative counter', { ...welcome, visitNum: '-1' }, '参数错误：visitNum 不正确'],
    ['an overlong text', { ...welcome, deviceId: 'd'.repeat(129) }, '参数错误：deviceId 不正确'],
  ])('refuses %s with a msg that names the field, writing nothing', async (_name, params, msg) => {
    // These are refusals by the application, so HTTP says 200 and `status: 0` in the body carries
    // the failure. toEqual also shows that no other field is answered.
    const res = await post(t.app, 'comm/welcome', params);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ status: 0, msg });
    expect(await countRows(t.db, 'devices')).toBe(0);
  });

  it('refuses a field sent twice, and a literal with another value', async () => {
    // Written as a raw form, since an object given to `post` can hold the name `a` only once. The
    // two values are equal and valid, so it is the repetition that is refused.
    const twice = await t.app.inject({
      method: 'POST', url: '/tvk/comm/agreeEntry',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1&a=1',
    });
    expect(twice.json()).toEqual({ status: 0, msg: '参数错误：a 不正确' });
    // 2 is a proper integer but not the literal the schema asks for.
    expect((await post(t.app, 'comm/agreeEntry', { a: 2 })).data).toEqual({ status: 0, msg: '参数错误：a 不正确' });
    expect(await countRows(t.db, 'agree_entries')).toBe(0);
  });

  it('takes JSON bodies with the same rules as forms', async () => {
    const res = await t.app.inject({
      method: 'POST', url: '/tvk/comm/welcome', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...welcome, deviceId: 'json-dev', visitNum: 4 }),
    });
    // The counter comes as the JSON number 4 and is answered as 5, one more than was sent.
    expect(res.json()).toMatchObject({ status: 1, visitNum: 5 });
    const wrong = await t.app.inject({
      method: 'POST', url: '/tvk/comm/welcome', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...welcome, visitNum: true }),
    });
    // JSON `true` is not turned into 1: a boolean is no integer, though the form text '1' does
    // become `true` where the schema asks for a boolean.
    expect(wrong.json()).toEqual({ status: 0, msg: '参数错误：visitNum 不正确' });
  });

  it('asks for a login before checking the fields of an endpoint that needs one', async () => {
    // The same bad flag is sent twice. Without a token the answer speaks only of the login; with
    // one it names the flag and adds the `jwt` instruction, so a refusal for a field carries it as
    // well.
    expect((await post(t.app, 'user/notifyNum', { flag: 'x' })).data).toEqual({ status: 0, msg: '请先登录' });
    const jwt = await loginAs(t.app, '13900000001');
    const res = await post(t.app, 'user/notifyNum', { flag: 'x', jwt });
    expect(res.data).toEqual({ status: 0, msg: '参数错误：flag 不正确', jwt: { status: 1 } });
  });

  it('answers a real fault with 500 and a generic msg, without details', async () => {
    // A server of its own, because destroying the shared database would break the tests that
    // follow.
    const t2 = await createTestServer();
    try {
      // the database goes away under the server: a real fault, not bad input
      await t2.db.destroy();
      // The field is valid, so the request gets past the checks and fails at the database. The
      // exact comparison below keeps any error text out of the answer.
      const res = await post(t2.app, 'comm/agreeEntry', { a: 1 });
      expect(res.statusCode).toBe(500);
      expect(res.data).toEqual({ status: 0, msg: '服务器开小差了，请稍后再试' });
    } finally {
      await t2.close();
    }
  });
});

describe('form fields as checked', () => {
  const schema = Type.Object({ n: Type.Integer(), on: Type.Optional(Type.Boolean()), name: Type.Optional(Type.String()) });

  it('are a copy, converted as the schema asks, with fields it does not name kept, a __proto__ among them', () => {
    // `__proto__` needs care: assigning a string to it on an ordinary object is silently ignored,
    // so the field would be lost.
    const body = parseForm('n=12&on=1&jwt=abc&__proto__=x');
    const out = checkFields(schema, body) as Record<string, unknown>;
    // The brackets make `__proto__` a computed key and so an own property of the expected object;
    // written plainly it would mean the prototype.
    expect(out).toEqual({ n: 12, on: true, jwt: 'abc', ['__proto__']: 'x' });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // toEqual overlooks keys whose value is undefined, so the key list is compared too: the
    // optional `name` was not sent and must not appear.
    expect(Object.keys(out)).toEqual(['n', 'on', 'jwt', '__proto__']);
    // The parsed form still holds the text '12', so the conversion did not touch its input.
    expect(body.n).toBe('12');
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a fraction for an integer', { n: '1.5' }, false, 'n 不正确'],
    ['a field missing', { name: 'x' }, false, '缺少 n'],
    ['an unknown field when closed', { n: '1', extra: '2' }, true, '未知字段 extra'],
  ])('refuse %s', (_what, input, closed, msg) => {
    // A refusal is thrown, not returned, and its msg sits in the `answer` of the error.
    expect(() => checkFields(schema, input, { closed })).toThrow(expect.objectContaining({ answer: expect.objectContaining({ msg: expect.stringContaining(msg) }) }));
  });
});

describe('answers written from their schema', () => {
  it('hold only the fields the schema names, with the envelope and the token instruction; a refusal keeps its own shape', async () => {
    const app = Fastify();
    await registerEnvelope(app, t.app.tvk);
    endpoint(app, 'test/schema', {
      body: Type.Object({ refuse: Type.Optional(Type.Integer()) }),
      answer: Type.Object({ n: Type.Number(), list: Type.Array(Type.Object({ a: Type.String() })) }),
    }, async ({ params }) => {
      if (params.refuse) throw new Refusal('noWish');
      // `hidden` appears both in a list item and at the top, so the cut has to work at both
      // depths. `as never` gets these extra fields past the type check.
      return { n: 1.5, list: [{ a: 'x', hidden: 'row column' }], hidden: 'column' } as never;
    });
    await app.ready();
    try {
      const jwt = await loginAs(t.app, '13800000009');
      const ok = await post(app, 'test/schema', { jwt });
      expect(ok.data).toEqual({ status: 1, msg: '', n: 1.5, list: [{ a: 'x' }], jwt: { status: 1 } });
      expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
      // No token is sent, so the exact comparison expects no `jwt`. The refusal also lacks `n` and
      // `list`, although the answer schema requires them.
      const refused = await post(app, 'test/schema', { refuse: 1 });
      expect(refused.data).toEqual({ status: 0, msg: '心愿不存在，请刷新后再试' });
      expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    } finally {
      await app.close();
    }
  });
});

describe('kept answers compressed', () => {
  // the same answer kept (frozen: its bytes and their compressed forms are kept) and written anew for each request
  const lists = new Map<number, { list: { a: string }[] }>();
  // Returns the same frozen object for the same `n`, which is what lets its bytes be kept between
  // requests. Building a new one each time would make the kept route behave like the fresh one.
  const answerOf = (n: number) => {
    let a = lists.get(n);
    if (!a) lists.set(n, a = deepFrozen({ list: Array.from({ length: n }, (_, i) => ({ a: `第${i}条 ${'x'.repeat(40)}` })) }));
    return a;
  };
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await registerEnvelope(app, t.app.tvk);
    await registerCompression(app);
    const schema = {
      body: Type.Object({ n: Type.Integer() }),
      answer: Type.Object({ list: Type.Array(Type.Object({ a: Type.String() })) }),
    };
    endpoint(app, 'test/kept', schema, async ({ params }) => answerOf(params.n));
    // structuredClone gives an equal object that is new and not frozen, so this route has nothing
    // kept to draw on.
    endpoint(app, 'test/fresh', schema, async ({ params }) => structuredClone(answerOf(params.n)));
    await app.ready();
  });
  afterAll(() => app.close());

  // Sends a form and undoes the compression named in the answer, so that callers compare plain
  // text. An encoding it does not know leaves the bytes as they came and shows up as a text
  // mismatch.
  const ask = async (path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'POST', url: `/tvk/${path}`, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
    const encoding = res.headers['content-encoding'] as string | undefined;
    const raw = res.rawPayload;
    const text = (encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw).toString();
    // The length must count the bytes really sent: the plain length on a compressed body would
    // leave a client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(raw.length);
    return { encoding, vary: res.headers.vary, text, raw };
  };

  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['deflate', 'deflate'],
    // a phone's usual header: the first of the preferred when weighed alike
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['zstd', undefined],
  ])('Accept-Encoding %j: %s, the same JSON as the answer written anew and as the plain bytes', async (accept, expected) => {
    const fields = { n: 40 };
    const plain = await ask('test/kept', fields);
    // 40 rows take over 2,200 bytes, well above the 1,024 where compression starts, so a missing
    // encoding is never due to the size.
    expect([plain.encoding, plain.vary, Buffer.byteLength(plain.text) > 1024]).toEqual([undefined, undefined, true]);
    const fresh = await ask('test/fresh', fields, { 'accept-encoding': accept });
    expect(fresh.text).toBe(plain.text);
    // twice: the second from the compressed bytes kept
    for (const kept of [await ask('test/kept', fields, { 'accept-encoding': accept }), await ask('test/kept', fields, { 'accept-encoding': accept })]) {
      expect({ encoding: kept.encoding, vary: kept.vary, text: kept.text }).toEqual({ encoding: expected, vary: fresh.vary, text: plain.text });
      expect(fresh.encoding).toBe(expected);
    }
  });

  // The order of the cases matters: asking without a token again after the one with a token shows
  // that neither form's kept bytes took the other's place.
  it('keeps each form apart: no token, a kept token; a renewed or ended token is written anew and compressed too', async () => {
    const jwt = await loginAs(t.app, '13800000021');
    const gzip = { 'accept-encoding': 'gzip' };
    const body = JSON.parse((await ask('test/kept', { n: 40 })).text);
    const cases: [string, Record<string, string | number>, unknown][] = [
      ['no token', { n: 40 }, body],
      ['a kept token', { n: 40, jwt }, { ...body, jwt: { status: 1 } }],
      ['no token again', { n: 40 }, body],
      ['an ended token', { n: 40, jwt: 'not.a.token' }, { ...body, jwt: { status: 0 } }],
    ];
    for (const [what, fields, expected] of cases) {
      const got = await ask('test/kept', fields, gzip);
      expect([what, got.encoding, JSON.parse(got.text)]).toEqual([what, 'gzip', expected]);
    }
    const now = t.clock.now();
    // One day past the renewal age, counted in milliseconds, so the token is still accepted but
    // answered with status 2 and a new one.
    t.clock.set(new Date(now.getTime() + (t.config.tokenRenewDays + 1) * 86_400_000));
    try {
      const renewed = await ask('test/kept', { n: 40, jwt }, gzip);
      expect([renewed.encoding, JSON.parse(renewed.text)]).toEqual(['gzip', { ...body, jwt: { status: 2, jwt: expect.any(String) } }]);
    } finally {
      t.clock.set(null);
    }
  });

  it('leaves answers under 1 KB as they are, and a client that asks for none', async () => {
    // the smallest list over the threshold, and the one below it
    let n = 1;
    // Searching for the border keeps the test right if the rows change. As compact UTF-8 JSON, 17
    // rows make 1,006 bytes and 18 make 1,064, so `n` stops at 18 and `n - 1` lies just below.
    while (Buffer.byteLength((await ask('test/kept', { n })).text) < 1024) n++;
    const gzip = { 'accept-encoding': 'gzip' };
    const cases: [{ n: number }, Record<string, string>, string | undefined][] = [
      [{ n: n - 1 }, gzip, undefined],
      [{ n }, gzip, 'gzip'],
      [{ n }, {}, undefined],
      [{ n }, { ...gzip, 'x-no-compression': '1' }, undefined],
    ];
    for (const [fields, headers, expected] of cases) {
      const [kept, fresh] = [await ask('test/kept', fields, headers), await ask('test/fresh', fields, headers)];
      // The row count and headers are put on both sides so that a failure shows which case it was.
      expect([fields.n, headers, kept.encoding, kept.text]).toEqual([fields.n, headers, expected, fresh.text]);
      expect(fresh.encoding).toBe(expected);
    }
  });
});
