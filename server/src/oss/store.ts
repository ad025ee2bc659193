/*
 * Builds a Fastify plugin that keeps objects as files under one root folder and answers in the
 * manner of OSS. A write comes as a browser form, allowed by its signed policy, or as a PUT,
 * allowed by its Authorization header; either way the key, the content and the absence of an older
 * file are checked before the file is moved into place. A read splits on the key: private ones
 * need a signature and are never resized, the others go out to anyone with long caching. Handlers
 * refuse by throwing OssError, which the one error handler turns into XML.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { BUILT_IN_BASE } from '../services/common/pictures.ts';
import { fileInfo, objectPath, pictureFormat, readHead, sniffType, storeRoot, writeAtomic } from './objects.ts';
import { signRequest } from './bucket.ts';
import { checkPolicy, OssError } from './policy.ts';
import { parseProcess, resizedCopy } from './resize.ts';
import { isPrivateKey, isSignedRead } from './signed.ts';

// The built-in object store at /oss/: the browser form upload (POST /oss) and the signed PutObject
// (PUT /oss/<key>, another server writing here as to a bucket) checked as the real service checks them,
// and the objects served to anyone (they are public-read pictures) with CORS,
// caching for good (a key is never written twice) and the service's resize query.

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Bytes allowed in one form field. The policy and its signature travel as fields, so a signed
 * policy must fit within this in base64.
 */
const FIELD_LIMIT = 64 * 1024;
/** How far a signed request's Date may be from our clock, as the real service allows. */
const SKEW_MS = 15 * 60 * 1000;
/** The largest object one PutObject writes, as the real service allows. */
const PUT_MAX_BYTES = 5 * 1024 ** 3;
/** What a private object (a user's export) is sent as; its body is streamed to disk, never held. */
const STREAMED_TYPE = 'application/zip';

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
 * bytes and not in characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Node stores header names in lower case, so name must be given that way. Of a header held as a
 * list only the first value counts.
 */
const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** Checks the Authorization header of a signed request for `key`, as the service does. */
function checkSigned(req: FastifyRequest, key: { accessId: string; secret: string }, bucket: string, objectKey: string): void {
  // "OSS id1:c2ln" gives auth[1] = "id1" and auth[2] = "c2ln". A missing header becomes the empty
  // text, which fails the pattern and is refused like a malformed one.
  const auth = /^OSS ([^:\s]+):(\S+)$/.exec(header(req, 'authorization') ?? '');
  if (!auth) throw new OssError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
  if (auth[1] !== key.accessId) throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  // The date is kept as the sender wrote it because that very text goes into the signature; the
  // parsed time serves only for the clock check. A missing date parses to NaN and is refused, and
  // the window runs both ways: 15 minutes early or late still passes, one second more does not.
  const date = header(req, 'date') ?? '';
  const at = Date.parse(date);
  if (Number.isNaN(at) || Math.abs(at - req.now.getTime()) > SKEW_MS) {
    throw new OssError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  }
  // These headers are part of what the sender signed, so each one that arrived must enter the
  // calculation; leaving one out would make a good signature fail.
  const ossHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.startsWith('x-oss-') && value !== undefined) ossHeaders[name] = Array.isArray(value) ? value.join(',') : value;
  }
  // The signature is worked out again from the request as it arrived. Method and key are both
  // covered, so a signature made for a PUT of one object does not open another object or allow a
  // DELETE.
  const expected = signRequest(key.secret, {
    method: req.method, contentMd5: header(req, 'content-md5'), contentType: header(req, 'content-type'), date, ossHeaders,
    resource: `/${bucket}/${objectKey}`,
  });
  if (!sameText(auth[2], expected)) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
}

/**
 * Numeric references need no table of names: "a<b" becomes "a&#60;b". The replacement runs in one
 * pass, so the "&" it inserts is not escaped again.
 */
function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Needed on refusals as well as on successes, or a page of another origin could not read the
 * error. Scripts see the ETag and the request id only because they are listed as exposed.
 */
function cors(reply: FastifyReply): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .header('access-control-expose-headers', 'ETag, x-oss-request-id')
    .header('cross-origin-resource-policy', 'cross-origin');
}

/**
 * A refusal must not be cached: a key that is missing now may be uploaded a moment later under the
 * same address.
 */
