import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../config.ts';

export class BackupRefusal extends Error {}

/**
 * A consistent copy of the SQLite database in `to`, made with SQLite's online backup, so the server may
 * keep running and writing meanwhile. The copy is owner-only and appears whole or not at all; an
 * existing file is never overwritten.
 */
export async function backupSqlite(config: Pick<Config, 'dataDir' | 'databaseUrl'>, to: string): Promise<{ to: string; bytes: number }> {
  if (config.databaseUrl !== '') {
    throw new BackupRefusal('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README)');
  }
  const target = resolve(to);
  if (existsSync(target)) throw new BackupRefusal(`${to} exists already; name a new file`);
  if (!existsSync(dirname(target))) throw new BackupRefusal(`the folder of ${to} does not exist`);
  const tmp = join(dirname(target), `.${randomBytes(6).toString('hex')}.backup-tmp`);
  const source = new BetterSqlite3(join(config.dataDir, 'tavisk.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await source.backup(tmp);
    chmodSync(tmp, 0o600);
    linkSync(tmp, target);
    return { to: target, bytes: totalPages * (source.pragma('page_size', { simple: true }) as number) };
  } finally {
    source.close();
    if (existsSync(tmp)) unlinkSync(tmp);
  }
}
