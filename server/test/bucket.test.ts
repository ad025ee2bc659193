/*
 * Sets up two servers in one process, one acting as the object store through its built-in `/oss/`
 * routes and the other configured to keep its files there. The second server signs real HTTP
 * requests to the first, and the tests judge the outcome from the store's folder on disk, its
 * request metrics and the answers a client gets. Both servers and the store's contents are shared
 * by the tests under the second `describe`, so each test uses its own phone number or object key.
 * The signing itself is first compared with the OSS SDK's, since the later tests sign their own
 * requests with the same function.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_ART as GOODS, goodsPictureKeys } from '../src/db/seed/goods.ts';
import { objectWriter, signRequest, stringToSign, type SignedRequest } from '../src/oss/bucket.ts';
import { removeExpiredExports } from '../src/services/account/export.ts';
import type { WechatPort } from '../src/ports/wechat.ts';
import { inTransaction } from '../src/db/db.ts';
import { useWechatProfile } from '../src/services/account/profile.ts';
import { dayOf, newHabit, saveOk } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';
import { unzip } from './zip.ts';

/**
 * An ES module has no `require` of its own, so one is made here to load the SDK's internal file by
 * its path. The cast below is a promise to the compiler alone: if the SDK moves or renames these
 * functions, the tests fail at run time and not at type check.
 */
const require = createRequire(import.meta.url);
// The official OSS SDK's signer, as an independent peer for the header signature.
const signUtils = require('ali-oss/lib/common/signUtils.js') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string> }, date: string): string;
  computeSignature(secret: string, text: string): string;
};

/**
 * Both servers start with this pair, so what one signs the other can verify; the tests below sign
 * with it too. A case that needs a refusal replaces one of the two values.
 */
const KEYS = { OSS_ACCESS_ID: 'TVKbucketkey01', OSS_ACCESS_SECRET: 'bucket-secret-0123456789abcdef' };

describe('the header signature', () => {
  // The first case fills in each optional field, with a header name in mixed case and a value
  // padded with spaces, so both signers have to agree on how such headers are normalised. The
  // second leaves the optional fields out, which tests how absent ones are written into the signed
  // text.
  const cases: [string, SignedRequest][] = [
    ['a PutObject with its MD5, type and x-oss headers', {
      method: 'PUT', contentMd5: 'ODBGOERFMDczQTEwMjVEMjk5NzBEQjBERjk0NjE2NUQ=', contentType: 'image/png',
      date: 'Thu, 17 Nov 2005 18:49:58 GMT', ossHeaders: { 'X-OSS-Meta-Author': ' foo@example.com ', 'x-oss-forbid-overwrite': 'true' },
      resource: '/tavisk/s/goods/a-1.png',
    }],
    ['a HeadObject with none of them', { method: 'HEAD', date: 'Fri, 25 Dec 2026 08:00:00 GMT', resource: '/bucket/u/7/wx/ab.jpg' }],
  ];
  it.each(cases)('%s is signed as the OSS SDK signs it', (_label, r) => {
    const headers: Record<string, string> = { ...(r.ossHeaders ?? {}), 'content-type': r.contentType ?? '' };
    if (r.contentMd5) headers['content-md5'] = r.contentMd5;
    // the SDK's fourth line is the Date header's text, or a signed address's expiry
    const peer = signUtils.buildCanonicalString(r.method, r.resource, { headers }, r.date);
    // The text is compared before the signature, because two differing digests would not show
    // which line of the text went wrong.
    expect(stringToSign(r)).toBe(peer);
    expect(signRequest(KEYS.OSS_ACCESS_SECRET, r)).toBe(signUtils.computeSignature(KEYS.OSS_ACCESS_SECRET, peer));
  });
});

