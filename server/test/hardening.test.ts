/*
 * Checks the security headers on the server's answers: the content security policy by path, the
 * hashes for inline script and style, and when HSTS is sent. Most tests share one server built on
 * a temporary page directory, with a proxy, a picture bucket and a web host set; the last builds
 * its own, since its page differs. Requests are injected with a chosen peer address, and policyOf
 * splits the policy so that single directives can be compared.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.ts';

let dist: string;
let t: TestServer;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tavisk-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><!--tvk-config--></head><body></body></html>');
  // WEB_HOST ends in a slash here, while the policy is expected to name it without one.
  t = await createTestServer({
    APP_DIST: dist, TRUST_PROXY: '10.0.0.2', OSS_HOST: 'https://bucket.oss-cn-hangzhou.aliyuncs.com',
    OSS_ACCESS_ID: 'LTAIexample01', OSS_ACCESS_SECRET: 'x'.repeat(30), WEB_HOST: 'https://www.tavisk.example/',
  });
});
afterAll(async () => {
  await t.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Paths under /tvk/ are posted with an empty object, the rest fetched with GET. remoteAddress
 * plays the socket's peer, which the HSTS test needs to tell the proxy from others.
 */
const get = (url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: url.startsWith('/tvk/') ? 'POST' : 'GET', url, headers, remoteAddress, payload: url.startsWith('/tvk/') ? {} : undefined });

/** The CSP as directive name → sources. */
function policyOf(header: unknown): Record<string, string[]> {
  // For example "default-src 'self'; img-src 'self' blob:" gives img-src as ["'self'", 'blob:']. A
  // missing header leaves the directives undefined, so the comparisons fail.
  return Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
}

describe('browser hardening', () => {
  it.each([
    { url: '/', framed: "'none'" },
    { url: '/index.html', framed: "'none'" },
    { url: '/tvk/login/getUserConfig', framed: "'none'" },
    { url: '/tvk/no/such', framed: "'none'" },
    { url: '/healthz', framed: "'none'" },
    { url: '/oss/goods/none.png', framed: "'none'" },
    { url: '/tvkweb/invite.html', framed: "'self'" },
  ])('$url carries the headers, framed by $framed', async ({ url, framed }) => {
    const res = await get(url);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = policyOf(res.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual([framed]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['script-src'].some((s) => s.includes('unsafe'))).toBe(false);
  });

  it('lets the app page run its own settings script by hash, and nothing else inline', async () => {
    const res = await get('/');
    // The page written above has no script, so this one was put in by the server. The hash must
    // cover the exact text between the tags, whitespace included.
    const script = /<script>(.*?)<\/script>/s.exec(res.body)![1];
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const csp = policyOf(res.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'", hash]);
    // This page has no style block, so no hash is added for styles.
    expect(csp['style-src']).toEqual(["'self'"]);
  });

  it('allows the picture bucket and the web host where the app uses them', async () => {
    const csp = policyOf((await get('/')).headers['content-security-policy']);
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://bucket.oss-cn-hangzhou.aliyuncs.com', 'https://www.tavisk.example']));
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'https://bucket.oss-cn-hangzhou.aliyuncs.com']);
    expect(csp['frame-src']).toEqual(["'self'", 'https://www.tavisk.example']);
  });

  it.each([
    { what: 'over TLS as the trusted proxy says', socket: '10.0.0.2', hsts: true },
    { what: 'when another address claims TLS', socket: '192.0.2.9', hsts: false },
  ])('sends HSTS only $what', async ({ socket, hsts }) => {
    const res = await get('/healthz', { 'x-forwarded-proto': 'https' }, socket);
    expect(res.headers['strict-transport-security'] !== undefined).toBe(hsts);
  });
});

describe('a built page with its own style block', () => {
  it('lets the page use that block by its hash, and no other inline style', async () => {
    const built = await mkdtemp(join(tmpdir(), 'tavisk-dist-'));
    const style = '.tvk-app-copy{width:100%}.card{color:#fff}';
    await writeFile(join(built, 'index.html'), `<!doctype html><html><head><!--tvk-config--><style>${style}</style></head><body></body></html>`);
    const s = await createTestServer({ APP_DIST: built });
    try {
      const csp = policyOf((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // The hash is taken from the text between the style tags alone, and the exact list rules out
      // any further source.
      expect(csp['style-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(style).digest('base64')}'`]);
    } finally {
      await s.close();
      await rm(built, { recursive: true, force: true });
    }
  });
});
