import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { formatTime } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { habitDefinitionOf } from '../habits/answers.ts';
import type { Db, OpenTx } from '../../db/db.ts';
import { Refusal } from '../../http/errors.ts';
import { BucketError, objectWriter, type ObjectWriter } from '../../oss/bucket.ts';
import { storeRoot } from '../../oss/objects.ts';
import { signedAddress } from '../../oss/signed.ts';
import { pauseList } from '../habits/pauses.ts';
import { pictureKeyOf, userPrefix } from '../common/pictures.ts';

// A user's data to take away: one ZIP written as a stream into their own folder of the store (the
// built-in one or the bucket of OSS_HOST), opened only through a signed address, removed after a day.

export const EXPORT_KEEP_MS = 24 * 60 * 60 * 1000;
/** A request this soon after the last one answers the same file. */
export const EXPORT_REUSE_MS = 60 * 1000;
/** How long one signed address opens the file (never past its removal). */
const ADDRESS_TTL_MS = 60 * 60 * 1000;

type ExportConfig = Pick<Config, 'dataDir' | 'ossHost' | 'ossBucket' | 'publicUrl' | 'ossAccessId' | 'ossAccessSecret' | 'tzName'>;

/** One CSV cell: quoted when it holds a comma, quote or line break; text that Excel would run as a formula is kept as text. */
export function csvCell(v: string | number): string {
  if (typeof v === 'number') return String(v);
  const text = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV file as Excel opens it: UTF-8 with a BOM, CRLF line ends. */
export function csvOf(header: string[], rows: (string | number)[][]): Buffer {
  const lines = [header, ...rows].map((r) => r.map(csvCell).join(','));
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

const jsonOf = (v: unknown) => Buffer.from(`${JSON.stringify(v, null, 2)}\n`, 'utf8');

const listOf = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/** The file name in `photos/` of one of the user's pictures, or null when it is not theirs in this store. */
function photoName(config: ExportConfig, uid: number, address: string): string | null {
  const key = pictureKeyOf(config, address);
  const prefix = userPrefix(uid);
  if (!key || !key.startsWith(prefix)) return null;
  return key.slice(prefix.length).replace(/\//g, '-');
}

/** How many objects are asked after at once (each a HEAD request to a bucket). */
const LOOKUPS_AT_ONCE = 8;

/** Which of `keys` the store holds: an address can name a picture that was never uploaded. */
async function existing(store: ObjectWriter, keys: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++];
      if (await store.exists(key)) found.add(key);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, keys.length) }, worker));
  return found;
}

/** Writes the user's ZIP into `path`; pictures are read one at a time as the ZIP reaches them. */
async function writeZip(db: Db, config: ExportConfig, store: ObjectWriter, uid: number, path: string): Promise<void> {
  const tz = config.tzName;
  const [habits, pauses, records, ledger, orders, wishes, posts] = await Promise.all([
    db.selectFrom('habits').selectAll().where('uid', '=', uid).where('deleted_at', 'is', null).orderBy('position').orderBy('id').execute(),
    pauseList(db, uid),
    db.selectFrom('records').innerJoin('habits', 'habits.id', 'records.habit_id')
      .select(['records.day', 'habits.name', 'records.state', 'records.text', 'records.flowers', 'records.imgs'])
      .where('records.uid', '=', uid).orderBy('records.day').orderBy('records.id').execute(),
    db.selectFrom('ledger').select(['currency', 'delta', 'balance_after', 'remark', 'created_at'])
      .where('uid', '=', uid).orderBy('id').execute(),
    db.selectFrom('orders').select(['ordersn', 'kind', 'goodname', 'nick', 'num', 'goodprice', 'addr', 'status', 'carrier', 'exprsn',
      'remark', 'created_at', 'sent_at', 'completed_at', 'cancel_reason'])
      .where('uid', '=', uid).orderBy('id').execute(),
    db.selectFrom('wishes').select(['name', 'desc', 'flo_num', 'now_num', 'imgs', 'oid', 'created_at'])
      .where('uid', '=', uid).orderBy('position').execute(),
    db.selectFrom('circle_posts').select(['text', 'imgs', 'pre_text', 'created_at'])
      .where('uid', '=', uid).orderBy('id').execute(),
  ]);
  const photos = new Map<string, string>();
  const photoNames = (imgs: string): string[] => listOf(imgs).flatMap((a) => {
    const name = photoName(config, uid, a);
    if (name === null) return [];
    const key = pictureKeyOf(config, a)!;
    photos.set(name, key);
    return [name];
  });
  const time = (ms: number | null) => (ms === null ? '' : formatTime(Number(ms), tz));

  const zip = new ZipFile();
  const done = pipeline(zip.outputStream, createWriteStream(path));
  zip.addBuffer(jsonOf({ habits: habits.map(habitDefinitionOf), pauses }), 'habits.json');
  zip.addBuffer(csvOf(['日期', '习惯', '状态', '记录', 'Tavisk', '照片'], records.map((r) => [
    r.day, r.name, r.state === 2 ? '完成' : '未完成', r.text, r.flowers, photoNames(r.imgs).join(' '),
  ])), 'checkins.csv');
  for (const currency of ['flower', 'seed'] as const) {
    zip.addBuffer(csvOf(['时间', '变动', '余额', '说明'], ledger.filter((r) => r.currency === currency)
      .map((r) => [time(r.created_at), r.delta, r.balance_after, r.remark])), `${currency}s.csv`);
  }
  zip.addBuffer(jsonOf(orders.map((o) => ({
    ...o, created_at: time(o.created_at), sent_at: time(o.sent_at), completed_at: time(o.completed_at),
  }))), 'orders.json');
  zip.addBuffer(jsonOf(wishes.map((w) => ({ ...w, imgs: photoNames(w.imgs), created_at: time(w.created_at) }))), 'wishes.json');
  zip.addBuffer(jsonOf(posts.map((p) => ({ ...p, imgs: photoNames(p.imgs), created_at: time(p.created_at) }))), 'posts.json');
  for (const h of habits) photoNames(h.imgs);
  const present = await existing(store, [...photos.values()]);
  for (const [name, key] of photos) {
    if (!present.has(key)) continue;
    // pictures are compressed already; each is opened only when the ZIP reaches it
    zip.addReadStreamLazy(`photos/${name}`, { compress: false }, (cb) => {
      store.open(key).then((s) => cb(null, s), (err: Error) => cb(err, undefined as never));
    });
  }
  zip.end();
  await done;
}

