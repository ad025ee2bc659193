/*
 * These tests call `loadConfig` with small hand-made environments and check its defaults, the
 * secrets it generates, the values it parses and the errors it throws. Each test has its own
 * temporary directory, because loading writes secret files into DATA_DIR and later loads read them
 * back. The last group compares three views of the settings: names found in the source text, names
 * requested while loading, and the rows of the README table. A setting added to the code without a
 * README row, or the reverse, fails there.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, makeVapidPrivateKey } from '../src/config.ts';

let dir: string;
// A directory shared between tests would carry generated secrets from one to the next and hide
// whether they were created or reused.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavisk-config-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has safe defaults and creates DATA_DIR', async () => {
    // Neither of the two levels exists yet, so this passes only if missing parent directories are
    // created too.
    const dataDir = join(dir, 'nested', 'data');
    const c = loadConfig({ DATA_DIR: dataDir });
    expect(c).toMatchObject({
      port: 8080, host: '0.0.0.0', dataDir, databaseUrl: '', tzName: 'Asia/Shanghai',
      testClock: false, devOutbox: false, adminToken: null, paySandbox: false,
      publicUrl: '', webHost: '', wxAppId: '', startSeeds: 20, tokenTtlDays: 30, tokenRenewDays: 7,
    });
    expect(c.ops).toEqual({ poolMax: 10, statementTimeoutMs: 5000, metricsPort: null, metricsToken: null, shutdownGraceS: 10 });
    expect(c.ossBucket).toBe('tavisk');
    // The start of the path depends on where the repository lies, so only its end is checked, with
    // either kind of separator.
    expect(c.appDist).toMatch(/dist[\\/]app$/);
    expect((await stat(dataDir)).isDirectory()).toBe(true);
  });

  it('makes a Web Push key of full length even when its number starts with a zero byte (one in 256)', () => {
    // About 12 of 3000 keys should start with a zero byte, and the chance that none does is below
    // one in 100,000. A key that lost that byte would decode to 31 bytes and fail here.
    for (let i = 0; i < 3000; i++) expect(Buffer.from(makeVapidPrivateKey(), 'base64url')).toHaveLength(32);
  });

  it('generates the secrets once, keeps them owner-only, and reuses them', async () => {
    const first = loadConfig({ DATA_DIR: dir });
    const second = loadConfig({ DATA_DIR: dir });
    expect(first.loginSharedText).toHaveLength(32);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(second.loginSharedText).toBe(first.loginSharedText);
    // The signing secret is held as bytes, so it is compared by content and not by identity.
    expect(Buffer.from(second.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
    for (const file of ['jwt_secret', 'login_shared_text']) {
      // The mask removes the file type bits from `mode` and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    }
    expect((await readFile(join(dir, 'login_shared_text'), 'utf8')).trim()).toBe(first.loginSharedText);
  });

  it('keeps a generated signing pair for the built-in object store, and needs the bucket\'s own for OSS_HOST', () => {
    const first = loadConfig({ DATA_DIR: dir });
    expect(first).toMatchObject({ ossHost: '', ossMaxBytes: 10 * 1024 * 1024 });
    expect(first.ossAccessSecret.length).toBeGreaterThanOrEqual(16);
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ ossAccessId: first.ossAccessId, ossAccessSecret: first.ossAccessSecret });
    // By now the directory holds a generated pair, yet it does not stand in for the real bucket's
    // own. Naming an outside host without its credentials is an error.
    expect(() => loadConfig({ DATA_DIR: dir, OSS_HOST: 'https://b.oss-cn-hangzhou.aliyuncs.com' })).toThrow('Bad setting OSS_ACCESS_ID:');
    const bucket = loadConfig({ DATA_DIR: dir, OSS_HOST: 'https://b.oss-cn-hangzhou.aliyuncs.com', OSS_ACCESS_ID: 'LTAIexample01', OSS_ACCESS_SECRET: 'x'.repeat(30), OSS_MAX_BYTES: '2048' });
    // The bucket name comes from the first label of the host ('b'), and the host gains a trailing
    // slash.
    expect(bucket).toMatchObject({ ossHost: 'https://b.oss-cn-hangzhou.aliyuncs.com/', ossAccessId: 'LTAIexample01', ossMaxBytes: 2048, ossBucket: 'b' });
    expect(() => loadConfig({ DATA_DIR: dir, OSS_MAX_BYTES: 'lots' })).toThrow('Bad setting OSS_MAX_BYTES:');
  });

  it('prefers secrets given in the environment', () => {
    const c = loadConfig({ DATA_DIR: dir, JWT_SECRET: 's'.repeat(40), LOGIN_SHARED_TEXT: 'L'.repeat(32) });
    expect(new TextDecoder().decode(c.jwtSecret)).toBe('s'.repeat(40));
    expect(c.loginSharedText).toBe('L'.repeat(32));
  });

  it('reads the values it is given', () => {
    // Several values here are easy to lose. The zeros for PORT and START_SEEDS must not be taken
    // as absent and replaced by 8080 and 20, half a day must stay a fraction, and both '1' and
    // 'true' switch a flag on.
    const c = loadConfig({
      DATA_DIR: dir, PORT: '0', DATABASE_URL: 'postgres://u:p@db:5432/tavisk', TEST_CLOCK: '1', DEV_OUTBOX: 'true',
      ADMIN_TOKEN: 'a'.repeat(20), PUBLIC_URL: 'https://api.example.com', TZ_NAME: 'Europe/Berlin',
      TOKEN_TTL_DAYS: '2', TOKEN_RENEW_DAYS: '0.5', START_SEEDS: '0',
      DATABASE_POOL_MAX: '40', DATABASE_STATEMENT_TIMEOUT_MS: '2000', METRICS_PORT: '9464', METRICS_TOKEN: 'm'.repeat(16), SHUTDOWN_GRACE_S: '30',
    });
    expect(c.ops).toEqual({ poolMax: 40, statementTimeoutMs: 2000, metricsPort: 9464, metricsToken: 'm'.repeat(16), shutdownGraceS: 30 });
    expect(c).toMatchObject({
      port: 0, databaseUrl: 'postgres://u:p@db:5432/tavisk', testClock: true, devOutbox: true, adminToken: 'a'.repeat(20),
      publicUrl: 'https://api.example.com/', tzName: 'Europe/Berlin', tokenTtlDays: 2, tokenRenewDays: 0.5, startSeeds: 0,
    });
  });

  // The first column is the setting the message must name, which for incomplete groups is the
  // missing one: an Aliyun account without a signature is reported as SMS_SIGN_NAME. Some rows sit
  // just past a limit, such as 31 characters where 32 are accepted, or /33 where an IPv4 prefix
  // ends at 32. Others fail only in combination, such as an SMS key given with no provider chosen.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/tavisk' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://u:p@[db/tavisk' }],
    ['DATABASE_POOL_MAX', { DATABASE_POOL_MAX: '0' }],
    ['DATABASE_STATEMENT_TIMEOUT_MS', { DATABASE_STATEMENT_TIMEOUT_MS: '5s' }],
    ['METRICS_PORT', { METRICS_PORT: 'metrics' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
    ['SHUTDOWN_GRACE_S', { SHUTDOWN_GRACE_S: '-1' }],
    ['OSS_BUCKET', { OSS_BUCKET: 'My_Bucket' }],
    ['JWT_SECRET', { JWT_SECRET: 'short' }],
    ['LOGIN_SHARED_TEXT', { LOGIN_SHARED_TEXT: 'x'.repeat(31) }],
    ['TZ_NAME', { TZ_NAME: 'Mars/Olympus' }],
    ['TEST_CLOCK', { TEST_CLOCK: 'maybe' }],
    ['ADMIN_TOKEN', { ADMIN_TOKEN: 'letmein' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://example.com' }],
    ['START_SEEDS', { START_SEEDS: '-5' }],
    ['TOKEN_TTL_DAYS', { TOKEN_TTL_DAYS: '0' }],
    ['TOKEN_RENEW_DAYS', { TOKEN_RENEW_DAYS: '30' }],
    ['SUPPORT_WECHAT_FEEDBACK', { SUPPORT_WECHAT_FEEDBACK: 'tvk service' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'carrier-pigeon' }],
    ['SMS_SIGN_NAME', { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_TEMPLATE_CODE: 'SMS_1' }],
    ['SMS_APP_ID', { SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'Tavisk', SMS_TEMPLATE_CODE: '1' }],
    ['SMS_APP_ID', { SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'Tavisk', SMS_TEMPLATE_CODE: '1', SMS_APP_ID: 'app' }],
    ['SMS_ENDPOINT', { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'Tavisk', SMS_TEMPLATE_CODE: 'SMS_1', SMS_ENDPOINT: 'sms.example.com' }],
    ['SMS_ACCESS_KEY_ID', { SMS_ACCESS_KEY_ID: 'id' }],
    ['SMS_DAILY_MAX', { SMS_DAILY_MAX: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, proxy.internal' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    // the official account: both or none
    ['WX_MP_SECRET', { WX_MP_APPID: 'wx00000000000000mp' }],
    ['WX_MP_APPID', { WX_MP_SECRET: 'mp-secret' }],
    ['WX_MP_API_BASE', { WX_MP_APPID: 'wx00000000000000mp', WX_MP_SECRET: 'mp-secret', WX_MP_API_BASE: 'api.weixin.qq.com' }],
  ])('refuses a bad %s with a message that names it', (name, env) => {
    // `toThrow` with a string looks for a substring. The colon closes the name, so a message about
    // a longer name with the same beginning does not pass.
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(`Bad setting ${name}:`);
  });

  it('reads the SMS provider, its public endpoint by default, and the trusted proxies', () => {
    // These fields are common to both providers. Only Tencent needs an app id in addition, as the
    // refused rows above show.
    const account = { SMS_ACCESS_KEY_ID: 'AKID', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'Tavisk', SMS_TEMPLATE_CODE: '2000' };
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ sms: { provider: 'outbox' }, smsDailyMax: 5000, trustProxy: [] });
    expect(loadConfig({ DATA_DIR: dir, SMS_PROVIDER: 'aliyun', ...account }).sms)
      .toMatchObject({ provider: 'aliyun', endpoint: 'https://dysmsapi.aliyuncs.com/', signName: 'Tavisk', templateCode: '2000' });
    expect(loadConfig({ DATA_DIR: dir, SMS_PROVIDER: 'tencent', SMS_APP_ID: '1400000000', SMS_ENDPOINT: 'http://127.0.0.1:9', ...account }).sms)
      .toMatchObject({ provider: 'tencent', endpoint: 'http://127.0.0.1:9/', appId: '1400000000' });
    // Commas and spaces both separate entries, and single addresses, ranges and IPv6 can be mixed
    // in one list.
    expect(loadConfig({ DATA_DIR: dir, TRUST_PROXY: '10.0.0.1, 172.16.0.0/12 ::1', SMS_DAILY_MAX: '300' }))
      .toMatchObject({ trustProxy: ['10.0.0.1', '172.16.0.0/12', '::1'], smsDailyMax: 300 });
  });

  it('never puts a secret into its error messages', () => {
    // One character short of the 32 needed, so loading fails on this very value and its message
    // can be searched for it.
    const secret = 'p'.repeat(31);
    expect(() => loadConfig({ DATA_DIR: dir, LOGIN_SHARED_TEXT: secret })).toThrow(expect.objectContaining({
      message: expect.not.stringContaining(secret),
    }));
  });
});

describe('the README\'s settings table', () => {
  const configFile = fileURLToPath(new URL('../src/config.ts', import.meta.url));
  // Accepts capital words joined by single underscores, such as PORT or TOKEN_TTL_DAYS, but not
  // jwt_secret. Any other literal of this shape in the scanned modules would count as a setting
  // too and would need a table row.
  const envName = /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/;

  /** Names shaped like settings in config.ts and the settings modules it reads them with. */
  async function namesInCode(): Promise<Set<string>> {
    const text = await readFile(configFile, 'utf8');
    // Lists the import specifiers without compiling, and keeps the relative ones. They are
    // followed one level deep only, and are read as they stand, so they must include the file
    // extension.
    const local = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName).filter((f) => f.startsWith('.'));
    const names = new Set<string>();
    for (const file of [configFile, ...local.map((f) => resolve(dirname(configFile), f))]) {
      const code = await readFile(file, 'utf8');
      // a module that is handed the environment reads settings from it
      if (!/\benv: Env\b/.test(code)) continue;
      const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest);
      // Walks the syntax tree, so names inside comments are not counted. A name used only as a
      // property, as in `env.PORT`, is not a string literal and would be missed; the recording
      // proxy in the test below catches that case when loading asks for it.
      const visit = (node: ts.Node) => {
        if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && envName.test(node.text)) names.add(node.text);
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    return names;
  }

  /** Each row's variables and its default. */
  async function rows(): Promise<{ names: string[]; fallback: string }[]> {
    const readme = await readFile(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
    // The search for the next heading starts one character later, or it would find the Settings
    // heading again and give an empty section.
    const section = readme.slice(readme.indexOf('\n## Settings'), readme.indexOf('\n## ', readme.indexOf('\n## Settings') + 1));
    return section.split('\n').filter((line) => line.startsWith('| `')).map((line) => {
      // A row like "| `A`, `B` | 5 | text |" splits into the cell with the names, then '5', then
      // the rest. All names in backticks in the first cell share that default.
      const [names, fallback] = line.split(' | ');
      return { names: [...names.matchAll(/`([^`]+)`/g)].map((m) => m[1]), fallback: fallback.trim() };
    });
  }

  it('lists every setting the server reads, each once with its default, and none it does not read', async () => {
    const read = await namesInCode();
    // whatever loadConfig asks the environment for (a name put together at run time too) is among them
    const asked = new Set<string>();
    // The proxy notes each name requested and answers undefined for all but DATA_DIR, so loading
    // runs on defaults and writes only to the temporary directory. Symbol keys are left out
    // because they cannot be settings.
    loadConfig(new Proxy<Record<string, string | undefined>>({ DATA_DIR: dir }, {
      get(env, name) {
        if (typeof name === 'string') asked.add(name);
        return typeof name === 'string' ? env[name] : undefined;
      },
    }));
    expect([...asked].filter((name) => !read.has(name))).toEqual([]);
    // Makes sure that the scan finds settings at all, as an empty set would pass the check for
    // names missing from the table.
    expect(read).toContain('TOKEN_TTL_DAYS');

    const table = await rows();
    const listed = table.flatMap((r) => r.names);
    // `indexOf` gives the first position, so a name listed twice is reported at its second.
    expect(listed.filter((name, i) => listed.indexOf(name) !== i)).toEqual([]);
    expect([...read].filter((name) => !listed.includes(name)).sort()).toEqual([]);
    expect(listed.filter((name) => !read.has(name))).toEqual([]);
    expect(table.filter((r) => r.fallback === '').map((r) => r.names)).toEqual([]);
  });
});
