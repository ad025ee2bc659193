/*
 * Runs the same SMS login cases once for Aliyun and once for Tencent Cloud, with the server's
 * SMS_ENDPOINT pointed at a local fake. The fake checks signature, freshness and template in that
 * order, then either answers with a failure chosen by the phone number or records the code in
 * delivered, from where the test logs in with it. The fake and its delivered list live for all
 * cases of one provider, while each test starts a server of its own.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { countRows, createTestServer, post, type TestServer } from './helpers.ts';

// Each provider's SendSms stands in as a local HTTP server that checks the signature the way the
// provider documents it (written here again, not taken from the server) and answers as the provider does.

const SECRET = 'fake-secret-of-the-account';
const KEY_ID = 'AKIDfake';
/**
 * Once signature and template pass, these three numbers make a fake answer with a refusal, flow
 * control or an internal fault. Other numbers are delivered.
 */
const BAD_NUMBER = '13800000001';
const FLOW_LIMITED = '13800000002';
const BROKEN = '13800000003';

interface Delivered { phone: string; code: string }

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const sha256Hex = (s: string) => createHash('sha256').update(s).digest('hex');

/** RFC 3986: unreserved characters as they are, every other UTF-8 byte as %XX. */
function rfc3986(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    // Works byte by byte, so 好 becomes %E5%A5%BD, and the padding keeps a newline at %0A instead
    // of %A. Unlike encodeURIComponent it also escapes characters such as * and parentheses, which
    // matters because both sides must sign identical text.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The raw query pairs of a request, decoded once; `+` is not a space in this API's encoding. */
function queryPairs(url: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const part of (url.split('?')[1] ?? '').split('&')) {
    // Splitting on every = is enough because one inside a value arrives as %3D, as at the end of a
    // base64 signature. Decoding has to come after both splits for the same reason.
    const [k, v = ''] = part.split('=');
    pairs.set(decodeURIComponent(k), decodeURIComponent(v));
  }
  return pairs;
}

/**
 * Rebuilds the signed text from the parameters received. The signature cannot cover itself, so it
 * is taken out first; the rest are sorted by name, encoded and joined. The joined string is then
 * encoded once more, so a = between name and value becomes %3D and an already escaped %3D becomes
 * %253D.
 */
function aliyunVerifies(url: string): boolean {
  const q = queryPairs(url);
  const signature = q.get('Signature');
  q.delete('Signature');
  const canonical = [...q.keys()].sort().map((k) => `${rfc3986(k)}=${rfc3986(q.get(k)!)}`).join('&');
  const stringToSign = `GET&${rfc3986('/')}&${rfc3986(canonical)}`;
  // The HMAC key is the secret followed by &, not the bare secret.
  const expected = createHmac('sha1', `${SECRET}&`).update(stringToSign).digest('base64');
  return signature === expected && q.get('AccessKeyId') === KEY_ID && q.get('SignatureMethod') === 'HMAC-SHA1'
    && q.get('SignatureVersion') === '1.0' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(q.get('Timestamp') ?? '')
    && (q.get('SignatureNonce') ?? '').length > 0;
}

function tencentVerifies(req: IncomingMessage, body: string): boolean {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/
    .exec(String(req.headers.authorization));
  if (!auth) return false;
  const [, id, date, signedHeaders, signature] = auth;
  const timestamp = String(req.headers['x-tc-timestamp']);
  // The credential's date must be the UTC day of the timestamp. For 1700000000 that is 2023-11-14,
  // although it is already the 15th at +08:00, so a signer using local dates would fail here for
  // part of each day.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('content-type')) return false;
  // Header lines follow the order the request lists them in. Node lowercases incoming header
  // names, so the signed names find their values directly.
  const headers = names.map((n) => `${n}:${String(req.headers[n]).trim().toLowerCase()}\n`).join('');
  // The empty third line is the query string, which a POST to / does not have. Each header line
  // ends in its own newline, so a blank line also separates them from the list of names.
  const canonical = `POST\n/\n\n${headers}\n${signedHeaders}\n${sha256Hex(body)}`;
  const scope = `${date}/sms/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256Hex(canonical)}`;
  // The signing key is derived in steps from date, service and a closing word. Each digest is
  // passed on as raw bytes; a hex string in between would give a different key.
  const kDate = createHmac('sha256', `TC3${SECRET}`).update(date).digest();
  const kService = createHmac('sha256', kDate).update('sms').digest();
  const kSigning = createHmac('sha256', kService).update('tc3_request').digest();
  return id === KEY_ID && signature === createHmac('sha256', kSigning).update(toSign).digest('hex')
    && req.headers['x-tc-action'] === 'SendSms' && req.headers['x-tc-version'] === '2021-01-11';
}

