/*
 * These tests send scanned QR text to `comm/scan` and check which texts are recognised, then check
 * the support contact given for each topic. Two servers are started once for the file: one with a
 * web host and two contacts configured, the other with neither. The `scan` helper talks to the
 * configured server only; tests of the default behaviour post to the plain one directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let hosted: TestServer;
let plain: TestServer;
/**
 * Each server gets its own login, and a token is sent only to the server that issued it.
 */
let jwt: string;
let plainJwt: string;
beforeAll(async () => {
  // The web host carries a path, so the pages recognised by this server live under /app/tvkweb/
  // and not directly under the root.
  hosted = await createTestServer({
    WEB_HOST: 'https://www.tavisk.test/app/',
    SUPPORT_WECHAT_AFTERSALE: 'tvk_service01',
    SUPPORT_WECHAT_BUSINESS: 'tvk-biz',
  });
  plain = await createTestServer();
  jwt = await loginAs(hosted.app, '13800000001');
  plainJwt = await loginAs(plain.app, '13800000001');
});
afterAll(async () => {
  await hosted.close();
  await plain.close();
});

const scan = async (qrCode: string) => {
  const { data } = await post(hosted.app, 'comm/scan', { jwt, qrCode });
  // Any token in the reply is removed so that the exact `toEqual` comparisons below see only the
  // scan result.
  delete data.jwt;
  return data;
};

describe('comm/scan', () => {
  // The code stays a string all the way through, since as a number 012345 would lose its leading
  // zero.
  it('turns a class invitation into the joining screen with its code', async () => {
    expect(await scan('https://www.tavisk.test/app/tvkweb/invite.html?code=012345')).toEqual({
      status: 3, msg: '', url: 'pages/class/entry?code=012345', path: 'pages/class/entry', code: '012345',
    });
  });

  it('answers a page of the web host with an address rebuilt on the web host', async () => {
    // The input has outer spaces, plain http, capitals in the host and a fragment. The answer has
    // the configured scheme and host and no fragment, but keeps the query.
    expect(await scan('  http://WWW.tavisk.test/app/tvkweb/downapp.html?from=poster#top ')).toEqual({
      status: 1, msg: '', url: 'https://www.tavisk.test/app/tvkweb/downapp.html?from=poster',
    });
  });

  // Many rows differ from an accepted address in one part only, so a plain prefix or substring
  // test would let some of them in. A URL parser reads `%2e%2e` as a parent step, which turns that
  // row into /app/tvk/comm/welcome.
  it.each([
    ['another site', 'https://evil.example.com/tvkweb/downapp.html'],
    ['a look-alike host', 'https://www.tavisk.test.evil.example.com/app/tvkweb/downapp.html'],
    ['another port', 'https://www.tavisk.test:8443/app/tvkweb/downapp.html'],
    ['credentials in the address', 'https://user:pw@www.tavisk.test/app/tvkweb/downapp.html'],
    ['a script address', 'javascript:alert(1)//www.tavisk.test/app/tvkweb/'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['our host outside the pages', 'https://www.tavisk.test/app/tvk/login/logout'],
    ['a climb out of the pages', 'https://www.tavisk.test/app/tvkweb/%2e%2e/tvk/comm/welcome'],
    ['the pages folder itself', 'https://www.tavisk.test/app/tvkweb/'],
    ['an invitation without six digits', 'https://www.tavisk.test/app/tvkweb/invite.html?code=12345'],
    ['an invitation with letters', 'https://www.tavisk.test/app/tvkweb/invite.html?code=12345a'],
    ['plain text', '这是一段文字'],
    ['nothing', ''],
  ])('refuses %s without echoing it', async (_what, qrCode) => {
    const data = await scan(qrCode);
    // The exact comparison also proves that the reply has no `url` field and no copy of the
    // scanned text.
    expect(data).toEqual({ status: 0, msg: '无法识别该二维码' });
  });

  it('without a web host setting, recognises this server’s own pages', async () => {
    // With no web host set, the request's own Host header is what the address is matched against.
    // Port 80 is the default for http and URL parsing drops it, so both sides have to treat
    // localhost:80 and localhost alike.
    const { data } = await post(plain.app, 'comm/scan', { jwt: plainJwt, qrCode: 'http://localhost:80/tvkweb/invite.html?code=654321' },
      { host: 'localhost:80' });
    expect(data).toMatchObject({ status: 3, url: 'pages/class/entry?code=654321' });
  });

  it('needs a login and a bounded text', async () => {
    expect((await post(hosted.app, 'comm/scan', { qrCode: 'x' })).data).toEqual({ status: 0, msg: '请先登录' });
    expect((await post(hosted.app, 'comm/scan', { jwt, qrCode: 'x'.repeat(3000) })).data.status).toBe(0);
  });
});

describe('comm/getFkWechatNum', () => {
  // Topic 1 has no contact configured on this server and answers the number 0, not an empty
  // string. No token is sent, so the route works without a login.
  it.each([
    [0, 'tvk_service01'],
    [1, 0],
    [2, 'tvk-biz'],
  ])('topic %i answers %o', async (type, wechat) => {
    expect((await post(hosted.app, 'comm/getFkWechatNum', { type })).data).toEqual({ status: 1, msg: '', wechat });
  });

  it('answers 0 for every topic when nothing is set, and refuses an unknown topic', async () => {
    expect((await post(plain.app, 'comm/getFkWechatNum', { type: 0 })).data.wechat).toBe(0);
    expect((await post(plain.app, 'comm/getFkWechatNum', { type: 3 })).data).toMatchObject({ status: 0 });
  });
});
