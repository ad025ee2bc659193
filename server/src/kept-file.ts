import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, unlinkSync, writeSync } from 'node:fs';

type Write = (fd: number, content: string) => void;
const writeAll: Write = (fd, content) => {
  writeSync(fd, content);
};

/**
 * Creates `path` owner-only with `content`, whole or not at all: the content goes to a temporary file
 * beside it, which is then linked into place. A failed write (a full disk) leaves nothing behind, and
 * of two processes creating the same file the first wins; the second gets false.
 */
export function createFileOnce(path: string, content: string, write: Write = writeAll): boolean {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      write(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(tmp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkSync(tmp);
  }
}
