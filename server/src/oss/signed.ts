import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import { BUILT_IN_BASE } from '../services/common/pictures.ts';

// Private objects (a user's data export) are read through a signed, expiring address in the form a
// real bucket takes: `?OSSAccessKeyId=…&Expires=<unix seconds>&Signature=…`, the signature being
// base64 HMAC-SHA1 over "GET\n\n\n<Expires>\n/<bucket>/<key>". With OSS_HOST the address is the
// bucket's own, signed with its keys, so the bucket itself checks it.

type SigningConfig = Pick<Config, 'ossBucket' | 'ossAccessId' | 'ossAccessSecret'>;
const PRIVATE = /^u\/\d+\/export\//;

/** Keys nobody reads without a signed address. */
export function isPrivateKey(key: string): boolean {
  return PRIVATE.test(key);
}

function signature(config: SigningConfig, key: string, expires: number): string {
  return createHmac('sha1', config.ossAccessSecret).update(`GET\n\n\n${expires}\n/${config.ossBucket}/${key}`, 'utf8').digest('base64');
}

/** The address of `key` in the bucket of OSS_HOST or the built-in store, readable until `expires` (Unix seconds). */
export function signedAddress(config: SigningConfig & Pick<Config, 'publicUrl' | 'ossHost'>, key: string, expires: number): string {
  const q = new URLSearchParams({ OSSAccessKeyId: config.ossAccessId, Expires: String(expires), Signature: signature(config, key, expires) });
  const base = config.ossHost || `${config.publicUrl.replace(/\/$/, '')}${BUILT_IN_BASE}`;
  return `${base}${key.split('/').map(encodeURIComponent).join('/')}?${q}`;
}

/** Whether a request's query signs a read of `key` that has not expired. */
export function isSignedRead(config: SigningConfig, key: string, query: Record<string, unknown>, now: Date): boolean {
  const { OSSAccessKeyId: id, Expires: exp, Signature: sig } = query;
  if (typeof id !== 'string' || typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  if (id !== config.ossAccessId || Number(exp) * 1000 <= now.getTime()) return false;
  const want = Buffer.from(signature(config, key, Number(exp)));
  const given = Buffer.from(sig);
  return want.length === given.length && timingSafeEqual(want, given);
}