function sendError(req: FastifyRequest, reply: FastifyReply, err: OssError) {
  const body = '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n'
    + `  <Code>${xmlEscape(err.code)}</Code>\n  <Message>${xmlEscape(err.message)}</Message>\n`
    + `  <RequestId>${xmlEscape(String(req.id))}</RequestId>\n  <HostId>${xmlEscape(req.host)}</HostId>\n</Error>\n`;
  return cors(reply).code(err.httpStatus).header('x-oss-request-id', String(req.id))
    .header('cache-control', 'no-store').type('application/xml').send(body);
}

/**
 * Three outcomes: file set means it was read whole, tooLarge with a null file means it passed the
 * limit, and neither means the form had no file part named "file".
 */
interface ReadForm {
  /** fields before the file, names in lower case */
  fields: Record<string, string>;
  file: Buffer | null;
  tooLarge: boolean;
}

/** The form up to and with its file; as with the real service, fields after the file do not count. */
async function readForm(req: FastifyRequest, hardMax: number): Promise<ReadForm> {
  const out: ReadForm = { fields: {}, file: null, tooLarge: false };
  // hardMax bounds what is held in memory before the policy has been checked. The policy may allow
  // less, which upload tests afterwards.
  const parts = req.parts({ limits: { fileSize: hardMax, files: 1, fields: 64, fieldSize: FIELD_LIMIT, parts: 70 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      // An unwanted file part still has to be drained, because the parser cannot reach the next
      // part while this one is unread.
      if (part.fieldname.toLowerCase() !== 'file') {
        part.file.resume();
        continue;
      }
      try {
        out.file = await part.toBuffer();
      } catch (err) {
        // Going over the limit is noted and not thrown, so that upload checks the signature first
        // and a caller without a valid policy is told that instead.
        if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
        out.tooLarge = true;
      }
      break;
    }
    // checkPolicy looks fields up in lower case. When a name is repeated the first value stays,
    // and both the policy check and the later use of the key read that one.
    const name = part.fieldname.toLowerCase();
    if (!(name in out.fields)) out.fields[name] = String(part.value ?? '');
  }
  return out;
}

export function builtInStore(config: Config) {
  const root = storeRoot(config.dataDir);
  const key = { accessId: config.ossAccessId, secret: config.ossAccessSecret };

  // Registered as a plain plugin, this has its own Fastify scope: the error handler and body
  // parsers below do not change how the rest of the server treats its requests.
  return async function store(app: FastifyInstance): Promise<void> {
    await app.register(multipart);

    app.setErrorHandler((err, req, reply) => {
      if (err instanceof OssError) return sendError(req, reply, err);
      const code = (err as { code?: string }).code ?? '';
      // Must come before the general FST_ test, which this code would also match and which would
      // report an oversized body as a malformed one.
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(req, reply, new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
      }
      if (code.startsWith('FST_') || (err as { statusCode?: number }).statusCode === 400) {
        return sendError(req, reply, new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'));
      }
      // Only unexpected failures are logged; the caller gets a general text and no detail of the
      // cause.
      req.log.error({ err }, 'object store failed');
      return sendError(req, reply, new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
    });

    // PUT and DELETE are left out of the methods, since signed requests come from servers, which
    // send no preflight. The requested headers are echoed because "*" does not cover
    // Authorization. The answer may be reused for 86400 seconds, one day.
    const preflight = async (req: FastifyRequest, reply: FastifyReply) => {
      const asked = req.headers['access-control-request-headers'];
      return cors(reply)
        .header('access-control-allow-methods', 'GET, HEAD, POST')
        .header('access-control-allow-headers', typeof asked === 'string' ? asked : '*')
        .header('access-control-max-age', '86400')
        .code(200).send();
    };
    app.options('/', preflight);
    app.options('/*', preflight);

    // PutObject carries the picture itself as the body, whatever type it names
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.ossMaxBytes }, (_req, body, done) => done(null, body));
    // The exact type wins over "*", so a zip body is handed on as an unread stream. The bodyLimit
    // above does not apply to it; putStreamed counts the bytes itself.
    app.addContentTypeParser(STREAMED_TYPE, (_req, payload, done) => done(null, payload));
    app.put('/*', async (req, reply) => {
      const objectKey = (req.params as Record<string, string>)['*'];
      const streamed = !Buffer.isBuffer(req.body) && req.body !== undefined && req.body !== null;
      try {
        // Comes before any look at the disk, so a caller without a valid signature cannot learn
        // which objects exist.
        checkSigned(req, key, config.ossBucket, objectKey);
      } catch (err) {
        // A refused stream is still read to its end and thrown away, as nothing else would consume
        // the body.
        if (streamed) (req.body as Readable).resume();
        throw err;
      }
      const path = objectPath(root, objectKey);
      if (!path) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
      const md5 = header(req, 'content-md5');
      // The only way past the picture check: an export is no picture. A buffered body sent to a
      // private key goes on below and must be a picture like any other.
      if (isPrivateKey(objectKey) && streamed) {
        await putStreamed(req, req.body as Readable, path, md5);
        return cors(reply).header('x-oss-request-id', String(req.id)).code(200).send();
      }
      if (streamed) {
        (req.body as Readable).resume();
        throw new OssError(400, 'InvalidArgument', 'Only pictures (JPEG, PNG, GIF, WebP) are kept by this store.');
      }
      // A request without a body counts as zero bytes, which pictureFormat does not accept.
      const file = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (md5 !== undefined && md5 !== createHash('md5').update(file).digest('base64')) {
        throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
      }
      if (!(await pictureFormat(file))) {
        throw new OssError(400, 'InvalidArgument', 'Only pictures (JPEG, PNG, GIF, WebP) are kept by this store.');
      }
      if (await fileInfo(path)) throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
      await writeAtomic(root, path, file);
      const etag = `"${createHash('md5').update(file).digest('hex').toUpperCase()}"`;
      return cors(reply).header('x-oss-request-id', String(req.id)).header('etag', etag).code(200).send();
    });

    /** Writes a streamed body through a temporary file: kept only when all of it came and its digest holds. */
    async function putStreamed(req: FastifyRequest, body: Readable, path: string, md5: string | undefined): Promise<void> {
      // Checked before the body is received, so that a taken key does not cost a long transfer,
      // and again before the rename, as another request may have stored the object meanwhile.
      if (await fileInfo(path)) {
        body.resume();
        throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
      }
      const tmpDir = join(root, '.tmp');
      await mkdir(tmpDir, { recursive: true });
      const tmp = join(tmpDir, `${process.pid}-${randomBytes(6).toString('hex')}`);
      const hash = createHash('md5');
      let size = 0;
      // Counts and hashes each chunk on its way to disk. An error given to cb makes the pipeline
      // reject and close its streams; the chunk that crosses the limit is not written.
      const count = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > PUT_MAX_BYTES) return cb(new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
          hash.update(chunk);
          cb(null, chunk);
        },
      });
      try {
        await pipeline(body, count, createWriteStream(tmp));
        // Size and hash are final only once the pipeline has resolved. A declared length of 1000
        // with 900 bytes received is refused; a chunked request declares no length and skips this
        // test.
        const length = header(req, 'content-length');
        if (length !== undefined && Number(length) !== size) {
          throw new OssError(400, 'IncompleteBody', 'You did not send the number of bytes specified by the Content-Length header.');
        }
        if (md5 !== undefined && md5 !== hash.digest('base64')) throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
        if (await fileInfo(path)) throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
        // The folder is made only after the checks have passed, so a refused body leaves no empty
        // folders behind.
        await mkdir(dirname(path), { recursive: true });
        await rename(tmp, path);
      } finally {
        // After a successful rename nothing is left under this name and force keeps rm quiet;
        // after a failure this removes the partial file.
        await rm(tmp, { force: true });
      }
    }

    // DeleteObject: answered 204 whether or not the object was there
    app.delete('/*', async (req, reply) => {
      const objectKey = (req.params as Record<string, string>)['*'];
      checkSigned(req, key, config.ossBucket, objectKey);
      // A key the store could not hold has no path and is answered 204 too, like one that was
      // never there.
      const path = objectPath(root, objectKey);
      if (path) await rm(path, { force: true });
      return cors(reply).header('x-oss-request-id', String(req.id)).code(204).send();
    });

    const upload = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!req.isMultipart()) {
        throw new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
      }
      // The policy and signature are themselves form fields, so the form has to be read before
      // anything can be checked.
      const form = await readForm(req, config.ossMaxBytes);
      const range = checkPolicy(key, form.fields, req.now);

      const objectKey = form.fields.key;
      // checkPolicy treats an absent field as empty text, so a policy without a condition on the
      // key would let a form without one get this far.
      if (!objectKey) throw new OssError(400, 'InvalidArgument', 'The key field is missing.');
      const path = objectPath(root, objectKey);
      if (!path) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
      if (!form.file && !form.tooLarge) throw new OssError(400, 'InvalidArgument', 'The file field is missing; it must be the last field of the form.');
      // tooLarge is tested first because file is null in that case. With a store limit of 10000
      // bytes and a policy maximum of 5000, a file of 6000 is read whole and refused here.
      if (form.tooLarge || form.file!.length > range.maxBytes) {
        throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      }
      const file = form.file!;
      if (file.length < range.minBytes) throw new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
      if (!(await pictureFormat(file))) {
        throw new OssError(400, 'InvalidArgument', 'Only pictures (JPEG, PNG, GIF, WebP) are kept by this store.');
      }
      // Issued keys are fresh; a second upload to one key would change an object that is cached for good.
      if (await fileInfo(path)) throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
      await writeAtomic(root, path, file);

      const etag = `"${randomBytes(16).toString('hex').toUpperCase()}"`;
      cors(reply).header('x-oss-request-id', String(req.id)).header('etag', etag);
      // "201" answers with XML, "200" with an empty 200, and anything else or nothing with 204.
      // Policies made by issuePolicy demand "200".
      const wanted = form.fields.success_action_status;
      if (wanted === '201') {
        const location = `${req.protocol}://${req.host}${BUILT_IN_BASE}${objectKey}`;
        return reply.code(201).type('application/xml').send('<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n'
          + `  <Bucket>tavisk</Bucket>\n  <Location>${xmlEscape(location)}</Location>\n  <Key>${xmlEscape(objectKey)}</Key>\n`
          + `  <ETag>${xmlEscape(etag)}</ETag>\n</PostResponse>\n`);
      }
      return reply.code(wanted === '200' ? 200 : 204).send();
    };
    app.post('/', upload);

    app.get('/*', async (req, reply) => {
      const objectKey = (req.params as Record<string, string>)['*'];
      const path = objectPath(root, objectKey);
      // Looked up before the access check but used only after it, so an unsigned reader of a
      // private key gets 403 whether or not the object exists.
      const info = path ? await fileInfo(path) : null;
      if (isPrivateKey(objectKey)) {
        // a user's own export: only its signed address (or a request signed with the keys) opens it, and nothing keeps a copy
        if (req.headers.authorization !== undefined) checkSigned(req, key, config.ossBucket, objectKey);
        else if (!isSignedRead(config, objectKey, req.query as Record<string, unknown>, req.now)) {
          throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
        }
        if (!path || !info) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');
        cors(reply).header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff')
          .header('content-disposition', 'attachment; filename="tavisk-data.zip"')
          .type('application/zip').header('content-length', String(info.size));
        return reply.send(createReadStream(path));
      }
      if (!path || !info) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');

      const process = (req.query as Record<string, unknown>)['x-oss-process'];
      let served = path;
      if (process !== undefined) {
        // A parameter given twice is parsed into an array, which parseProcess cannot take.
        if (typeof process !== 'string') throw new OssError(400, 'InvalidArgument', 'Only one x-oss-process may be given.');
        served = await resizedCopy(root, objectKey, path, parseProcess(process));
      }
      // A resized copy has its own size and time. Using those of the original would send a wrong
      // content-length and give both the same kind of tag.
      const servedInfo = served === path ? info : (await fileInfo(served))!;
      // A file of 4096 bytes modified at 1700000000000 ms gets "1000-18bcfe56800". The time is
      // rounded down because mtimeMs can have a fraction.
      const etag = `"${servedInfo.size.toString(16)}-${Math.floor(servedInfo.mtimeMs).toString(16)}"`;
      cors(reply).header('cache-control', IMMUTABLE).header('etag', etag)
        .header('last-modified', new Date(servedInfo.mtimeMs).toUTCString())
        .header('x-content-type-options', 'nosniff');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      // No type is stored with an object and the extension in its key proves nothing, so the type
      // comes from the first 16 bytes; nosniff then holds the browser to it.
      reply.type(sniffType(await readHead(served))).header('content-length', String(servedInfo.size));
      return reply.send(createReadStream(served));
    });
  };
}
