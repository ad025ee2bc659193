import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.ts';

// Values that would break out of a script tag if written into the page as they stand.
const tricky = '</script><script>alert(1)//\u2028&'.padEnd(32, 'x');
/**
 * HTML matches end tags without regard to case, and a comment opener changes how a script's
 * content is parsed, so both need escaping as well.
 */
const wxAppId = 'wx</SCRIPT><!--';
/**
 * 600 repeats of 7 characters give a script of over 4,200 bytes that compresses well.
 */
const assetJs = `console.log(${JSON.stringify('tavisk '.repeat(600))});\n`;

/**
 * Resolved from this file's own location, so the tests run from any working directory.
 */
const appIcons = fileURLToPath(new URL('../../app/public/icons/', import.meta.url));

let dist: string;
let t: TestServer;
// The files are laid down before the server starts, because APP_DIST is handed to it at creation.
// The index holds the marker that is to be replaced, and the script's name carries a hash-like
// part, as built assets do.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tavisk-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'),
    '<!doctype html><html><head><!--tvk-config--><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>');
  await writeFile(join(dist, 'assets', 'index-abc123.js'), assetJs);
  await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Tavisk"}');
  await mkdir(join(dist, 'icons'));
  await writeFile(join(dist, 'icons', 'icon-192.png'), await readFile(join(appIcons, 'icon-192.png')));
  t = await createTestServer({
    APP_DIST: dist, LOGIN_SHARED_TEXT: tricky, WX_APPID: wxAppId,
    PUBLIC_URL: 'https://api.example.com/', PAY_SANDBOX: '1',
  });
});
// The directory goes after the server that reads from it is closed.
afterAll(async () => {
  await t.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each(['/', '/index.html'])('answers %s with the run-time settings in place of the marker, never cached', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    // no-cache allows a stored copy but makes the client check it before use, so changed settings
    // reach the browser.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).not.toContain('<!--tvk-config-->');

    // Only the page's own two script tags close; the values cannot end the tag early.
    expect(res.body.toLowerCase().split('</script>')).toHaveLength(3);
    // The match is lazy and ends at the first closing tag. Had a value closed the tag early, the
    // captured text would be cut short and JSON.parse would throw.
    const json = /<script>window\.__TVK_CONFIG__=(.*?)<\/script>/.exec(res.body)?.[1];
    // Comparing the parsed object shows that escaping changed no value and that no further setting
    // is exposed in the page.
    expect(JSON.parse(json ?? 'null')).toEqual({
      baseUrl: 'https://api.example.com/', webHost: '', wxAppId, loginSharedText: tricky, paySandbox: true, vapidPublicKey: t.config.vapidPublicKey,
      tzName: 'Asia/Shanghai',
    });
  });

  it('caches hashed assets for good and revalidates other files', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days. That suits a file whose name changes with its content; the
    // manifest keeps its name and so has to be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    // A path that climbs out of the directory may be refused in more than one way, so the check
    // just rules out success.
    expect((await t.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).not.toBe(200);
  });

  it('compresses for clients that accept it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // inject leaves the body compressed, so unpacking rawPayload proves that the content matches
    // the header.
    expect(gunzipSync(res.rawPayload).toString()).toBe(assetJs);
  });

  it('answers 503 with a hint while the app is not built', async () => {
    // A second server is needed because the directory is fixed at creation. The finally block
    // closes it even when an assertion fails.
    const bare = await createTestServer({ APP_DIST: join(dist, 'not-there') });
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('the web host pages and health', () => {
  it.each(['user_agreement.html', 'secret_agreement.html', 'recharge_agreement.html', 'downapp.html'])('serves %s as UTF-8 HTML', async (page) => {
    const res = await t.app.inject({ method: 'GET', url: `/tvkweb/${page}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/i);
    expect(res.body).toContain('<meta charset="utf-8">');
  });

  it.each(['tvk_logo_200.png', 'default_avatar.png'])('serves %s as a 200×200 PNG', async (file) => {
    const res = await t.app.inject({ method: 'GET', url: `/tvkweb/${file}` });
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG has its name in bytes 1 to 3, then width at offset 16 and height at offset 20, both
    // big-endian.
    const png = res.rawPayload;
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 200]);
  });

  it('answers /healthz', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('/favicon.ico', () => {
  it('answers the app\'s icon as an ICO file holding its PNG', async () => {
    const png = await readFile(join(appIcons, 'icon-192.png'));
    const res = await t.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/x-icon');
    const ico = res.rawPayload;
    // The ICO header is three little-endian 16-bit numbers: reserved 0, type 1 for an icon, and
    // one image.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // The directory entry starts at byte 6 with one byte each for width and height; 192 fits, as
    // values up to 255 do.
    expect([ico[6], ico[7]]).toEqual([192, 192]);
    // Byte 14 holds the image's length and byte 18 its offset. Following the stored offset, not an
    // assumed one, shows that a reader of the file would find the PNG.
    expect(ico.readUInt32LE(14)).toBe(png.length);
    expect(ico.subarray(ico.readUInt32LE(18)).equals(png)).toBe(true);
  });
});
