/*
 * Checks the upload policy that comm/getOss issues and the built-in object store behind /oss. Most
 * tests follow the app's path: log in, fetch a signed policy, turn it into a multipart form, post
 * it and read the object back by its key. One server, login and small PNG are made in beforeAll
 * and shared, and the tests fetch a fresh policy for their uploads because a key can be written
 * only once. The last group calls checkPolicy directly with conditions made by hand and needs no
 * server.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPolicy, encodePolicy, signPolicy, type PolicyDocument } from '../src/oss/policy.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

/**
 * ES modules have no `require` of their own, so one is made to load ali-oss, which is typed by
 * hand with just the method used here.
 */
const require = createRequire(import.meta.url);
// The official OSS SDK, as an independent peer for the policy signature.
const AliOss = require('ali-oss') as new (o: Record<string, string>) => {
  calculatePostSignature(policy: string): { OSSAccessKeyId: string; Signature: string; policy: string };
};

/**
 * A list of pairs rather than an object, so that the tests decide the order of the fields and can
 * map or filter single parts.
 */
type Part = [name: string, value: string] | [name: string, file: { filename: string; type: string; bytes: Buffer }];

/** A multipart/form-data body in the order given, as a browser's FormData sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // The boundary is random so that it practically cannot occur within the file's bytes.
  const boundary = `----tvk${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      // The bytes go in as a Buffer of their own; passing them through a string would damage
      // binary data. The CRLF after them belongs to the next boundary, not to the file.
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n`
        + `Content-Type: ${value.type}\r\n\r\n`), value.bytes, Buffer.from('\r\n'));
    }
  }
  // The two dashes after the boundary mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 250, g: 90, b: 90 } } })[format]().toBuffer();

/**
 * `dir` is not a folder but the start of the object key: the tests add an extension to it, as in
 * `${oss.dir}.png`.
 */
interface Oss { host: string; dir: string; policy: string; accessid: string; signature: string; expire: number }

/**
 * The extra headers let a test set the host or scheme from which the upload address is derived.
 */
async function getOss(t: TestServer, jwt: string, headers: Record<string, string> = {}): Promise<Oss> {
  const res = await post(t.app, 'comm/getOss', { type: 1, jwt }, headers);
  expect(res.data.status).toBe(1);
  return res.data.oss;
}

/** The app's upload form for a policy (field names as the app sends them). */
function form(oss: Oss, file: { filename: string; type: string; bytes: Buffer }, change: Record<string, string | null> = {}): Part[] {
  // Entries in `change` replace a field of the same name, and null removes the field from the
  // form.
  const fields: Record<string, string | null> = {
    name: file.filename,
    key: `${oss.dir}.png`,
    policy: oss.policy,
    OSSAccessKeyId: oss.accessid,
    success_action_status: '200',
    signature: oss.signature,
    ...change,
  };
  // The file is put last because an OSS form upload expects all other fields before it.
  return [...Object.entries(fields).filter((e): e is [string, string] => e[1] !== null), ['file', file]];
}

async function upload(t: TestServer, parts: Part[]) {
  const { payload, headers } = multipart(parts);
  return t.app.inject({ method: 'POST', url: '/oss', payload, headers: { ...headers, origin: 'https://app.example' } });
}

/**
 * Gives undefined when the body has no Code element, so a comparison with an expected code then
 * fails.
 */
const codeOf = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1];

let t: TestServer;
let jwt: string;
let png: Buffer;
beforeAll(async () => {
  // The limit is 65,536 bytes. It comes back as the upper bound in the policy's size condition and
  // is what the oversized picture must exceed.
  t = await createTestServer({ OSS_MAX_BYTES: String(64 * 1024) });
  jwt = await loginAs(t.app, '13800000001');
  png = await picture(40, 80);
});
afterAll(() => t.close());

/**
 * Counts the files below `u`, where the uploaded keys live, so resized copies kept under
 * `.resized` do not change the result. A folder that does not exist yet counts as empty.
 */
const storedFiles = () => {
  const root = join(t.dataDir, 'oss', 'u');
  const walk = (d: string): string[] => (existsSync(d)
    ? readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]))
    : []);
  return walk(root).length;
};

