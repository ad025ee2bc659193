/** Which SMS service delivers login codes, and its account. The secret is never logged. */
export interface SmsSettings {
  provider: SmsProvider;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** Tencent's SdkAppId */
  appId: string;
  /** the provider's API address, ending in "/" */
  endpoint: string;
}

/**
 * The one list of providers: the type below is derived from it, and the loader checks against it
 * and quotes it in its error message.
 */
export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

/**
 * The key type leaves out only the outbox, so a provider added to the list does not compile until
 * it has an address here.
 */
export const PUBLIC_ENDPOINTS: Record<Exclude<SmsProvider, 'outbox'>, string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com/',
  tencent: 'https://sms.tencentcloudapi.com/',
};

type Env = Record<string, string | undefined>;
/**
 * Must throw or exit, never return: the loader does not stop by itself after calling it, so a bad
 * value would otherwise end up in the settings.
 */
type Fail = (name: string, problem: string) => never;

/**
 * An unset variable and one holding only spaces both read as an empty string, which the checks
 * below treat as not set.
 */
const get = (env: Env, name: string) => (env[name] ?? '').trim();
const ACCOUNT = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'];
const ALL = [...ACCOUNT, 'SMS_APP_ID', 'SMS_ENDPOINT'];

export function loadSmsSettings(env: Env, fail: Fail): SmsSettings {
  // The cast proves nothing yet; the check on the next line is what makes the value one of the
  // listed providers.
  const provider = (get(env, 'SMS_PROVIDER') || 'outbox') as SmsProvider;
  if (!SMS_PROVIDERS.includes(provider)) {
    fail('SMS_PROVIDER', `expected one of ${SMS_PROVIDERS.join(', ')}, got "${provider}"`);
  }
  if (provider === 'outbox') {
    // an account without a provider would leave every code undelivered without a word
    const stray = ALL.find((n) => get(env, n) !== '');
    if (stray) fail(stray, 'is used only with SMS_PROVIDER aliyun or tencent');
    return { provider, accessKeyId: '', accessKeySecret: '', signName: '', templateCode: '', appId: '', endpoint: '' };
  }
  for (const name of provider === 'tencent' ? [...ACCOUNT, 'SMS_APP_ID'] : ACCOUNT) {
    if (get(env, name) === '') fail(name, `must be set for SMS_PROVIDER ${provider}`);
  }
  if (provider === 'aliyun' && get(env, 'SMS_APP_ID') !== '') fail('SMS_APP_ID', 'is used only with SMS_PROVIDER tencent');
  if (provider === 'tencent' && !/^\d{5,20}$/.test(get(env, 'SMS_APP_ID'))) fail('SMS_APP_ID', 'expected Tencent\'s SdkAppId, a number such as 1400000000');
  if (provider === 'tencent' && !/^\d{1,20}$/.test(get(env, 'SMS_TEMPLATE_CODE'))) fail('SMS_TEMPLATE_CODE', 'expected Tencent\'s template id, a number');

  // Optional: an empty SMS_ENDPOINT takes the provider's public address, which then passes through
  // the same checks.
  let endpoint = get(env, 'SMS_ENDPOINT') || PUBLIC_ENDPOINTS[provider];
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http');
    // The aliyun sender appends its own "?Signature=..." to this address. Both throws here land in
    // the catch below, so they give the same message as an address that does not parse.
    if (url.search !== '' || url.hash !== '') throw new Error('has a query');
  } catch {
    fail('SMS_ENDPOINT', `expected an http(s) address without a query, got "${endpoint}"`);
  }
  if (!endpoint.endsWith('/')) endpoint += '/';
  return {
    provider,
    accessKeyId: get(env, 'SMS_ACCESS_KEY_ID'),
    accessKeySecret: get(env, 'SMS_ACCESS_KEY_SECRET'),
    signName: get(env, 'SMS_SIGN_NAME'),
    templateCode: get(env, 'SMS_TEMPLATE_CODE'),
    appId: get(env, 'SMS_APP_ID'),
    endpoint,
  };
}
