import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// The browser form upload of OSS (PostObject, signature version 1): the server signs a policy
// document, the browser posts it with the file straight to the store, and the store checks the
// signature and every condition of the policy. The built-in store and a real bucket read the
// same form, so the app cannot tell them apart.

/** How long an issued policy may be used. */
export const POLICY_TTL_MS = 5 * 60 * 1000;

export type Condition =
  | Record<string, string>
  | ['eq' | 'starts-with', string, string]
  | ['in' | 'not-in', string, string[]]
  | ['content-length-range', number, number];

export interface PolicyDocument {
  expiration: string;
  conditions: Condition[];
}

/** The `oss` record of `comm/getOss`. */
export interface UploadPolicy {
  host: string;
  dir: string;
  policy: string;
  accessid: string;
  signature: string;
  /** when the policy stops working, Unix seconds */
  expire: number;
}

export interface SigningKey {
  accessId: string;
  secret: string;
}

/** base64 of HMAC-SHA1 over the base64 policy, keyed with the access secret. */
export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

export function encodePolicy(doc: PolicyDocument): string {
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
}

/** A fresh object key stem under the user's folder: `u/<uid>/<yyyymmdd>/<random>`. */
export function uploadDir(prefix: string, now: Date): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `${prefix}${day}/${randomBytes(12).toString('hex')}`;
}

/**
 * The policy for one upload: the key must begin with `dir` (the app adds the file's extension),
 * the file must be 1 byte to `maxBytes`, and the store must answer 200.
 */
export function issuePolicy(key: SigningKey, opts: { host: string; dir: string; maxBytes: number; now: Date }): UploadPolicy {
  const expires = new Date(opts.now.getTime() + POLICY_TTL_MS);
  const policy = encodePolicy({
    expiration: expires.toISOString(),
    conditions: [
      ['content-length-range', 1, opts.maxBytes],
      ['starts-with', '$key', opts.dir],
      ['eq', '$success_action_status', '200'],
    ],
  });
  return {
    host: opts.host,
    dir: opts.dir,
    policy,
    accessid: key.accessId,
    signature: signPolicy(key.secret, policy),
    expire: Math.floor(expires.getTime() / 1000),
  };
}

/** A refusal of the store, answered in the store's XML error form. */
export class OssError extends Error {
  constructor(readonly httpStatus: number, readonly code: string, message: string) {
    super(message);
    this.name = 'OssError';
  }
}

const denied = (message: string) => new OssError(403, 'AccessDenied', message);
const badPolicy = (message: string) => new OssError(400, 'InvalidPolicyDocument', message);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function decodePolicy(policyBase64: string): PolicyDocument {
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw badPolicy('Invalid Policy: Invalid JSON.');
  }
  if (!doc || typeof doc !== 'object') throw badPolicy('Invalid Policy: Invalid JSON.');
  const { expiration, conditions } = doc as Record<string, unknown>;
  if (typeof expiration !== 'string') throw badPolicy('Invalid Policy: Invalid \'expiration\' field.');
  if (!Array.isArray(conditions)) throw badPolicy('Invalid Policy: Invalid \'conditions\' field.');
  return { expiration, conditions: conditions as Condition[] };
}

/** Form field names are case-insensitive; a condition names them with or without "$". */
const fieldName = (name: string) => name.replace(/^\$/, '').toLowerCase();

export interface CheckedPolicy {
  /** the size range the policy allows, checked once the file has been read */
  minBytes: number;
  maxBytes: number;
}

/**
 * Checks a form upload's signature, expiration and every field condition. `fields` holds the form
 * fields before the file, names in lower case. The size condition is returned for the caller to
 * check against the file.
 */
export function checkPolicy(key: SigningKey, fields: Record<string, string>, now: Date): CheckedPolicy {
  const accessId = fields.ossaccesskeyid;
  const policy = fields.policy;
  const signature = fields.signature;
  if (accessId === undefined && policy === undefined && signature === undefined) {
    throw denied('You have no right to access this object because of bucket acl.');
  }
  if (!accessId || !policy || !signature) {
    throw new OssError(400, 'InvalidArgument', 'OSSAccessKeyId, policy and Signature must all be present.');
  }
  if (!sameText(accessId, key.accessId)) {
    throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  }
  if (!sameText(signature, signPolicy(key.secret, policy))) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }

  const doc = decodePolicy(policy);
  const expires = Date.parse(doc.expiration);
  if (Number.isNaN(expires)) throw badPolicy('Invalid Policy: Invalid \'expiration\' field.');
  if (expires <= now.getTime()) throw denied('Invalid according to Policy: Policy expired.');

  let minBytes = 0;
  let maxBytes = Number.MAX_SAFE_INTEGER;
  const failed = (c: unknown) => denied(`Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`);
  const valueOf = (name: string) => fields[fieldName(name)] ?? '';

  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as unknown[];
      if (op === 'content-length-range') {
        if (!Number.isInteger(a) || !Number.isInteger(b) || (a as number) < 0 || (b as number) < (a as number)) {
          throw badPolicy('Invalid Policy: Invalid content-length-range.');
        }
        minBytes = Math.max(minBytes, a as number);
        maxBytes = Math.min(maxBytes, b as number);
        continue;
      }
      if (typeof a !== 'string' || !a.startsWith('$')) throw badPolicy(`Invalid Policy: Invalid condition ${JSON.stringify(c)}.`);
      const v = valueOf(a);
      switch (op) {
        case 'eq':
          if (typeof b !== 'string') throw badPolicy(`Invalid Policy: Invalid condition ${JSON.stringify(c)}.`);
          if (v !== b) throw failed(c);
          break;
        case 'starts-with':
          if (typeof b !== 'string') throw badPolicy(`Invalid Policy: Invalid condition ${JSON.stringify(c)}.`);
          if (!v.startsWith(b)) throw failed(c);
          break;
        case 'in':
        case 'not-in':
          if (!Array.isArray(b) || !b.every((x) => typeof x === 'string')) {
            throw badPolicy(`Invalid Policy: Invalid condition ${JSON.stringify(c)}.`);
          }
          if (b.includes(v) !== (op === 'in')) throw failed(c);
          break;
        default:
          throw badPolicy(`Invalid Policy: Unknown condition ${JSON.stringify(op)}.`);
      }
    } else if (c && typeof c === 'object') {
      const entries = Object.entries(c);
      if (entries.length !== 1 || typeof entries[0][1] !== 'string') {
        throw badPolicy(`Invalid Policy: Invalid condition ${JSON.stringify(c)}.`);
      }
      const [name, want] = entries[0];
      if (valueOf(name) !== want) throw failed(c);
    } else {
      throw badPolicy('Invalid Policy: condition item must be a map or a list.');
    }
  }
  return { minBytes, maxBytes };
}
