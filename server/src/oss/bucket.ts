import { createHash, createHmac } from 'node:crypto';
import type { Config } from '../config.ts';
import { objectExists, putObject, sniffType } from './objects.ts';

// Pictures the server stores itself (generated goods art, imported WeChat avatars) go where the app's
// uploads go: the built-in store under DATA_DIR, or with OSS_HOST the bucket, written with OSS's signed
// requests (PutObject, HeadObject; the Authorization header of signature version 1), never to local disk.

export interface SignedRequest {
  method: string;
  contentMd5?: string;
  contentType?: string;
  /** the Date header as sent */
  date: string;
  /** x-oss-* headers; names in any case */
  ossHeaders?: Record<string, string>;
  /** "/<bucket>/<key>" */
  resource: string;
}

/** The text OSS signs: verb, Content-MD5, Content-Type, Date, the x-oss-* headers sorted, the resource. */
export function stringToSign(r: SignedRequest): string {
  const oss = Object.entries(r.ossHeaders ?? {})
    .map(([k, v]) => [k.toLowerCase(), v.trim()] as const)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v}\n`).join('');
  return `${r.method.toUpperCase()}\n${r.contentMd5 ?? ''}\n${r.contentType ?? ''}\n${r.date}\n${oss}${r.resource}`;
}

export function signRequest(secret: string, r: SignedRequest): string {
  return createHmac('sha1', secret).update(stringToSign(r), 'utf8').digest('base64');
}

export interface ObjectWriter {
  put(key: string, bytes: Buffer): Promise<void>;
  exists(key: string): Promise<boolean>;
}

export class BucketError extends Error {}

type BucketConfig = Pick<Config, 'dataDir' | 'ossHost' | 'ossBucket' | 'ossAccessId' | 'ossAccessSecret'>;

/** How long one request to the bucket may take. */
const BUCKET_TIMEOUT_MS = 15_000;

function bucketWriter(config: BucketConfig): ObjectWriter {
  const send = async (method: 'PUT' | 'HEAD', key: string, bytes?: Buffer) => {
    const date = new Date().toUTCString();
    const contentType = bytes ? sniffType(bytes.subarray(0, 16)) : undefined;
    const contentMd5 = bytes ? createHash('md5').update(bytes).digest('base64') : undefined;
    // a key is written once: the bucket refuses to replace an object that is cached for good
    const ossHeaders: Record<string, string> = bytes ? { 'x-oss-forbid-overwrite': 'true' } : {};
    const signature = signRequest(config.ossAccessSecret, {
      method, contentMd5, contentType, date, ossHeaders, resource: `/${config.ossBucket}/${key}`,
    });
    const headers: Record<string, string> = { date, authorization: `OSS ${config.ossAccessId}:${signature}`, ...ossHeaders };
    if (bytes) Object.assign(headers, { 'content-type': contentType!, 'content-md5': contentMd5! });
    const url = config.ossHost + key.split('/').map(encodeURIComponent).join('/');
    try {
      return await fetch(url, { method, headers, body: bytes ? new Uint8Array(bytes) : undefined, signal: AbortSignal.timeout(BUCKET_TIMEOUT_MS) });
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name;
      throw new BucketError(`bucket unreachable for ${method} ${key}: ${cause}`);
    }
  };
  return {
    async put(key, bytes) {
      const res = await send('PUT', key, bytes);
      if (res.ok) return;
      const text = await res.text();
      // written by another instance meanwhile: the same picture is there
      if (res.status === 409 && text.includes('FileAlreadyExists')) return;
      const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '';
      throw new BucketError(`bucket refused PutObject ${key}: HTTP ${res.status} ${code}`);
    },
    async exists(key) {
      const res = await send('HEAD', key);
      if (res.ok) return true;
      if (res.status === 404) return false;
      throw new BucketError(`bucket refused HeadObject ${key}: HTTP ${res.status}`);
    },
  };
}

/** Where this server writes the pictures it stores itself. */
export function objectWriter(config: BucketConfig): ObjectWriter {
  if (config.ossHost !== '') return bucketWriter(config);
  return {
    put: (key, bytes) => putObject(config.dataDir, key, bytes),
    exists: (key) => objectExists(config.dataDir, key),
  };
}
