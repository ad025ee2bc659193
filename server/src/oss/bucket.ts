import { createHash, createHmac } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../config.ts';
import { objectExists, objectPath, putObject, sniffType, storeRoot } from './objects.ts';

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
  /** Moves a finished local file in as `key`, streamed (the local file is gone afterwards); a key is written once. */
  moveIn(key: string, path: string, contentType: string): Promise<void>;
  /** The object's bytes as a stream; it must exist. */
  open(key: string): Promise<Readable>;
  /** Removes the object; one that is not there is no error. */
  remove(key: string): Promise<void>;
}

export class BucketError extends Error {}

type BucketConfig = Pick<Config, 'dataDir' | 'ossHost' | 'ossBucket' | 'ossAccessId' | 'ossAccessSecret'>;

/** How long one request to the bucket may take. */
const BUCKET_TIMEOUT_MS = 15_000;

const codeOf = (text: string) => /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '';

async function textOf(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  // an error answer is a short XML; more of it tells nothing
  for await (const c of res as AsyncIterable<Buffer>) if ((size += c.length) <= 64 * 1024) chunks.push(c);
  return Buffer.concat(chunks).toString('utf8');
}

interface BucketRequest {
  method: 'PUT' | 'HEAD' | 'GET' | 'DELETE';
  key: string;
  contentType?: string;
  contentMd5?: string;
  contentLength?: number;
  ossHeaders?: Record<string, string>;
  body?: Buffer | Readable;
}

function bucketWriter(config: BucketConfig): ObjectWriter {
  /** One signed request; answers the response with its body unread. */
  const send = (r: BucketRequest): Promise<IncomingMessage> => {
    const date = new Date().toUTCString();
    const ossHeaders = r.ossHeaders ?? {};
    const signature = signRequest(config.ossAccessSecret, {
      method: r.method, contentMd5: r.contentMd5, contentType: r.contentType, date, ossHeaders, resource: `/${config.ossBucket}/${r.key}`,
    });
    const headers: Record<string, string> = { date, authorization: `OSS ${config.ossAccessId}:${signature}`, ...ossHeaders };
    if (r.contentType) headers['content-type'] = r.contentType;
    if (r.contentMd5) headers['content-md5'] = r.contentMd5;
    if (r.contentLength !== undefined) headers['content-length'] = String(r.contentLength);
    const url = new URL(config.ossHost + r.key.split('/').map(encodeURIComponent).join('/'));
    const unreachable = (err: unknown) => new BucketError(
      `bucket unreachable for ${r.method} ${r.key}: ${(err as { code?: string }).code ?? (err as Error).message}`);
    return new Promise((resolve, reject) => {
      const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method: r.method, headers });
      // a silent bucket is given up after this long without a byte either way
      req.setTimeout(BUCKET_TIMEOUT_MS, () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
      req.on('error', (err) => reject(unreachable(err)));
      req.on('response', resolve);
      if (r.body instanceof Readable) {
        // the answer may come early (a refusal): then the rest of the body is not wanted
        r.body.on('error', (err) => req.destroy(err));
        r.body.pipe(req);
      } else {
        req.end(r.body);
      }
    });
  };
  const refused = async (res: IncomingMessage, what: string, key: string) => {
    const code = codeOf(await textOf(res));
    return new BucketError(`bucket refused ${what} ${key}: HTTP ${res.statusCode} ${code}`);
  };
  // a key is written once: the bucket refuses to replace an object that is cached for good
  const once = { 'x-oss-forbid-overwrite': 'true' };
  const isOk = (res: IncomingMessage) => (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
  return {
    async put(key, bytes) {
      const res = await send({
        method: 'PUT', key, body: bytes, contentType: sniffType(bytes.subarray(0, 16)), contentLength: bytes.length,
        contentMd5: createHash('md5').update(bytes).digest('base64'), ossHeaders: once,
      });
      if (isOk(res)) return void res.resume();
      const text = await textOf(res);
      // written by another instance meanwhile: the same picture is there
      if (res.statusCode === 409 && text.includes('FileAlreadyExists')) return;
      throw new BucketError(`bucket refused PutObject ${key}: HTTP ${res.statusCode} ${codeOf(text)}`);
    },
    async exists(key) {
      const res = await send({ method: 'HEAD', key });
      res.resume();
      if (isOk(res)) return true;
      if (res.statusCode === 404) return false;
      throw new BucketError(`bucket refused HeadObject ${key}: HTTP ${res.statusCode}`);
    },
    async moveIn(key, path, contentType) {
      let body: Readable | undefined;
      try {
        // the length and digest up front let the bucket keep the object only when all of it arrived
        const hash = createHash('md5');
        await pipeline(createReadStream(path), hash);
        const { size } = await stat(path);
        body = createReadStream(path);
        const res = await send({ method: 'PUT', key, body, contentType, contentLength: size, contentMd5: hash.digest('base64'), ossHeaders: once });
        if (!isOk(res)) throw await refused(res, 'PutObject', key);
        res.resume();
      } finally {
        // a refusal can come before all of the file was read
        body?.destroy();
        await rm(path, { force: true });
      }
    },
    async open(key) {
      const res = await send({ method: 'GET', key });
      if (!isOk(res)) throw await refused(res, 'GetObject', key);
      return res;
    },
    async remove(key) {
      const res = await send({ method: 'DELETE', key });
      if (!isOk(res) && res.statusCode !== 404) throw await refused(res, 'DeleteObject', key);
      res.resume();
    },
  };
}

function localWriter(dataDir: string): ObjectWriter {
  const root = storeRoot(dataDir);
  const pathOf = (key: string) => {
    const path = objectPath(root, key);
    if (!path) throw new Error(`not an object key: ${key}`);
    return path;
  };
  return {
    put: (key, bytes) => putObject(dataDir, key, bytes),
    exists: (key) => objectExists(dataDir, key),
    async moveIn(key, from) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      await rename(from, path);
    },
    open: async (key) => createReadStream(pathOf(key)),
    async remove(key) {
      const path = objectPath(root, key);
      if (path) await rm(path, { force: true });
    },
  };
}

/** Where this server writes the pictures it stores itself. */
export function objectWriter(config: BucketConfig): ObjectWriter {
  return config.ossHost !== '' ? bucketWriter(config) : localWriter(config.dataDir);
}