describe('comm/getOss', () => {
  it('issues a policy in the OSS form for a fresh key under the user\'s folder', async () => {
    const oss = await getOss(t, jwt, { host: 'tavisk.lan:8080' });
    const uid = (await t.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id;
    expect(oss.host).toBe('http://tavisk.lan:8080/oss');
    // The key consists of the user's id, eight digits and 24 hex digits.
    expect(oss.dir).toMatch(new RegExp(`^u/${uid}/\\d{8}/[0-9a-f]{24}$`));
    expect(oss.accessid).toBe(t.config.ossAccessId);

    const doc = JSON.parse(Buffer.from(oss.policy, 'base64').toString('utf8')) as PolicyDocument;
    // Measured against the server's own clock, which tests can move, rather than against the
    // system time.
    const ahead = Date.parse(doc.expiration) - t.clock.now().getTime();
    expect(ahead).toBeGreaterThan(60_000);
    expect(ahead).toBeLessThanOrEqual(10 * 60_000);
    expect(doc.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Only these two conditions are pinned; the policy may carry more, such as the one on
    // success_action_status that a later test takes out.
    expect(doc.conditions).toEqual(expect.arrayContaining([
      ['content-length-range', 1, 64 * 1024],
      ['starts-with', '$key', oss.dir],
    ]));

    // the SDK signs the same document to the same signature
    const sdk = new AliOss({ accessKeyId: oss.accessid, accessKeySecret: t.config.ossAccessSecret, bucket: 'tavisk-test', region: 'oss-cn-hangzhou' });
    // The SDK gets the decoded JSON text and encodes it again itself, so an equal `policy` also
    // shows that both sides use the same base64 form.
    const peer = sdk.calculatePostSignature(Buffer.from(oss.policy, 'base64').toString('utf8'));
    expect(peer).toEqual({ OSSAccessKeyId: oss.accessid, policy: oss.policy, Signature: oss.signature });

    expect((await getOss(t, jwt)).dir).not.toBe(oss.dir);
  });

  it.each<{ env: Record<string, string>; host: string }>([
    { env: { PUBLIC_URL: 'https://api.tavisk.example/' }, host: 'https://api.tavisk.example/oss' },
    { env: { OSS_HOST: 'https://bucket.oss-cn-hangzhou.aliyuncs.com', OSS_ACCESS_ID: 'LTAIexample0001', OSS_ACCESS_SECRET: 's'.repeat(30) },
      host: 'https://bucket.oss-cn-hangzhou.aliyuncs.com' },
  ])('answers the upload host $host from the settings', async ({ env, host }) => {
    // The settings are fixed when a server is created, so each row needs its own.
    const other = await createTestServer(env);
    try {
      const res = await post(other.app, 'comm/getOss', { type: 1, jwt: await loginAs(other.app, '13800000009') });
      expect(res.data.oss.host).toBe(host);
    } finally {
      await other.close();
    }
  });

  it('a TLS proxy\'s scheme is kept in the derived host', async () => {
    expect((await getOss(t, jwt, { host: 'tavisk.example', 'x-forwarded-proto': 'https' })).host).toBe('https://tavisk.example/oss');
  });

  it('needs a login and type 1', async () => {
    expect((await post(t.app, 'comm/getOss', { type: 1 })).data).toEqual({ status: 0, msg: '请先登录' });
    expect((await post(t.app, 'comm/getOss', { type: 2, jwt })).data.status).toBe(0);
  });
});

describe('the built-in store', () => {
  it('keeps a valid upload and serves it with CORS and long caching', async () => {
    const oss = await getOss(t, jwt);
    const res = await upload(t, form(oss, { filename: 'blob:x#photo.png', type: 'image/png', bytes: png }));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
    expect(res.headers['access-control-allow-origin']).toBe('*');

    const got = await t.app.inject({ method: 'GET', url: `/oss/${oss.dir}.png` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(png)).toBe(true);
    expect(got.headers['content-type']).toBe('image/png');
    // The age is in seconds and comes to 365 days. A key is never rewritten, so a cached copy
    // cannot become stale.
    expect(got.headers['cache-control']).toContain('max-age=31536000');
    expect(got.headers['access-control-allow-origin']).toBe('*');
    // Sending the ETag back must give 304, so a client that already holds the picture does not
    // download it again.
    const again = await t.app.inject({ method: 'GET', url: `/oss/${oss.dir}.png`, headers: { 'if-none-match': String(got.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('answers the status the form asks for, as the service does', async () => {
    for (const [asked, status] of [['204', 204], ['201', 201]] as const) {
      const oss = await getOss(t, jwt);
      // a policy without the status condition, signed with the store's key
      const doc = JSON.parse(Buffer.from(oss.policy, 'base64').toString('utf8')) as PolicyDocument;
      // Conditions can also be plain objects, so the array test comes first; those without the
      // status field in second place are kept.
      doc.conditions = doc.conditions.filter((c) => !(Array.isArray(c) && c[1] === '$success_action_status'));
      // The signature covers the encoded text, so the changed document has to be encoded first and
      // then signed anew.
      const policy = encodePolicy(doc);
      const res = await upload(t, form(oss, { filename: 'a.png', type: 'image/png', bytes: png },
        { policy, signature: signPolicy(t.config.ossAccessSecret, policy), success_action_status: asked }));
      expect(res.statusCode).toBe(status);
      if (status === 201) expect(res.body).toContain(`<Key>${oss.dir}.png</Key>`);
    }
  });

  it('preflights a cross-origin upload with progress events', async () => {
    // Browsers send this preflight once a script listens for upload progress, and the POST itself
    // follows only if the answer allows it.
    const res = await t.app.inject({
      method: 'OPTIONS', url: '/oss',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-requested-with' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'x-requested-with' });
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
  });

  // `change` edits form fields and `after` moves the clock by that many milliseconds. `tamper`
  // swaps the policy but keeps its signature, `key` sets the object key, `noFile` drops the file
  // and `text` sends markup in place of a picture.
  interface Refused {
    name: string; status: number; code: string; change: Record<string, string | null>;
    after?: number; tamper?: boolean; key?: string; noFile?: boolean; text?: boolean;
  }
  // Each row spoils one thing, so that the expected code points to the check that refused it. The
  // expired row moves the clock by 6 minutes and therefore relies on policies lasting no longer
  // than that.
  it.each<Refused>([
    { name: 'an expired policy', status: 403, code: 'AccessDenied', after: 6 * 60_000, change: {} },
    { name: 'a tampered signature', status: 403, code: 'SignatureDoesNotMatch', change: { signature: 'AAAA' + 'x'.repeat(24) } },
    { name: 'a policy changed after signing', status: 403, code: 'SignatureDoesNotMatch', tamper: true, change: {} },
    { name: 'another access key', status: 403, code: 'InvalidAccessKeyId', change: { OSSAccessKeyId: 'TVKsomeoneelse01' } },
    { name: 'no signature at all', status: 403, code: 'AccessDenied', change: { policy: null, OSSAccessKeyId: null, signature: null } },
    { name: 'a key outside dir', status: 403, code: 'AccessDenied', key: 'u/1/elsewhere.png', change: {} },
    { name: 'a key leaving the store', status: 400, code: 'InvalidObjectName', key: '/../../../jwt_secret', change: {} },
    { name: 'another success status', status: 403, code: 'AccessDenied', change: { success_action_status: '201' } },
    { name: 'no file', status: 400, code: 'InvalidArgument', noFile: true, change: {} },
    { name: 'a file that is not a picture', status: 400, code: 'InvalidArgument', text: true, change: {} },
  ])('refuses $name and keeps nothing', async ({ status, code, after, change, tamper, key, noFile, text }) => {
    const oss = await getOss(t, jwt);
    const before = storedFiles();
    let parts = form(oss, text
      ? { filename: 'evil.png', type: 'image/png', bytes: Buffer.from('<script>alert(1)</script>'.repeat(10)) }
      : { filename: 'a.png', type: 'image/png', bytes: png }, change);
    // A key starting with a slash is appended to `dir`. It still meets the policy's starts-with
    // condition, so it reaches the check of the object name and gets 400. Another key replaces the
    // whole value and fails the policy with 403.
    if (key) parts = parts.map(([n, v]) => (n === 'key' ? [n, key.startsWith('/') ? oss.dir + key : key] : [n, v]) as Part);
    if (tamper) {
      const doc = JSON.parse(Buffer.from(oss.policy, 'base64').toString('utf8')) as PolicyDocument;
      doc.expiration = '2099-01-01T00:00:00.000Z';
      // Only the policy field changes. The old signature stays in the form and no longer fits the
      // later expiry.
      parts = parts.map(([n, v]) => (n === 'policy' ? [n, encodePolicy(doc)] : [n, v]) as Part);
    }
    if (noFile) parts = parts.filter(([n]) => n !== 'file');
    // Moved only now, after the policy was issued, so that the policy ages. The clock belongs to
    // the shared server and is put back in the finally block.
    if (after) t.clock.set(new Date(t.clock.now().getTime() + after));
    try {
      const res = await upload(t, parts);
      expect(res.statusCode).toBe(status);
      expect(codeOf(res.body)).toBe(code);
      expect(res.headers['content-type']).toContain('application/xml');
    } finally {
      if (after) t.clock.set(null);
    }
    expect(storedFiles()).toBe(before);
  });

  it('refuses a file over the policy\'s size even when it is a picture', async () => {
    // Random pixels hardly compress: 200 × 200 × 3 gives 120,000 bytes, and the PNG stays near
    // that size. A picture of one colour would shrink below the limit and prove nothing.
    const big = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer();
    expect(big.length).toBeGreaterThan(64 * 1024);
    const oss = await getOss(t, jwt);
    const res = await upload(t, form(oss, { filename: 'big.png', type: 'image/png', bytes: big }));
    expect(res.statusCode).toBe(400);
    expect(codeOf(res.body)).toBe('EntityTooLarge');
    expect((await t.app.inject({ method: 'GET', url: `/oss/${oss.dir}.png` })).statusCode).toBe(404);
  });

  it('never writes a key twice', async () => {
    const oss = await getOss(t, jwt);
    const parts = form(oss, { filename: 'a.png', type: 'image/png', bytes: png });
    expect((await upload(t, parts)).statusCode).toBe(200);
    // The policy and signature are still valid, so the second upload can fail only because the key
    // is taken.
    const second = await upload(t, parts);
    expect(second.statusCode).toBe(409);
  });

  it('judges a picture by its content, not its name', async () => {
    const oss = await getOss(t, jwt);
    const jpeg = await picture(30, 30, 'jpeg');
    // The file name, declared type and key all say GIF while the bytes are a JPEG, and the store
    // must serve the object as image/jpeg.
    const res = await upload(t, form(oss, { filename: 'photo.gif', type: 'image/gif', bytes: jpeg }, { key: `${oss.dir}.gif` }));
    expect(res.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: `/oss/${oss.dir}.gif` })).headers['content-type']).toBe('image/jpeg');
  });

  // `%2F` and `%2e` are an encoded slash and dot, so these paths would climb out of the store if
  // they were decoded and joined unchecked. The last one is an ordinary missing key and gets the
  // same answer.
  it.each([
    '/oss/..%2F..%2Fjwt_secret', '/oss/%2e%2e/oss_access_secret', '/oss/.tmp/x', '/oss/u/1/..%2F..%2F..%2Foss_access_secret', '/oss/nothing/here.png',
  ])('answers 404 to %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(t.config.ossAccessSecret);
  });

  it('resizes to the asked height keeping the ratio, keeps the copy, and never enlarges', async () => {
    const oss = await getOss(t, jwt);
    await upload(t, form(oss, { filename: 'a.png', type: 'image/png', bytes: png }));
    const url = `/oss/${oss.dir}.png?x-oss-process=image/resize,h_20,m_lfit`;
    const small = await t.app.inject({ method: 'GET', url });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/png');
    // The original is 40 × 80. A height of 20 is a quarter of that, so the width becomes 10.
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 10, height: 20 });
    // The copy lies under `.resized`, in a folder named after the options, with the object's key
    // as the rest of its path.
    expect(existsSync(join(t.dataDir, 'oss', '.resized', 'w0_h20_lfit_l1', `${oss.dir}.png`))).toBe(true);
    expect((await t.app.inject({ method: 'GET', url })).rawPayload.equals(small.rawPayload)).toBe(true);

    // A height of 300 is more than the original's 80, so the picture keeps its 40 × 80.
    const tall = await t.app.inject({ method: 'GET', url: `/oss/${oss.dir}.png?x-oss-process=image/resize,h_300,m_lfit` });
    expect(await sharp(tall.rawPayload).metadata()).toMatchObject({ width: 40, height: 80 });

    for (const q of ['image/resize,h_0', 'image/resize,h_99999', 'image/rotate,90', 'video/snapshot,t_1']) {
      const res = await t.app.inject({ method: 'GET', url: `/oss/${oss.dir}.png?x-oss-process=${q}` });
      // The second argument to expect puts the failing option into the error message.
      expect(res.statusCode, q).toBe(400);
    }
  });
});

describe('policy conditions', () => {
  const key = { accessId: 'TVKtest000001', secret: 'secret-of-the-tests-0001' };
  const now = new Date('2026-12-22T10:00:00Z');
  // Signs every document correctly and fixes the time five minutes before it expires, so only the
  // conditions can decide the outcome. Field names are given in lower case, as in
  // `ossaccesskeyid`.
  const check = (conditions: unknown[], fields: Record<string, string>) => {
    const policy = encodePolicy({ expiration: '2026-12-22T10:05:00.000Z', conditions: conditions as PolicyDocument['conditions'] });
    return checkPolicy(key, { ossaccesskeyid: key.accessId, policy, signature: signPolicy(key.secret, policy), ...fields }, now);
  };

  // The object form `{ key: … }` asks for an exact match, like `eq`. In the last row the form has
  // no key at all, and a missing field must fail the condition rather than skip it.
  it.each<{ conditions: unknown[]; fields: Record<string, string>; ok: boolean }>([
    { conditions: [{ key: 'u/1/a.png' }], fields: { key: 'u/1/a.png' }, ok: true },
    { conditions: [{ key: 'u/1/a.png' }], fields: { key: 'u/1/b.png' }, ok: false },
    { conditions: [['eq', '$key', 'u/1/a.png']], fields: { key: 'u/1/a.png' }, ok: true },
    { conditions: [['in', '$content-type', ['image/png', 'image/jpeg']]], fields: { 'content-type': 'image/jpeg' }, ok: true },
    { conditions: [['in', '$content-type', ['image/png']]], fields: { 'content-type': 'text/html' }, ok: false },
    { conditions: [['not-in', '$content-type', ['text/html']]], fields: { 'content-type': 'text/html' }, ok: false },
    { conditions: [['starts-with', '$key', 'u/1/']], fields: {}, ok: false },
  ])('$conditions with $fields → $ok', ({ conditions, fields, ok }) => {
    // The message is pinned so that a failure for another reason, such as the signature, does not
    // pass as a failed condition.
    if (ok) expect(() => check(conditions, fields)).not.toThrow();
    else expect(() => check(conditions, fields)).toThrow(/Policy Condition failed/);
  });

  it('refuses a document it cannot read, and narrows the size range', () => {
    expect(() => check([['like', '$key', 'x']], {})).toThrow(/Unknown condition/);
    expect(() => check([['content-length-range', 10, 'many']], {})).toThrow(/content-length-range/);
    expect(() => check([7], {})).toThrow(/map or a list/);
    // Several size ranges are intersected: 1 to 100 and 5 to 1000 leave the larger minimum, 5, and
    // the smaller maximum, 100.
    expect(check([['content-length-range', 1, 100], ['content-length-range', 5, 1000]], {})).toEqual({ minBytes: 5, maxBytes: 100 });
  });
});