/** Where the ZIP is written before it goes into the store: beside the built-in store's files, so it moves in whole. */
const tmpDirOf = (config: ExportConfig) => (config.ossHost ? join(config.dataDir, '.tmp') : join(storeRoot(config.dataDir), '.tmp'));

/**
 * The address of the user's export: the one made in the last minute, or a new one. The ZIP is
 * written to a temporary file and goes into the store whole, and only then is it recorded, so
 * neither a reader nor the record ever sees half a file.
 */
export async function exportData(db: Db, open: OpenTx, config: ExportConfig, uid: number, now: Date): Promise<{ url: string; expires: number }> {
  const store = objectWriter(config);
  const at = now.getTime();
  const recent = await db.selectFrom('exports').select(['object_key', 'expires_at'])
    .where('uid', '=', uid).where('created_at', '>', at - EXPORT_REUSE_MS).where('expires_at', '>', at)
    .orderBy('id', 'desc').executeTakeFirst();
  let key = recent?.object_key;
  let expiresAt = recent ? Number(recent.expires_at) : at + EXPORT_KEEP_MS;
  try {
    if (!key || !(await store.exists(key))) {
      key = `${userPrefix(uid)}export/${randomBytes(16).toString('hex')}.zip`;
      expiresAt = at + EXPORT_KEEP_MS;
      const tmpDir = tmpDirOf(config);
      await mkdir(tmpDir, { recursive: true });
      const tmp = join(tmpDir, `${process.pid}-${randomBytes(6).toString('hex')}.zip`);
      try {
        await writeZip(db, config, store, uid, tmp);
        await store.moveIn(key, tmp, 'application/zip');
      } finally {
        await rm(tmp, { force: true });
      }
      // the ZIP is written first: no transaction waits on it
      const made = { uid, object_key: key, created_at: at, expires_at: expiresAt };
      await open((tx) => tx.insertInto('exports').values(made).execute());
    }
  } catch (err) {
    // the bucket refused or could not be reached: the parent may try again later
    if (err instanceof BucketError) throw new Refusal('exportUnavailable');
    throw err;
  }
  const expires = Math.floor(Math.min(at + ADDRESS_TTL_MS, expiresAt) / 1000);
  return { url: signedAddress(config, key, expires), expires: Math.floor(expiresAt / 1000) };
}

/**
 * Removes the exports whose day has passed, object and row; answers how many went. A row whose object
 * the bucket would not remove stays, so a later turn tries again.
 */
export async function removeExpiredExports(db: Db, config: Parameters<typeof objectWriter>[0], now: Date): Promise<number> {
  const store = objectWriter(config);
  const rows = await db.selectFrom('exports').select(['id', 'object_key']).where('expires_at', '<=', now.getTime())
    .orderBy('id').limit(500).execute();
  let removed = 0;
  for (const r of rows) {
    try {
      await store.remove(r.object_key);
    } catch (err) {
      if (err instanceof BucketError) continue;
      throw err;
    }
    await db.deleteFrom('exports').where('id', '=', r.id).execute();
    removed++;
  }
  return removed;
}
