import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import sharp from 'sharp';

// The built-in store keeps each object as a file under DATA_DIR/oss/<key>. Keys begin with a letter
// or digit, so the store's own folders (".tmp", ".resized") can never be named by a key.

export const PICTURE_TYPES = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;

export type PictureFormat = keyof typeof PICTURE_TYPES;

const KEY = /^[A-Za-z0-9][A-Za-z0-9_\-./]{0,511}$/;

/** A key the store will keep: no empty, "." or ".." segment, nothing that leaves the folder. */
export function isObjectKey(key: string): boolean {
  return KEY.test(key) && !key.split('/').some((s) => s === '' || s === '.' || s === '..');
}

export function storeRoot(dataDir: string): string {
  return join(dataDir, 'oss');
}

/** The file of a key, or null when the key is not one the store keeps. */
export function objectPath(root: string, key: string): string | null {
  if (!isObjectKey(key)) return null;
  const path = resolve(root, key);
  return path.startsWith(resolve(root) + sep) ? path : null;
}

/** The picture format of some bytes, judged by their content only; null when they are not a picture we keep. */
export async function pictureFormat(bytes: Buffer): Promise<PictureFormat | null> {
  try {
    const meta = await sharp(bytes, { failOn: 'error' }).metadata();
    const format = meta.format as string;
    if (!(format in PICTURE_TYPES) || !meta.width || !meta.height) return null;
    return format as PictureFormat;
  } catch {
    return null;
  }
}

/** The content type of a stored file from its first bytes (it was checked when it came in). */
export function sniffType(head: Buffer): string {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return PICTURE_TYPES.png;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return PICTURE_TYPES.jpeg;
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return PICTURE_TYPES.gif;
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return PICTURE_TYPES.webp;
  }
  return 'application/octet-stream';
}

export async function readHead(path: string, n = 16): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Size and modification time of a stored file, or null when there is none. */
export async function fileInfo(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Writes through a temporary file in the store's own folder, so a reader never sees half a file. */
export async function writeAtomic(root: string, path: string, bytes: Buffer): Promise<void> {
  const tmpDir = join(root, '.tmp');
  await mkdir(tmpDir, { recursive: true });
  await mkdir(dirname(path), { recursive: true });
  const tmp = join(tmpDir, `${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Puts an object into the built-in store (server-side writes such as an imported WeChat avatar). */
export async function putObject(dataDir: string, key: string, bytes: Buffer): Promise<void> {
  const root = storeRoot(dataDir);
  const path = objectPath(root, key);
  if (!path) throw new Error(`not an object key: ${key}`);
  await writeAtomic(root, path, bytes);
}

export async function objectExists(dataDir: string, key: string): Promise<boolean> {
  const path = objectPath(storeRoot(dataDir), key);
  return path !== null && (await fileInfo(path)) !== null;
}
