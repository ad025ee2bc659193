import type { Config } from '../../config.ts';
import { Refusal } from '../../http/errors.ts';

// Picture addresses the server accepts from the app are always objects of our own store: a user's
// uploads live under `u/<uid>/`, pictures that ship with the product under `s/`. An address is kept as
// it will be answered: a real bucket's full address, or the built-in store's path `/oss/<key>`.

export const BUILT_IN_BASE = '/oss/';
const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_\-./]*$/;

/** Where objects are served from: the bucket's address, or the built-in store's path. */
export function ossBase(config: Pick<Config, 'ossHost'>): string {
  return config.ossHost || BUILT_IN_BASE;
}

/** The folder a user's uploads go to. */
export function userPrefix(uid: number): string {
  return `u/${uid}/`;
}

/** The settings an address is judged by; `requestHost` is the Host a request was sent to (the envelope sets it). */
export type AddressConfig = Pick<Config, 'ossHost' | 'publicUrl'> & { requestHost?: string };

/**
 * The object key an address names, or null when it is not one of our store's addresses. A resize
 * query (`?x-oss-process=...`) is ignored; the built-in store may also be named with PUBLIC_URL before
 * it, or, without PUBLIC_URL, with this server's address as the request names it (what `comm/getOss`
 * answered as the upload host).
 */
export function pictureKeyOf(config: AddressConfig, address: string): string | null {
  if (typeof address !== 'string' || address.length > 1024) return null;
  const bare = address.split('?', 1)[0];
  const selves = config.publicUrl ? [config.publicUrl.replace(/\/$/, '')]
    : config.requestHost ? [`http://${config.requestHost}`, `https://${config.requestHost}`] : [];
  const bases = config.ossHost
    ? [config.ossHost]
    : [BUILT_IN_BASE, ...selves.map((s) => s + BUILT_IN_BASE)];
  for (const base of bases) {
    if (!bare.startsWith(base)) continue;
    const key = bare.slice(base.length);
    if (!KEY_PATTERN.test(key) || key.split('/').some((part) => part === '..' || part === '.' || part === '')) return null;
    return key;
  }
  return null;
}

/** The address to store for a key: what the app will be answered. */
export function storedAddress(config: Pick<Config, 'ossHost'>, key: string): string {
  return ossBase(config) + key;
}

export interface PictureRule {
  /** fewest pictures (default 0) */
  min?: number;
  /** most pictures */
  max: number;
  /** also accept the product's own pictures under `s/` */
  shared?: boolean;
}

/**
 * Checks that every address is a picture this user uploaded to our store (or, with `shared`, one of the
 * product's own) and gives them back in their stored form; anything else refuses the whole request.
 */
export function checkOwnPictures(
  config: AddressConfig,
  uid: number,
  addresses: unknown,
  rule: PictureRule,
): string[] {
  if (!Array.isArray(addresses)) throw new Refusal('badPicture');
  if (addresses.length < (rule.min ?? 0)) throw new Refusal('badPicture', `至少需要${rule.min}张图片`);
  if (addresses.length > rule.max) throw new Refusal('badPicture', `最多${rule.max}张图片`);
  return addresses.map((a) => {
    const key = pictureKeyOf(config, a);
    const ok = key !== null && (key.startsWith(userPrefix(uid)) || (rule.shared === true && key.startsWith('s/')));
    if (!ok) throw new Refusal('badPicture');
    return storedAddress(config, key);
  });
}