const readBody = (req: IncomingMessage) => new Promise<string>((ok) => {
  let text = '';
  req.on('data', (c) => (text += c));
  req.on('end', () => ok(text));
});

/** Requests the stand-ins take: signed at most 15 minutes from their own clock. */
const fresh = (ms: number) => Math.abs(ms - Date.now()) < 15 * 60_000;

function aliyunFake(delivered: Delivered[]): Server {
  // Kept for the life of the fake, so a nonce repeated by a later test is refused as well.
  const nonces = new Set<string>();
  return createServer((req, res) => {
    const answer = (status: number, body: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.method !== 'GET' || !aliyunVerifies(req.url!)) {
      return answer(400, { RequestId: 'r1', Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
    }
    const q = queryPairs(req.url!);
    if (!fresh(Date.parse(q.get('Timestamp')!))) return answer(400, { Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.' });
    if (nonces.has(q.get('SignatureNonce')!)) return answer(400, { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' });
    // Recorded only after signature and time have passed, but before the template check, so a
    // request refused further down has still used up its nonce.
    nonces.add(q.get('SignatureNonce')!);
    const phone = q.get('PhoneNumbers')!;
    if (q.get('Action') !== 'SendSms' || q.get('SignName') !== 'Tavisk好习惯' || q.get('TemplateCode') !== 'SMS_1') return answer(400, { Code: 'isv.SMS_TEMPLATE_ILLEGAL' });
    // Refusals about a number come with HTTP 200 and differ from success only in Code, so a sender
    // that looked at the status alone would report them as sent.
    if (phone === BAD_NUMBER) return answer(200, { RequestId: 'r2', Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' });
    if (phone === FLOW_LIMITED) return answer(200, { RequestId: 'r3', Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10' });
    if (phone === BROKEN) return answer(500, { RequestId: 'r4', Code: 'InternalError', Message: 'The request processing has failed due to some unknown error.' });
    // The template parameters travel as JSON text inside a single query parameter.
    delivered.push({ phone, code: JSON.parse(q.get('TemplateParam')!).code });
    return answer(200, { RequestId: 'r5', Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' });
  });
}

/**
 * Every answer has HTTP 200. A fault of the whole request is put in Response.Error, while the
 * outcome for a number is the Code in its SendStatusSet entry, so the sender has to look in both
 * places.
 */
function tencentFake(delivered: Delivered[]): Server {
  return createServer(async (req, res) => {
    // The body has to be read in full first, because the signature covers its hash.
    const body = await readBody(req);
    const answer = (response: object) => res.writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ Response: { ...response, RequestId: 'req-1' } }));
    if (req.method !== 'POST' || !tencentVerifies(req, body)) {
      return answer({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' } });
    }
    if (!fresh(Number(req.headers['x-tc-timestamp']) * 1000)) {
      return answer({ Error: { Code: 'AuthFailure.SignatureExpire', Message: 'Signature expired.' } });
    }
    const p = JSON.parse(body);
    if (p.SmsSdkAppId !== '1400000000' || p.SignName !== 'Tavisk好习惯' || p.TemplateId !== '2000') {
      return answer({ Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: 'template' } });
    }
    // Numbers arrive with the country code; +8613912345678 becomes 13912345678, the form the
    // constants and the delivered list use.
    const phone = String(p.PhoneNumberSet[0]).replace(/^\+86/, '');
    const status = (Code: string, Message: string) => answer({ SendStatusSet: [{ SerialNo: 's-1', PhoneNumber: p.PhoneNumberSet[0], Fee: 1, Code, Message, IsoCode: 'CN' }] });
    if (phone === BAD_NUMBER) return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect number format');
    if (phone === FLOW_LIMITED) return status('LimitExceeded.PhoneNumberThirtySecondLimit', 'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit');
    if (phone === BROKEN) return answer({ Error: { Code: 'InternalError.SendAndRecvFail', Message: 'send and receive timeout' } });
    // Parameters here are a list filled in by position, so the code is the first element and has
    // no name.
    delivered.push({ phone, code: p.TemplateParamSet[0] });
    return status('Ok', 'send success');
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, so the
 * URL is built in the callback.
 */
const listen = (server: Server) => new Promise<string>((ok) => server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)));

describe.each([
  { provider: 'aliyun', fake: aliyunFake, env: { SMS_TEMPLATE_CODE: 'SMS_1' } as Record<string, string> },
  { provider: 'tencent', fake: tencentFake, env: { SMS_TEMPLATE_CODE: '2000', SMS_APP_ID: '1400000000' } },
])('$provider SendSms', ({ provider, fake, env }) => {
  const delivered: Delivered[] = [];
  const stand = fake(delivered);
  let endpoint: string;
  let t: TestServer;
  beforeAll(async () => {
    endpoint = await listen(stand);
  });
  afterAll(() => new Promise<void>((ok) => stand.close(() => ok())));
  // The optional call covers a test whose server failed to start before t was ever assigned.
  afterEach(() => t?.close());

  const start = async (overrides: Record<string, string> = {}) => {
    // The overrides are spread last, so a test can replace the secret or the endpoint set before
    // them.
    t = await createTestServer({
      // a test clock far from today: requests are still signed with the real time
      TEST_CLOCK: '1',
      SMS_PROVIDER: provider, SMS_ACCESS_KEY_ID: KEY_ID, SMS_ACCESS_KEY_SECRET: SECRET, SMS_SIGN_NAME: 'Tavisk好习惯',
      SMS_ENDPOINT: endpoint, ...env, ...overrides,
    });
    // A request signed from this clock would be 200 days old, far outside the 15 minutes the fakes
    // allow.
    t.clock.set(new Date(Date.now() - 200 * 86_400_000));
  };
  const requestCode = async (phone: string) => {
    const device = `dev-${phone}`;
    const { data } = await post(t.app, 'login/deviceGetCode', { device });
    return (await post(t.app, 'login/getVer', { device, code: md5(data.code + t.config.loginSharedText), phone })).data;
  };

  it('delivers the code as the template parameter, and that code logs the number in', async () => {
    await start();
    const sent = await requestCode('13912345678');
    expect(sent).toMatchObject({ status: 1, msg: '验证码已发送，新号码将自动注册' });
    // The list is shared by the provider's cases, so only its last entry belongs to this test.
    const got = delivered.at(-1)!;
    expect(got).toMatchObject({ phone: '13912345678', code: expect.stringMatching(/^\d{6}$/) });
    expect((await post(t.app, 'login/checkVer', { code: got.code, ran: sent.ran })).data).toMatchObject({ status: 1, msg: '登录成功' });
    // With a provider configured, the code goes out through it and leaves no row in the outbox.
    expect(await countRows(t.db, 'sms_outbox')).toBe(0);
  });

  // The providers' different answers must come out as one message: isv.MOBILE_NUMBER_ILLEGAL and
  // InvalidParameterValue.IncorrectPhoneNumber both tell the user that the number cannot receive
  // texts.
  it.each([
    { what: 'a number the provider refuses', phone: BAD_NUMBER, msg: '这个号码收不到短信，请检查手机号' },
    { what: 'the provider\'s flow control', phone: FLOW_LIMITED, msg: '这个号码获取验证码太频繁，请稍后再试' },
    { what: 'a provider fault', phone: BROKEN, msg: '短信发送失败，请稍后再试' },
    { what: 'a signature the provider does not accept', phone: '13912345670', secret: 'not-the-secret', msg: '短信发送失败，请稍后再试' },
    { what: 'an endpoint that does not answer', phone: '13912345671', endpoint: 'http://127.0.0.1:9/', msg: '短信发送失败，请稍后再试' },
  ])('$what: a clear message, and the attempt costs nothing', async ({ phone, msg, secret, endpoint: other }) => {
    // A case without its own secret or endpoint adds no key at all; an undefined value would
    // overwrite the working setting from start.
    await start({ ...(secret ? { SMS_ACCESS_KEY_SECRET: secret } : {}), ...(other ? { SMS_ENDPOINT: other } : {}) });
    // twelve at once: neither the one-minute gap nor the day's ten per number are spent by failures
    for (let i = 0; i < 12; i++) expect(await requestCode(phone)).toMatchObject({ status: 0, msg });
    // A failed send leaves no code row behind, so there is nothing to log in with and nothing to
    // count against the number.
    expect(await countRows(t.db, 'sms_codes')).toBe(0);
    // the one counter left is the address's twelve device codes, which were handed out
    expect(await t.db.selectFrom('limit_counts').select('n').where('n', '>', 0).execute()).toEqual([{ n: 12 }]);
  });
});
