import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileOnce } from './kept-file.ts';
import { TRACKING_SOURCES, type TrackingSource } from './ports/parcel.ts';
import { loadPaySettings, type PaySettings } from './ports/payment/settings.ts';
import { loadSmsSettings, type SmsSettings } from './ports/sms/settings.ts';
import { loadOpsSettings, type OpsSettings } from './ops/settings.ts';

/** Settings of one server process, read from the environment once at start. */
/** A WeChat official account: its web authorisation, JS-SDK and JSAPI payments. */
export interface WxMpSettings {
  appId: string;
  secret: string;
  /** https://api.weixin.qq.com (tokens, tickets, user information) */
  apiBase: string;
  /** https://open.weixin.qq.com (the authorisation page the browser opens) */
  oauthBase: string;
}

export interface Config {
  port: number;
  host: string;
  /** Absolute folder for the SQLite file, generated secrets and stored files. */
  dataDir: string;
  /** Empty: the SQLite file under `dataDir`; otherwise a PostgreSQL connection string. */
  databaseUrl: string;
  /** HS256 key of the login tokens. */
  jwtSecret: Uint8Array;
  /** The 32 characters the app and the server share for the device proof of login. */
  loginSharedText: string;
  /** IANA zone whose calendar days are the users' days. */
  tzName: string;
  testClock: boolean;
  devOutbox: boolean;
  /** Null: the admin endpoints are off. */
  adminToken: string | null;
  paySandbox: boolean;
  /** WeChat Pay and Alipay, where set up (WXPAY_*, ALIPAY_*, PAY_NOTIFY_URL) */
  pay: PaySettings;
  /** Address the app uses for the API, ending in "/"; empty: the origin the app came from. */
  publicUrl: string;
  /** The maker's web host, ending in "/"; empty: this server. */
  webHost: string;
  wxAppId: string;
  /** The WeChat open platform app's secret; with `wxAppId` it lets the server read a user's WeChat profile. */
  wxAppSecret: string;
  /** The official account whose web interfaces the app uses inside WeChat's browser (WX_MP_*); null: none. */
  wxMp: WxMpSettings | null;
  /** Web Push (VAPID) keys, base64url; the private one generated once and kept under DATA_DIR when not set. */
  vapidPrivateKey: string;
  vapidPublicKey: string;
  /** who push services may contact about our messages */
  pushSubject: string;
  /** A real bucket's public address, ending in "/"; empty: the built-in object store at /oss/. */
  ossHost: string;
  /** The key pair that signs upload policies (the bucket's, or the built-in store's own). */
  ossAccessId: string;
  ossAccessSecret: string;
  /** Largest picture an upload policy allows, in bytes. */
  ossMaxBytes: number;
  /** Absolute folder of the built app. */
  appDist: string;
  startSeeds: number;
  /** Where parcel tracking comes from (ports/parcel.ts). */
  carrierTracking: TrackingSource;
  /** Customer service WeChat accounts by contact topic (after-sales, feedback, business); "" for none. */
  supportWechat: [string, string, string];
  /** How many times a user may join a class by code. */
  classJoinLimit: number;
  tokenTtlDays: number;
  tokenRenewDays: number;
  /** The SMS service that delivers login codes (SMS_*). */
  sms: SmsSettings;
  /** Login codes the whole service sends in one day at most. */
  smsDailyMax: number;
  /** Proxies (addresses or CIDRs) whose X-Forwarded-For names the client; empty: the header is ignored. */
  trustProxy: string[];
  /** the database pool, metrics and shutdown (DATABASE_POOL_MAX, METRICS_*, SHUTDOWN_GRACE_S...) */
  ops: OpsSettings;
  /** The bucket's name in signed requests; the first label of OSS_HOST's host name unless OSS_BUCKET says. */
  ossBucket: string;
}

export class ConfigError extends Error {
  constructor(name: string, problem: string) {
    super(`Bad setting ${name}: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function text(env: Env, name: string, fallback = ''): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

function flag(env: Env, name: string): boolean {
  const v = text(env, name).toLowerCase();
  if (['', '0', 'false', 'off', 'no'].includes(v)) return false;
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  throw new ConfigError(name, `expected 1 or 0, got "${v}"`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === '') return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(name, `expected a whole number from ${min} to ${max}, got "${v}"`);
  }
  return Number(v);
}

function days(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === '') return fallback;
  const n = Number(v);
  if (!/^\d+(\.\d+)?$/.test(v) || !(n > 0)) {
    throw new ConfigError(name, `expected a number of days above 0, got "${v}"`);
  }
  return n;
}

function httpUrl(env: Env, name: string): string {
  const v = text(env, name);
  if (v === '') return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(name, `expected an http(s) address, got "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(name, `expected an http(s) address, got "${v}"`);
  }
  return v.endsWith('/') ? v : `${v}/`;
}

/** WeChat account names and the numbers used as such: letters, digits, "_" and "-". */
function wechatAccount(env: Env, name: string): string {
  const v = text(env, name);
  if (v !== '' && !/^[A-Za-z0-9_-]{1,64}$/.test(v)) {
    throw new ConfigError(name, `expected a WeChat account (letters, digits, _ and -), got "${v}"`);
  }
  return v;
}

/** Addresses and CIDR ranges, separated by commas or spaces. */
function addressList(env: Env, name: string): string[] {
  const items = text(env, name).split(/[\s,]+/).filter((v) => v !== '');
  for (const item of items) {
    const [address, bits, more] = item.split('/');
    const family = isIP(address);
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !okBits || more !== undefined) {
      throw new ConfigError(name, `expected addresses or CIDR ranges such as 10.0.0.0/8, got "${item}"`);
    }
  }
  return items;
}

