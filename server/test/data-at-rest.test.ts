/*
 * Checks what stays on disk and in the database: file modes, secrets written whole, login codes
 * removed by migration, old records purged, and backups taken during writes. The first group opens
 * databases directly, in folders of its own under one shared temporary directory. The second group
 * runs a test server whose clock dates the rows, and its backup goes to the same directory, which
 * is removed after both groups have finished.
 */
import { execFile } from 'node:child_process';
import { writeSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest, openDb } from '../src/db/db.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { createFileOnce } from '../src/kept-file.ts';
import { KEEP_MS, purgeOldRecords } from '../src/services/common/retention.ts';
import { createTestServer, loginAs, type TestServer } from './helpers.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Keeps only the nine permission bits, since `mode` also carries the file type: a regular file
 * with 0o100600 gives 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavisk-rest-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('files on disk', () => {
  it('a new data folder is its owner\'s alone, and so are the database and its journal files', async () => {
    const config = loadConfig({ DATA_DIR: join(dir, 'fresh', 'data') });
    expect(await modeOf(config.dataDir)).toBe(0o700);
    const { db, kind } = openDb({ dataDir: config.dataDir, databaseUrl: '', ops: config.ops });
    try {
      await migrateToLatest(db, kind);
      // The database must still be open here, because SQLite normally deletes the `-wal` file when
      // the last connection closes.
      const files = (await readdir(config.dataDir)).filter((f) => f.startsWith('tavisk.sqlite'));
      expect(files).toEqual(expect.arrayContaining(['tavisk.sqlite', 'tavisk.sqlite-wal']));
      for (const f of files) expect([f, await modeOf(join(config.dataDir, f))]).toEqual([f, 0o600]);
    } finally {
      await db.destroy();
    }
  });

  it('an upgraded database forgets the login codes its outbox kept in plain text', async () => {
    const data = join(dir, 'upgraded');
    const { db, kind } = openDb(loadConfig({ DATA_DIR: data }));
    try {
      const migrator = new Migrator({ db, provider: migrationProvider(kind) });
      // Stops at an intermediate schema so that the row goes in before the later migrations, which
      // the next call then runs. Kysely returns a migration failure in `error` instead of throwing
      // it, hence the check.
      expect((await migrator.migrateTo('0008_messages')).error).toBeUndefined();
      await db.insertInto('sms_outbox').values({ phone: '13812345678', text: '验证码123456', code: '123456', created_at: 1 }).execute();
      await migrateToLatest(db, kind);
      expect(await db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('a file written whole or not at all: a failed write leaves nothing, the first of two writers wins', async () => {
    const path = join(dir, 'kept');
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // The third argument takes over the writing, so the failure comes after three bytes have gone
    // to the descriptor. The error must reach the caller, and neither the target nor a `.tmp` file
    // may remain.
    expect(() => createFileOnce(path, 'secret\n', (fd) => {
      // half the value lands before the disk is full
      writeSync(fd, 'sec');
      throw full;
    })).toThrow('no space left');
    expect(await readdir(dir)).not.toContain('kept');
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(createFileOnce(path, 'first\n')).toBe(true);
    expect(createFileOnce(path, 'second\n')).toBe(false);
    expect(await readFile(path, 'utf8')).toBe('first\n');
    expect(await modeOf(path)).toBe(0o600);
  });

  it('an empty secret file left by a start on a full disk is replaced, not a reason to refuse', async () => {
    const data = join(dir, 'emptied');
    // The first load creates the folder, which `writeFile` would not do, and gives a value to
    // compare with. Emptying the file must lead to a new value, and the last check proves that it
    // was stored, or the next start would make another.
    const first = loadConfig({ DATA_DIR: data });
    await writeFile(join(data, 'login_shared_text'), '');
    const again = loadConfig({ DATA_DIR: data });
    expect(again.loginSharedText).toHaveLength(32);
    expect(again.loginSharedText).not.toBe(first.loginSharedText);
    expect((await readFile(join(data, 'login_shared_text'), 'utf8')).trim()).toBe(again.loginSharedText);
  });
});

describe('records kept no longer than needed', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer();
  });
  afterAll(() => t.close());

  it('login records older than 30 days go, newer ones stay; the agreement stays without its address', async () => {
    const now = t.clock.now().getTime();
    // One minute on either side of the limit. The purge goes by `created_at`: the newer code
    // expired five minutes after it was made, yet its row stays.
    const old = now - KEEP_MS - 60_000;
    const recent = now - KEEP_MS + 60_000;
    for (const [at, tag] of [[old, 'old'], [recent, 'new']] as const) {
      await t.db.insertInto('sms_codes').values({ ran: `ran-${tag}`, phone: '13812345678', code_hash: 'h', device: `d-${tag}`, address: '192.0.2.1', created_at: at, expires_at: at + 300_000 }).execute();
      await t.db.insertInto('sms_outbox').values({ phone: '13812345678', text: tag, code: '123456', created_at: at }).execute();
      await t.db.insertInto('device_codes').values({ device: `d-${tag}`, code: 'c', created_at: at }).execute();
      await t.db.insertInto('agree_entries').values({ uid: null, address: `192.0.2.${tag === 'old' ? 1 : 2}`, created_at: at }).execute();
      // Counters go by their own `expires_at` and not by age, so the two rows lie just before and
      // after the current time.
      await t.db.insertInto('limit_counts').values({ key: `k-${tag}`, n: 3, expires_at: tag === 'old' ? now - 1 : now + 60_000 }).execute();
    }
    expect(await purgeOldRecords(t.db, t.clock.now())).toMatchObject({ sms_codes: 1, sms_outbox: 1, device_codes: 1, agree_entries: 1, limit_counts: 1 });
    expect(await t.db.selectFrom('sms_codes').select('ran').execute()).toEqual([{ ran: 'ran-new' }]);
    expect(await t.db.selectFrom('sms_outbox').select('text').execute()).toEqual([{ text: 'new' }]);
    expect(await t.db.selectFrom('device_codes').select('device').execute()).toEqual([{ device: 'd-new' }]);
    // The old agreement counts as one change in the result above, but its row remains with the
    // address blanked; sorting by `created_at` puts it first.
    expect(await t.db.selectFrom('agree_entries').select(['address']).orderBy('created_at').execute()).toEqual([{ address: '' }, { address: '192.0.2.2' }]);
    expect(await t.db.selectFrom('limit_counts').select('key').execute()).toEqual([{ key: 'k-new' }]);
    // a second run finds nothing more
    expect(Object.values(await purgeOldRecords(t.db, t.clock.now())).every((n) => n === 0)).toBe(true);
  });

  it('`admin backup` copies the SQLite database while the server writes, owner-only, never over a file', { timeout: 60_000 }, async () => {
    // Runs the command in a process of its own, with the test server's settings so that both use
    // the same database. A non-zero exit rejects the promise with an error that carries `code` and
    // `stderr`, which the refusal checks read.
    const run = (to: string) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'backup', '--to', to], {
      cwd: repoRoot, env: { ...process.env, ...t.env },
    });
    const to = join(dir, 'copy.sqlite');
    if (t.config.databaseUrl !== '') {
      const refused = await run(to).catch((err) => err);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('pg_dump');
      return;
    }
    let writing = true;
    // Logins go on until the flag drops, each with its own number: 13710000000, then 13710000001.
    // Awaiting the loop lets the login in progress finish before the copy is examined.
    const writes = (async () => {
      for (let i = 0; writing; i++) await loginAs(t.app, `137${String(10_000_000 + i).slice(-8)}`);
    })();
    const { stdout } = await run(to);
    writing = false;
    await writes;
    expect(JSON.parse(stdout)).toMatchObject({ status: 1, msg: '备份完成' });
    expect(await modeOf(to)).toBe(0o600);
    const copy = new BetterSqlite3(to, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((copy.prepare('select count(*) as n from users').get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      copy.close();
    }
    const again = await run(to).catch((err) => err);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');
  });
});
