import { createReadStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { BUILT_IN_BASE } from '../services/pictures.ts';
import { fileInfo, objectPath, pictureFormat, readHead, sniffType, storeRoot, writeAtomic } from './objects.ts';
import { checkPolicy, OssError } from './policy.ts';
import { parseProcess, resizedCopy } from './resize.ts';

// The built-in object store at /oss/: the browser form upload (POST /oss) checked as the real
// service checks it, and the objects served to anyone (they are public-read pictures) with CORS,
// caching for good (a key is never written twice) and the service's resize query.

const IMMUTABLE = 'public, max-age=31536000, immutable';
const FIELD_LIMIT = 64 * 1024;

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function cors(reply: FastifyReply): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .header('access-control-expose-headers', 'ETag, x-oss-request-id')
    .header('cross-origin-resource-policy', 'cross-origin');
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: OssError) {
  const body = '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n'
    + `  <Code>${xmlEscape(err.code)}</Code>\n  <Message>${xmlEscape(err.message)}</Message>\n`
    + `  <RequestId>${xmlEscape(String(req.id))}</RequestId>\n  <HostId>${xmlEscape(req.host)}</HostId>\n</Error>\n`;
  return cors(reply).code(err.httpStatus).header('x-oss-request-id', String(req.id))
    .header('cache-control', 'no-store').type('application/xml').send(body);
}

interface ReadForm {
  /** fields before the file, names in lower case */
  fields: Record<string, string>;
  file: Buffer | null;
  tooLarge: boolean;
}

/** The form up to and with its file; as with the real service, fields after the file do not count. */
async function readForm(req: FastifyRequest, hardMax: number): Promise<ReadForm> {
  const out: ReadForm = { fields: {}, file: null, tooLarge: false };
  const parts = req.parts({ limits: { fileSize: hardMax, files: 1, fields: 64, fieldSize: FIELD_LIMIT, parts: 70 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname.toLowerCase() !== 'file') {
        part.file.resume();
        continue;
      }
      try {
        out.file = await part.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
        out.tooLarge = true;
      }
      break;
    }
    const name = part.fieldname.toLowerCase();
    if (!(name in out.fields)) out.fields[name] = String(part.value ?? '');
  }
  return out;
}

export function builtInStore(config: Config) {
  const root = storeRoot(config.dataDir);
  const key = { accessId: config.ossAccessId, secret: config.ossAccessSecret };

  return async function store(app: FastifyInstance): Promise<void> {
    await app.register(multipart);

    app.setErrorHandler((err, req, reply) => {
      if (err instanceof OssError) return sendError(req, reply, err);
      const code = (err as { code?: string }).code ?? '';
      if (code.startsWith('FST_') || (err as { statusCode?: number }).statusCode === 400) {
        return sendError(req, reply, new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'));
      }
      req.log.error({ err }, 'object store failed');
      return sendError(req, reply, new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
    });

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

    const upload = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!req.isMultipart()) {
        throw new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
      }
      const form = await readForm(req, config.ossMaxBytes);
      const range = checkPolicy(key, form.fields, req.now);

      const objectKey = form.fields.key;
      if (!objectKey) throw new OssError(400, 'InvalidArgument', 'The key field is missing.');
      const path = objectPath(root, objectKey);
      if (!path) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
      if (!form.file && !form.tooLarge) throw new OssError(400, 'InvalidArgument', 'The file field is missing; it must be the last field of the form.');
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
      const info = path ? await fileInfo(path) : null;
      if (!path || !info) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');

      const process = (req.query as Record<string, unknown>)['x-oss-process'];
      let served = path;
      if (process !== undefined) {
        if (typeof process !== 'string') throw new OssError(400, 'InvalidArgument', 'Only one x-oss-process may be given.');
        served = await resizedCopy(root, objectKey, path, parseProcess(process));
      }
      const servedInfo = served === path ? info : (await fileInfo(served))!;
      const etag = `"${servedInfo.size.toString(16)}-${Math.floor(servedInfo.mtimeMs).toString(16)}"`;
      cors(reply).header('cache-control', IMMUTABLE).header('etag', etag)
        .header('last-modified', new Date(servedInfo.mtimeMs).toUTCString())
        .header('x-content-type-options', 'nosniff');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      reply.type(sniffType(await readHead(served))).header('content-length', String(servedInfo.size));
      return reply.send(createReadStream(served));
    });
  };
}