describe('with OSS_HOST naming another instance\'s built-in store as the bucket', () => {
  let bucket: TestServer;
  let app: TestServer;
  let bucketHost: string;
  beforeAll(async () => {
    // The store has to be listening before the second server is created, since its address becomes
    // that server's OSS_HOST.
    bucket = await createTestServer(KEYS);
    // Port 0 lets the system pick a free port. A real socket is needed here because the other
    // server reaches the store over HTTP and not through `inject`.
    const address = await bucket.app.listen({ host: '127.0.0.1', port: 0 });
    // The address ends with a slash, so an object's address is this prefix followed directly by
    // its key. The tests rely on that when they cut `bucketHost.length` characters off an address
    // to get the key back.
    bucketHost = `${address}/oss/`;
    app = await createTestServer({ ...KEYS, OSS_HOST: bucketHost, OSS_BUCKET: 'tavisk' });
    // the goods art goes to a bucket by a scheduled job; tests tick it
    expect(await app.app.ops.scheduler.tick()).toContain('goods-art');
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: the server that was not created is
    // still undefined, and closing it plainly would hide the first error behind a second one.
    await app?.close();
    await bucket?.close();
  });

  // Gives the place of an object on the store's own disk, so a test can check what was kept
  // without trusting the store's answers.
  const inBucket = (key: string) => join(bucket.dataDir, 'oss', key);
  /** Requests the bucket answered 200 to, by method, read from its own metrics. */
  const bucketRequests = async (method: string) => {
    // The counter adds up from the start of the server, so callers take a reading before and after
    // and compare the two. The route label is the pattern and not the path, which puts requests
    // for different keys together.
    const { values } = await bucket.app.ops.metrics.getSingleMetric('http_requests_total')!.get();
    return values.filter((v) => v.labels.route === '/oss/*' && v.labels.method === method && v.labels.status === '200')
      .reduce((n, v) => n + v.value, 0);
  };

  it('writes the generated goods art to the bucket and nothing to local disk; a second start finds it there', async () => {
    for (const g of GOODS) for (const key of goodsPictureKeys(g.slug)) expect(existsSync(inBucket(key))).toBe(true);
    // The folder itself must be absent, which is stricter than being empty: the server that uses a
    // bucket has not even prepared a local store.
    expect(existsSync(join(app.dataDir, 'oss'))).toBe(false);

    // These readings are taken after the upload in `beforeAll`, so whatever the second start adds
    // stands out from them.
    const puts = await bucketRequests('PUT');
    const heads = await bucketRequests('HEAD');
    const again = await createTestServer({ ...KEYS, OSS_HOST: bucketHost, OSS_BUCKET: 'tavisk' });
    expect(await again.app.ops.scheduler.tick()).toContain('goods-art');
    await again.close();
    expect(await bucketRequests('PUT')).toBe(puts);
    // One successful HEAD is expected for each picture. With 10 goods of 2 pictures each, the
    // count would rise by 20. The number of pictures is taken from the first good, so the sum
    // holds as long as each good has equally many.
    expect(await bucketRequests('HEAD')).toBe(heads + GOODS.length * goodsPictureKeys(GOODS[0].slug).length);

    const { data } = await post(app.app, 'goods/relist', {});
    const address = JSON.stringify(data);
    // The whole answer is searched as text, so the check doesn't depend on where in it the picture
    // addresses sit.
    expect(address).toContain(bucketHost);
  });

  it('copies a WeChat avatar into the bucket under the user\'s folder', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer();
    const jwt = await loginAs(app.app, '13700000001');
    const uid = (await post(app.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
    // The port is replaced by a stub that hands over the picture's bytes, so the test needs
    // neither WeChat nor a real login code.
    const wechat: WechatPort = { profileByCode: async () => ({ nickname: '微信名', avatar: png }) };
    const got = await useWechatProfile(app.db, (fn) => inTransaction(app.db, fn), app.config, wechat, uid, 'code');
    expect(got.avatar.startsWith(`${bucketHost}u/${uid}/wx/`)).toBe(true);
    const key = got.avatar.slice(bucketHost.length);
    // Equality of bytes shows that the avatar was stored as it came, without being encoded again.
    expect(readFileSync(inBucket(key)).equals(png)).toBe(true);
    expect(existsSync(join(app.dataDir, 'oss'))).toBe(false);
  });

  describe('the user\'s export', () => {
    /** A family who checked in today with a photo kept in the bucket. */
    async function familyWithPhoto(on: TestServer, phone: string) {
      const jwt = await loginAs(on.app, phone);
      const uid = (await post(on.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
      const read = await newHabit(on.app, jwt, { name: '阅读' });
      await saveOk(on.app, jwt, [read]);
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();
      // The key has to lie in the user's own folder, as a check-in refuses pictures from
      // elsewhere. The digits in it are a plain folder name and need not match the server's clock.
      const photo = `u/${uid}/20261225/book.png`;
      await objectWriter(on.config).put(photo, png);
      // The Swedish locale writes a date as year-month-day, the form `dayOf` is given. The
      // configured time zone is needed because near midnight the machine's own zone could name a
      // different day.
      const today = on.clock.now().toLocaleDateString('sv-SE', { timeZone: on.config.tzName });
      const { entries } = await dayOf(on.app, jwt, today);
      const done = await post(on.app, 'task/doTask', {
        jwt, key: entries[0].key, time: entries[0].time, isShare: 0, type: 2, text: '',
        // the second was never uploaded: the ZIP has no file of it
        img: JSON.stringify([`${bucketHost}${photo}`, `${bucketHost}u/${uid}/20261225/lost.png`]),
      });
      expect(done.data.status).toBe(1);
      return { jwt, uid, png };
    }
    const exportOf = async (on: TestServer, jwt: string) => (await post(on.app, 'user/exportData', { jwt })).data;
    /** Temporary files left in a folder of `.tmp`s (this server's, or the bucket's store). */
    const leftovers = (...dir: string[]) => {
      // The folder may not have been made yet, which counts as having nothing left in it.
      const tmp = join(...dir, '.tmp');
      return existsSync(tmp) ? readdirSync(tmp) : [];
    };

    it('is streamed to the bucket under the user\'s folder, opened only by the bucket\'s signed address, the same one within a minute', async () => {
      const f = await familyWithPhoto(app, '13700000011');
      const first = await exportOf(app, f.jwt);
      expect(first).toMatchObject({ status: 1, url: expect.stringMatching(new RegExp(`^${bucketHost}u/${f.uid}/export/[0-9a-f]{32}\\.zip\\?OSSAccessKeyId=`)) });
      // No login goes with this request, so the signature in the query is what opens the file.
      const got = await fetch(first.url);
      expect(got.status).toBe(200);
      expect(got.headers.get('cache-control')).toBe('private, no-store');
      const files = unzip(Buffer.from(await got.arrayBuffer()));
      expect(files.get('photos/20261225-book.png')!.equals(f.png)).toBe(true);
      // Compares the full list of photo entries, so a stray or empty entry for the lost picture
      // would fail here.
      expect([...files.keys()].filter((n) => n.startsWith('photos/'))).toEqual(['photos/20261225-book.png']);
      // The row still names both pictures, the lost one included. Names join the folder and the
      // file: `20261225/book.png` becomes `20261225-book.png`.
      expect(files.get('checkins.csv')!.toString('utf8')).toContain(',阅读,完成,,1,20261225-book.png 20261225-lost.png\r\n');
      // private: neither the bare address nor one signed with another secret opens it
      const bare = first.url.split('?')[0];
      const forged = new URL(first.url);
      // The expiry stands where a header signature has its date, and the resource is the bucket's
      // name followed by the key. Both are right here and the secret alone is wrong, so the 403
      // can't come from a badly built request.
      forged.searchParams.set('Signature', signRequest('another-secret-0123456789', { method: 'GET', date: forged.searchParams.get('Expires')!, resource: `/tavisk/${bare.slice(bucketHost.length)}` }));
      for (const wrong of [bare, String(forged)]) expect((await fetch(wrong)).status, wrong).toBe(403);
      // nothing of it stays on this server's disk
      expect(existsSync(join(app.dataDir, 'oss'))).toBe(false);
      expect(leftovers(app.dataDir)).toEqual([]);

      // Moves the server's clock on by 30 seconds. The two addresses are then compared without
      // their query, which carries an expiry and a signature and so may differ between answers.
      app.clock.set(new Date(app.clock.now().getTime() + 30_000));
      expect((await exportOf(app, f.jwt)).url.split('?')[0]).toBe(bare);
    });

    it('is removed from the bucket, with its record, once its day has passed', async () => {
      const f = await familyWithPhoto(app, '13700000012');
      const { url } = await exportOf(app, f.jwt);
      const file = inBucket(url.split('?')[0].slice(bucketHost.length));
      expect(existsSync(file)).toBe(true);
      const rows = () => app.db.selectFrom('exports').select('id').where('uid', '=', f.uid).execute();
      // One second past a full day, so the export counts as expired without resting on the exact
      // boundary.
      const later = new Date(app.clock.now().getTime() + 24 * 3_600_000 + 1000);

      // a bucket out of reach keeps the record, so a later turn removes the object
      const unreachable = { ...app.config, ossHost: 'http://127.0.0.1:1/oss/' };
      // Nothing is expected to listen on this port, so the deletion fails at the connection. The
      // result counts the exports removed, hence 0.
      expect(await removeExpiredExports(app.db, unreachable, later)).toBe(0);
      expect(await rows()).toHaveLength(1);

      // The count may exceed 1, because the export made by the previous test sits in the same
      // database and has expired by this time too.
      expect(await removeExpiredExports(app.db, app.config, later)).toBeGreaterThanOrEqual(1);
      expect(existsSync(file)).toBe(false);
      expect(await rows()).toEqual([]);
    });

    // The settings are functions because the table is built while the tests are being collected,
    // before `beforeAll` has given `bucketHost` a value.
    it.each([
      ['refuses the keys', () => ({ ...KEYS, OSS_ACCESS_SECRET: 'not-the-bucket-secret-0123456789', OSS_HOST: bucketHost, OSS_BUCKET: 'tavisk' })],
      ['cannot be reached', () => ({ ...KEYS, OSS_HOST: 'http://127.0.0.1:1/oss/', OSS_BUCKET: 'tavisk' })],
    ])('when the bucket %s, answers a clear error and records nothing', async (_label, env) => {
      const other = await createTestServer(env());
      try {
        const jwt = await loginAs(other.app, '13700000013');
        expect(await exportOf(other, jwt)).toMatchObject({ status: 0, msg: '暂时无法导出数据，请稍后再试' });
        // A row left here would point to an object the bucket never received.
        expect(await other.db.selectFrom('exports').select('id').execute()).toEqual([]);
        expect(leftovers(other.dataDir)).toEqual([]);
        expect(leftovers(bucket.dataDir, 'oss')).toEqual([]);
      } finally {
        await other.close();
      }
    });
  });

  describe('the built-in store\'s PutObject', () => {
    const picture = () => sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 9, g: 9, b: 9 } } }).png().toBuffer();

    // Each field replaces one part of an otherwise valid request. The MD5 and the type are signed
    // as given, so a wrong one gets past the signature check and is judged against the body.
    type Over = { secret?: string; id?: string; date?: string; md5?: string; resource?: string; type?: string; method?: 'PUT' | 'DELETE' };
    async function put(key: string, body: Buffer, over: Over = {}) {
      const date = over.date ?? new Date().toUTCString();
      const method = over.method ?? 'PUT';
      // A DELETE carries no body, so its type and MD5 are left out of both the signed text and the
      // headers; the two have to agree or the signature would not match.
      const contentType = method === 'PUT' ? over.type ?? 'image/png' : undefined;
      const contentMd5 = method === 'PUT' ? over.md5 ?? createHash('md5').update(body).digest('base64') : undefined;
      // An overridden `resource` changes what is signed while the request still goes to `key`,
      // which is how a signature made for another bucket is imitated.
      const signature = signRequest(over.secret ?? KEYS.OSS_ACCESS_SECRET, {
        method, contentMd5, contentType, date, resource: over.resource ?? `/tavisk/${key}`,
      });
      const headers: Record<string, string> = { date, authorization: `OSS ${over.id ?? KEYS.OSS_ACCESS_ID}:${signature}` };
      if (contentType) headers['content-type'] = contentType;
      if (contentMd5) headers['content-md5'] = contentMd5;
      const res = await bucket.app.inject({ method, url: `/oss/${key}`, payload: method === 'PUT' ? body : undefined, headers });
      // Errors come as XML with a `Code` element. When the body has none, as on success, `code` is
      // undefined.
      return { status: res.statusCode, code: /<Code>([^<]*)</.exec(res.body)?.[1] };
    }

    it('keeps a correctly signed picture, once', async () => {
      const bytes = await picture();
      expect(await put('s/test/one.png', bytes)).toEqual({ status: 200, code: undefined });
      expect(readFileSync(inBucket('s/test/one.png')).equals(bytes)).toBe(true);
      // Even the same bytes are refused the second time: an existing key is not overwritten.
      expect(await put('s/test/one.png', bytes)).toEqual({ status: 409, code: 'FileAlreadyExists' });
    });

    it.each([
      ['a wrong secret', { secret: 'another-secret-0123456789' }, 403, 'SignatureDoesNotMatch'],
      ['another bucket in the signature', { resource: '/other/s/test/x.png' }, 403, 'SignatureDoesNotMatch'],
      ['an unknown access key', { id: 'TVKnobody000' }, 403, 'InvalidAccessKeyId'],
      ['a date an hour off', { date: new Date(Date.now() - 3_600_000).toUTCString() }, 403, 'RequestTimeTooSkewed'],
      ['an MD5 of other bytes', { md5: createHash('md5').update('x').digest('base64') }, 400, 'InvalidDigest'],
    ])('refuses %s and keeps nothing', async (_label, over, status, code) => {
      expect(await put('s/test/x.png', await picture(), over)).toEqual({ status, code });
      // The cases share one key, so this also shows that no earlier refusal left a file behind.
      expect(existsSync(inBucket('s/test/x.png'))).toBe(false);
    });

    it('keeps a user\'s export streamed whole, once, and removes it on a signed DeleteObject only', async () => {
      // A ZIP's opening signature followed by 200,000 equal bytes. It is no readable archive, yet
      // it is accepted further down, so the store doesn't unpack what it is sent.
      const zip = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200_000, 7)]);
      const key = 'u/9/export/0123456789abcdef0123456789abcdef.zip';
      const asZip = { type: 'application/zip' };
      expect(await put(key, zip, { ...asZip, md5: createHash('md5').update('other').digest('base64') })).toEqual({ status: 400, code: 'InvalidDigest' });
      expect(existsSync(inBucket(key))).toBe(false);
      // a ZIP is kept only under a user's export folder
      expect(await put('s/test/data.zip', zip, asZip)).toEqual({ status: 400, code: 'InvalidArgument' });
      expect(existsSync(inBucket('s/test/data.zip'))).toBe(false);

      expect(await put(key, zip, asZip)).toEqual({ status: 200, code: undefined });
      expect(readFileSync(inBucket(key)).equals(zip)).toBe(true);
      expect(await put(key, zip, asZip)).toEqual({ status: 409, code: 'FileAlreadyExists' });
      // By now the store has taken one upload and refused three, and none of them may leave a
      // temporary file.
      expect(readdirSync(join(bucket.dataDir, 'oss', '.tmp'))).toEqual([]);

      expect(await put(key, Buffer.alloc(0), { method: 'DELETE', secret: 'another-secret-0123456789' })).toEqual({ status: 403, code: 'SignatureDoesNotMatch' });
      expect(existsSync(inBucket(key))).toBe(true);
      // The second round deletes a key that is already gone and gets the same 204, so a caller can
      // repeat a deletion whose answer was lost.
      for (let i = 0; i < 2; i++) expect(await put(key, Buffer.alloc(0), { method: 'DELETE' })).toEqual({ status: 204, code: undefined });
      expect(existsSync(inBucket(key))).toBe(false);
    });

    it('refuses what is not a picture, and an unsigned request', async () => {
      // The name, the declared type and the signature all fit a PNG; the bytes do not, and they
      // decide.
      expect(await put('s/test/text.png', Buffer.from('hello'))).toEqual({ status: 400, code: 'InvalidArgument' });
      // Sent without the `put` helper, which adds an authorization header to each request it
      // makes.
      const res = await bucket.app.inject({ method: 'PUT', url: '/oss/s/test/anon.png', payload: await picture(), headers: { 'content-type': 'image/png' } });
      expect(res.statusCode).toBe(403);
      expect(existsSync(inBucket('s/test/anon.png'))).toBe(false);
    });
  });
});
