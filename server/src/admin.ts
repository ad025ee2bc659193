// The admin command: `npm run admin -- <action> --field value ...` runs the same action as
// `POST /admin/<action>`, on the database the settings name.
import { adminActions, runAdminAction } from './admin/actions.ts';
import { backupSqlite, BackupRefusal } from './admin/backup.ts';
import { parseActionArgs } from './admin/argv.ts';
import { ConfigError, loadConfig } from './config.ts';
import { migrateDatabase, openDb } from './db/db.ts';
import { Refusal } from './http/errors.ts';

function usage(): string {
  const lines = ['usage: npm run admin -- <action> [--field value ...]', '', 'actions:',
    '  backup  --to', '      a consistent copy of the SQLite database in a new file, while the server runs'];
  for (const [name, a] of Object.entries(adminActions)) {
    // An object schema keeps its fields under properties, so the help follows the table by itself:
    // shipOrder is listed with --oid --carrier --exprsn.
    const fields = Object.keys((a.fields as unknown as { properties: object }).properties);
    lines.push(`  ${name}  ${fields.map((f) => `--${f}`).join(' ')}`, `      ${a.summary}`);
  }
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(usage());
    // Help that was asked for succeeds; a call with no action prints the same text but exits with
    // 1.
    return name ? 0 : 1;
  }
  let fields: Record<string, string>;
  try {
    fields = parseActionArgs(rest);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${usage()}`);
    return 1;
  }
  const config = loadConfig(process.env);
  // Backup is handled before openDb, so this path neither opens the shared connection nor migrates
  // the schema.
  if (name === 'backup') return backup(config, fields);
  const { db, kind } = openDb(config);
  try {
    await migrateDatabase(config);
    const answer = await runAdminAction({ db, config, now: new Date() }, name, fields);
    console.log(JSON.stringify(answer, null, 2));
    return 0;
  } catch (err) {
    // A refusal is an expected answer: it is printed as JSON like a success, with exit code 1.
    // Other errors go on to the handler at the bottom, after the connection is closed.
    if (!(err instanceof Refusal)) throw err;
    console.log(JSON.stringify(err.answer, null, 2));
    return 1;
  } finally {
    await db.destroy();
  }
}

async function backup(config: ReturnType<typeof loadConfig>, fields: Record<string, string>): Promise<number> {
  const extra = Object.keys(fields).find((f) => f !== 'to');
  // Fields are checked by hand here because backup has no entry in the action table and so no
  // schema.
  if (!fields.to || extra) {
    console.error(`backup needs --to <file> and nothing else\n\n${usage()}`);
    return 1;
  }
  try {
    console.log(JSON.stringify({ status: 1, msg: '备份完成', ...await backupSqlite(config, fields.to) }, null, 2));
    return 0;
  } catch (err) {
    if (!(err instanceof BackupRefusal)) throw err;
    console.error(err.message);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output finish. A configuration
// error shows just its message, other errors their full detail.
main(process.argv.slice(2)).then(
  (code) => { process.exitCode = code; },
  (err) => {
    console.error(err instanceof ConfigError ? err.message : err);
    process.exitCode = 1;
  },
);