function timeZone(env: Env, name: string): string {
  const v = text(env, name, 'Asia/Shanghai') || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
  } catch {
    throw new ConfigError(name, `unknown time zone "${v}"`);
  }
  return v;
}

/**
 * A secret from the environment, or one generated on first start and kept in DATA_DIR
 * (owner-only) so that restarts and other instances sharing the folder agree on it.
 */
function keptSecret(env: Env, name: string, dataDir: string, file: string, make: () => string,
  check: (v: string) => string | null): string {
  const given = text(env, name);
  if (given !== '') {
    const problem = check(given);
    if (problem) throw new ConfigError(name, problem);
    return given;
  }
  const path = join(dataDir, file);
  const readKept = (): string => {
    const kept = readFileSync(path, 'utf8').trim();
    const problem = check(kept);
    if (problem) throw new ConfigError(name, `the kept value in ${file} is unusable (${problem}); remove the file to generate a new one`);
    return kept;
  };
  // an empty file is what an older start on a full disk left: no value was ever kept in it
  if (existsSync(path) && readFileSync(path, 'utf8').trim() === '') unlinkSync(path);
  if (existsSync(path)) return readKept();
  const made = make();
  try {
    // when two processes start together, the second keeps the first one's value
    if (!createFileOnce(path, `${made}\n`)) return readKept();
  } catch (err) {
    throw new ConfigError(name, `cannot keep a generated value in ${file} (${(err as Error).message})`);
  }
  return made;
}

export function makeVapidPrivateKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // the key is a number: one in 256 has a leading zero byte, which getPrivateKey leaves out; Web Push wants all 32
  const key = ecdh.getPrivateKey();
  return Buffer.concat([Buffer.alloc(32 - key.length), key]).toString('base64url');
}

