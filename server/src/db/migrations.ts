import type { Migration, MigrationProvider } from 'kysely';
import type { DbKind } from './kind.ts';
import { core } from './migrations/0001_core.ts';
import { login } from './migrations/0002_login.ts';
import { pictures } from './migrations/0003_pictures.ts';
import { habitsMigration } from './migrations/0004_habits.ts';
import { classes } from './migrations/0005_class.ts';
import { shop } from './migrations/0006_shop.ts';
import { seeds } from './migrations/0007_seeds.ts';
import { messages } from './migrations/0008_messages.ts';
import { faults } from './migrations/0009_faults.ts';
import { progress } from './migrations/0015_progress.ts';
import { ops } from './migrations/0010_ops.ts';
import { limits } from './migrations/0012_limits.ts';
import { jobs } from './migrations/0011_jobs.ts';
import { speed } from './migrations/0013_speed.ts';
import { webPay } from './migrations/0014_web_pay.ts';
import { consoleMigration } from './migrations/0016_console.ts';
import { reminders } from './migrations/0017_reminders.ts';
import { familyMigration } from './migrations/0018_family.ts';
import { revisions } from './migrations/0019_revisions.ts';
import { feed } from './migrations/0020_feed.ts';
import { dayRevision } from './migrations/0021_day_revision.ts';
import { ledgerPages } from './migrations/0022_ledger_pages.ts';
import { feedRev } from './migrations/0024_feed_rev.ts';
import { ledgerRev } from './migrations/0025_ledger_rev.ts';
import { sessionCheck } from './migrations/0026_session_check.ts';
import { recordsByDay } from './migrations/0027_records_by_day.ts';

// Migrations are written once with Kysely's schema builder and run unchanged on both databases.
// Each lives in its own file under migrations/, named as it is recorded in the database, and
// carries the data it inserts itself: a shipped migration never changes. A new one is a new file
// and one line at the end of this list (shared helpers come from migration-helpers.ts).

/** Every migration by the name the database records it under, in the order they run. */
export const MIGRATIONS: readonly (readonly [name: string, make: (kind: DbKind) => Migration])[] = [
  ['0001_core', core],
  ['0002_login', login],
  ['0003_pictures', pictures],
  ['0004_habits', habitsMigration],
  ['0005_class', classes],
  ['0006_shop', shop],
  ['0007_seeds', seeds],
  ['0008_messages', messages],
  ['0009_faults', faults],
  ['0010_ops', ops],
  ['0011_jobs', jobs],
  ['0012_limits', limits],
  ['0013_speed', speed],
  ['0014_web_pay', webPay],
  ['0015_progress', progress],
  ['0016_console', consoleMigration],
  ['0017_reminders', reminders],
  ['0018_family', familyMigration],
  ['0019_revisions', revisions],
  ['0020_feed', feed],
  ['0021_day_revision', dayRevision],
  ['0022_ledger_pages', ledgerPages],
  ['0024_feed_rev', feedRev],
  ['0025_ledger_rev', ledgerRev],
  ['0026_session_check', sessionCheck],
  ['0027_records_by_day', recordsByDay],
];

export function migrationProvider(kind: DbKind): MigrationProvider {
  return {
    async getMigrations() {
      return Object.fromEntries(MIGRATIONS.map(([name, make]) => [name, make(kind)]));
    },
  };
}
