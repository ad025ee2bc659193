import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import compress from '@fastify/compress';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keep, touched } from '../services/common/kept.ts';

// Answers are compressed by @fastify/compress for clients that accept it. A kept answer goes out as the same
// bytes to many requests, so its compressed bytes are made once for each encoding asked for and kept with it;
// the choice of encoding and the headers are the plugin's own, so a kept answer and one written anew go out alike.

/** Smaller answers go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** The encodings offered, the preferred first when a client weighs several alike. */
const ENCODINGS = ['br', 'gzip', 'deflate', 'identity'] as const;
type Encoding = Exclude<(typeof ENCODINGS)[number], 'identity'>;

// brotli's own default quality (11) costs far more time than it saves bytes on answers of a few KB
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

const COMPRESSORS: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) => brotliCompressSync(bytes, BROTLI_OPTIONS),
  gzip: (bytes) => gzipSync(bytes),
  deflate: (bytes) => deflateSync(bytes),
};

/** Largest kept answer compressed in one call; the plugin streams a larger one through the thread pool each time. */
const KEPT_MOST = 64 * 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // The app never compresses what it sends, so no request pays for a look at its encoding.
  await app.register(compress, {
    global: true, threshold: COMPRESS_THRESHOLD, globalDecompression: false, encodings: [...ENCODINGS], brotliOptions: BROTLI_OPTIONS,
  });
}

/** The encoding of each Accept-Encoding text lately seen: a phone sends the same one with every request. */
const chosen = new Map<string, Encoding | null>();
const CHOSEN_KEPT = 64;
const ALIASES = /\*|x-gzip/gu;

/** The encoding the plugin would answer this request in, or null for none (as it reads Accept-Encoding). */
function encodingOf(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (header === undefined || req.headers['x-no-compression'] !== undefined) return null;
  let encoding = touched(chosen, header);
  if (encoding === undefined) {
    // "*" and "x-gzip" stand for gzip, as the plugin reads them
    const best = negotiate(header.toLowerCase().replace(ALIASES, 'gzip'), [...ENCODINGS]);
    encoding = best === null || best === 'identity' ? null : best;
    keep(chosen, header, encoding, CHOSEN_KEPT);
  }
  return encoding;
}

/** Bytes sent to many requests, with their compressed forms, each made on first need. */
export class KeptBytes {
  private encoded: Partial<Record<Encoding, Buffer>> | undefined;
  constructor(readonly bytes: Buffer) {}

  /**
   * Sends the bytes (JSON), compressed as the client accepts when they are large enough: then with the headers
   * the plugin would set, which also tell it they are compressed already.
   */
  send(req: FastifyRequest, reply: FastifyReply, type: string): FastifyReply {
    reply.header('content-type', type);
    const { bytes } = this;
    if (bytes.length < COMPRESS_THRESHOLD || bytes.length > KEPT_MOST) return reply.send(bytes);
    const encoding = encodingOf(req);
    if (encoding === null) return reply.send(bytes);
    const encoded = this.encoded ??= {};
    const body = encoded[encoding] ??= COMPRESSORS[encoding](bytes);
    return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(body);
  }
}