/** The public key that belongs to a VAPID private key, or null when it is not one. */
function vapidPublicOf(privateKey: string): string | null {
  try {
    const raw = Buffer.from(privateKey, 'base64url');
    if (raw.length !== 32) return null;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(raw);
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function randomText(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[bytes[i] % alphabet.length];
  return out;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR', './data') || './data');
  try {
    // family data lives here: a folder this server makes is its owner's alone, whatever the umask
    if (mkdirSync(dataDir, { recursive: true, mode: 0o700 }) !== undefined) chmodSync(dataDir, 0o700);
  } catch (err) {
    throw new ConfigError('DATA_DIR', `cannot create "${dataDir}" (${(err as Error).message})`);
  }

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
    throw new ConfigError('DATABASE_URL', 'expected empty (SQLite under DATA_DIR) or a postgres://user:password@host:5432/db address');
  }

  const jwtSecret = keptSecret(env, 'JWT_SECRET', dataDir, 'jwt_secret', () => randomBytes(32).toString('hex'),
    (v) => (v.length < 32 ? 'must be at least 32 characters' : null));
  const vapidPrivateKey = keptSecret(env, 'VAPID_PRIVATE_KEY', dataDir, 'vapid_private_key', makeVapidPrivateKey,
    (v) => (vapidPublicOf(v) ? null : 'expected a base64url P-256 private key'));
  const loginSharedText = keptSecret(env, 'LOGIN_SHARED_TEXT', dataDir, 'login_shared_text', () => randomText(32),
    (v) => (v.length !== 32 ? 'must be exactly 32 characters' : null));

  const adminToken = text(env, 'ADMIN_TOKEN');
  if (adminToken !== '' && adminToken.length < 16) {
    throw new ConfigError('ADMIN_TOKEN', 'must be at least 16 characters (or empty to switch the admin endpoints off)');
  }

  const tokenTtlDays = days(env, 'TOKEN_TTL_DAYS', 30);
  const tokenRenewDays = days(env, 'TOKEN_RENEW_DAYS', 7);
  if (tokenRenewDays >= tokenTtlDays) {
    throw new ConfigError('TOKEN_RENEW_DAYS', 'must be less than TOKEN_TTL_DAYS');
  }

  const carrierTracking = (text(env, 'CARRIER_TRACKING') || 'operator') as TrackingSource;
  if (!TRACKING_SOURCES.includes(carrierTracking)) {
    throw new ConfigError('CARRIER_TRACKING', `expected one of ${TRACKING_SOURCES.join(', ')}, got "${carrierTracking}"`);
  }
  const publicUrl = httpUrl(env, 'PUBLIC_URL');
  const wxAppId = text(env, 'WX_APPID');
  const mpAppId = text(env, 'WX_MP_APPID');
  const mpSecret = text(env, 'WX_MP_SECRET');
  if ((mpAppId === '') !== (mpSecret === '')) {
    throw new ConfigError(mpAppId === '' ? 'WX_MP_APPID' : 'WX_MP_SECRET', `needed as well, since ${mpAppId === '' ? 'WX_MP_SECRET' : 'WX_MP_APPID'} is set`);
  }
  const wxMp: WxMpSettings | null = mpAppId === '' ? null : {
    appId: mpAppId,
    secret: mpSecret,
    apiBase: (httpUrl(env, 'WX_MP_API_BASE') || 'https://api.weixin.qq.com/').replace(/\/$/, ''),
    oauthBase: (httpUrl(env, 'WX_MP_OAUTH_BASE') || 'https://open.weixin.qq.com/').replace(/\/$/, ''),
  };
  const pay = loadPaySettings(env, publicUrl, wxAppId, (name, problem) => {
    throw new ConfigError(name, problem);
  });

  // A real bucket checks our signatures with its own keys, so they must be given; the built-in
  // store makes its own pair once and keeps it beside the other secrets.
  const ossHost = httpUrl(env, 'OSS_HOST');
  if (ossHost !== '') {
    for (const name of ['OSS_ACCESS_ID', 'OSS_ACCESS_SECRET']) {
      if (text(env, name) === '') throw new ConfigError(name, 'must be set when OSS_HOST names a bucket');
    }
  }
  const ossBucketText = text(env, 'OSS_BUCKET');
  const ossBucket = ossBucketText || (ossHost === '' ? 'tavisk' : new URL(ossHost).hostname.split('.')[0]);
  if (ossBucketText !== '' && !/^[a-z0-9][a-z0-9-]{2,62}$/.test(ossBucketText)) {
    throw new ConfigError('OSS_BUCKET', `expected a bucket name (lower-case letters, digits and -), got "${ossBucket}"`);
  }
  const ossAccessId = keptSecret(env, 'OSS_ACCESS_ID', dataDir, 'oss_access_id', () => `TVK${randomText(13)}`,
    (v) => (/^[\x21-\x7e]{8,128}$/.test(v) ? null : 'must be 8 to 128 printable characters without spaces'));
  const ossAccessSecret = keptSecret(env, 'OSS_ACCESS_SECRET', dataDir, 'oss_access_secret', () => randomText(30),
    (v) => (v.length < 16 ? 'must be at least 16 characters' : null));

  const host = text(env, 'HOST', '0.0.0.0') || '0.0.0.0';
  const appDistText = text(env, 'APP_DIST');
  const appDist = appDistText === '' ? join(repoRoot, 'dist', 'app')
    : isAbsolute(appDistText) ? appDistText : resolve(appDistText);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    databaseUrl,
    jwtSecret: new TextEncoder().encode(jwtSecret),
    loginSharedText,
    tzName: timeZone(env, 'TZ_NAME'),
    testClock: flag(env, 'TEST_CLOCK'),
    devOutbox: flag(env, 'DEV_OUTBOX'),
    adminToken: adminToken === '' ? null : adminToken,
    paySandbox: flag(env, 'PAY_SANDBOX'),
    pay,
    publicUrl,
    webHost: httpUrl(env, 'WEB_HOST'),
    wxAppId,
    wxAppSecret: text(env, 'WX_APP_SECRET'),
    wxMp,
    ossHost,
    ossAccessId,
    ossAccessSecret,
    ossMaxBytes: integer(env, 'OSS_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    vapidPrivateKey,
    vapidPublicKey: vapidPublicOf(vapidPrivateKey)!,
    pushSubject: text(env, 'PUSH_SUBJECT') || 'mailto:support@tavisk.invalid',
    appDist,
    startSeeds: integer(env, 'START_SEEDS', 20, 0, 1_000_000),
    carrierTracking,
    supportWechat: [
      wechatAccount(env, 'SUPPORT_WECHAT_AFTERSALE'),
      wechatAccount(env, 'SUPPORT_WECHAT_FEEDBACK'),
      wechatAccount(env, 'SUPPORT_WECHAT_BUSINESS'),
    ],
    classJoinLimit: integer(env, 'CLASS_JOIN_LIMIT', 3, 0, 1000),
    tokenTtlDays,
    tokenRenewDays,
    sms: loadSmsSettings(env, (name, problem) => {
      throw new ConfigError(name, problem);
    }),
    smsDailyMax: integer(env, 'SMS_DAILY_MAX', 5000, 1, 100_000_000),
    trustProxy: addressList(env, 'TRUST_PROXY'),
    ops: loadOpsSettings(env, (name, problem) => {
      throw new ConfigError(name, problem);
    }),
    ossBucket,
  };
}

function isPostgresUrl(v: string): boolean {
  if (!/^postgres(ql)?:\/\//.test(v)) return false;
  try {
    const url = new URL(v);
    return url.hostname !== '' || url.searchParams.has('host');
  } catch {
    return false;
  }
}
