import Fastify from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, endpoint, registerEnvelope } from '../src/http/envelope.ts';
import { Refusal } from '../src/http/errors.ts';
import { checkFields } from '../src/http/fields.ts';
import { parseForm } from '../src/http/envelope.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

const welcome = { platform: 'android', appType: 'app', appVersion: '1.1.6', deviceId: 'dev-1', visitNum: '' };

describe('the envelope', () => {
  it('answers 404 for an unknown endpoint or a method other than POST', async () => {
    const unknown = await post(t.app, 'comm/nothingHere', {});
    expect(unknown.statusCode).toBe(404);
    expect(unknown.data).toEqual({ status: 0, msg: '接口不存在' });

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
    const res = await t.app.inject({ method: 'POST', url: '/tvk/comm/agreeEntry', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0, msg: expect.stringContaining('参数错误') });
    expect(await countRows(t.db, 'agree_entries')).toBe(0);
  });

  it('answers 413 for a body over the limit', async () => {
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
    const res = await post(t.app, 'comm/welcome', params);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ status: 0, msg });
    expect(await countRows(t.db, 'devices')).toBe(0);
  });

  it('refuses a field sent twice, and a literal with another value', async () => {
    const twice = await t.app.inject({
      method: 'POST', url: '/tvk/comm/agreeEntry',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1&a=1',
    });
    expect(twice.json()).toEqual({ status: 0, msg: '参数错误：a 不正确' });
    expect((await post(t.app, 'comm/agreeEntry', { a: 2 })).data).toEqual({ status: 0, msg: '参数错误：a 不正确' });
    expect(await countRows(t.db, 'agree_entries')).toBe(0);
  });

  it('takes JSON bodies with the same rules as forms', async () => {
    const res = await t.app.inject({
      method: 'POST', url: '/tvk/comm/welcome', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...welcome, deviceId: 'json-dev', visitNum: 4 }),
    });
    expect(res.json()).toMatchObject({ status: 1, visitNum: 5 });
    const wrong = await t.app.inject({
      method: 'POST', url: '/tvk/comm/welcome', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...welcome, visitNum: true }),
    });
    expect(wrong.json()).toEqual({ status: 0, msg: '参数错误：visitNum 不正确' });
  });

  it('asks for a login before checking the fields of an endpoint that needs one', async () => {
    expect((await post(t.app, 'user/notifyNum', { flag: 'x' })).data).toEqual({ status: 0, msg: '请先登录' });
    const jwt = await loginAs(t.app, '13900000001');
    const res = await post(t.app, 'user/notifyNum', { flag: 'x', jwt });
    expect(res.data).toEqual({ status: 0, msg: '参数错误：flag 不正确', jwt: { status: 1 } });
  });

  it('answers a real fault with 500 and a generic msg, without details', async () => {
    const t2 = await createTestServer();
    try {
      // the database goes away under the server: a real fault, not bad input
      await t2.db.destroy();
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
    const body = parseForm('n=12&on=1&jwt=abc&__proto__=x');
    const out = checkFields(schema, body) as Record<string, unknown>;
    expect(out).toEqual({ n: 12, on: true, jwt: 'abc', ['__proto__']: 'x' });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['n', 'on', 'jwt', '__proto__']);
    expect(body.n).toBe('12');
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a fraction for an integer', { n: '1.5' }, false, 'n 不正确'],
    ['a field missing', { name: 'x' }, false, '缺少 n'],
    ['an unknown field when closed', { n: '1', extra: '2' }, true, '未知字段 extra'],
  ])('refuse %s', (_what, input, closed, msg) => {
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
      return { n: 1.5, list: [{ a: 'x', hidden: 'row column' }], hidden: 'column' } as never;
    });
    await app.ready();
    try {
      const jwt = await loginAs(t.app, '13800000009');
      const ok = await post(app, 'test/schema', { jwt });
      expect(ok.data).toEqual({ status: 1, msg: '', n: 1.5, list: [{ a: 'x' }], jwt: { status: 1 } });
      expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
      const refused = await post(app, 'test/schema', { refuse: 1 });
      expect(refused.data).toEqual({ status: 0, msg: '心愿不存在，请刷新后再试' });
      expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    } finally {
      await app.close();
    }
  });
});
