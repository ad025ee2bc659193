import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * Claims of scheduled work: one row per job and time slot, so that of all the instances sharing the
 * database one runs it. `lease_until` lets another instance take over a claim whose owner died.
 */
export function jobs(_kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.createTable('job_claims')
        .addColumn('job', 'text', (c) => c.notNull())
        .addColumn('slot', 'bigint', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint('job_claims_job_slot', ['job', 'slot'])
        .execute();
      await db.schema.createIndex('job_claims_claimed_at').on('job_claims').column('claimed_at').execute();
    },
  };
}
