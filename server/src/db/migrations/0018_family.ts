import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/**
 * A family of guardians and children: the family row (its creator, the parent PIN and its lock, the
 * consent record), who guards it, its children in order, invitation codes, child-mode sessions, each
 * habit's approval mode and the check-ins that wait for a guardian's approval.
 */
export function familyMigration(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      await id(db.schema.createTable('families'))
        .addColumn('creator_uid', 'integer', (c) => c.notNull().unique())
        .addColumn('pin_hash', 'text')
        // wrong PINs since the last right one; five lock PIN checks until pin_locked_until
        .addColumn('pin_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pin_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('consent_version', 'text')
        .addColumn('consent_at', 'bigint')
        .addColumn('consent_uid', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // a user guards at most one family
      await db.schema.createTable('family_guardians')
        .addColumn('uid', 'integer', (c) => c.primaryKey())
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('family_guardians_family').on('family_guardians').column('family_id').execute();

      await db.schema.createTable('family_children')
        .addColumn('child_uid', 'integer', (c) => c.primaryKey())
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('family_children_family').on('family_children').columns(['family_id', 'position']).execute();

      await db.schema.createTable('family_invites')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      // a child-mode session is bound to this child
      await db.schema.alterTable('sessions').addColumn('child_uid', 'integer').execute();
      // 0 none, 1 always, 2 spot-check, 3 earned trust
      await db.schema.alterTable('habits').addColumn('approve', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // 1 while the record waits for a guardian's approval
      await db.schema.alterTable('records').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      // one row per check-in that needed approval; it stays after the decision, so a repeat answers it
      await id(db.schema.createTable('approvals'))
        .addColumn('record_id', 'integer', (c) => c.notNull().unique())
        .addColumn('child_uid', 'integer', (c) => c.notNull())
        .addColumn('hkey', 'integer', (c) => c.notNull())
        .addColumn('habit_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('flowers', 'integer', (c) => c.notNull())
        .addColumn('seeds', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_by', 'integer')
        .addColumn('decided_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('approvals_child').on('approvals').columns(['child_uid', 'state', 'id']).execute();
      await db.schema.createIndex('approvals_trust').on('approvals').columns(['child_uid', 'hkey', 'decided_at']).execute();
    },
  };
}
