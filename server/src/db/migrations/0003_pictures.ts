import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * Operators' moderation flags on a user (0 allowed, 1 barred): changing the rank cover and circle
 * background, commenting in the class circle, inviting to a class.
 */
export function pictures(_kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      // One column per statement: SQLite adds columns one at a time.
      for (const column of ['bg_limit', 'comment_limit', 'invite_limit']) {
        await db.schema.alterTable('users').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      }
    },
  };
}
