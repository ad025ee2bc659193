import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/** Messages get a sender and an "opens nothing" mark; claimed achievements and their lucky bags. */
export function messages(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('messages').addColumn('from_uid', 'integer').execute();
      // 0: the message opens nothing when tapped (its `path` is answered as false)
      await db.schema.alterTable('messages').addColumn('opens', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      // set once a server has taken the message for Web Push delivery
      await db.schema.alterTable('messages').addColumn('pushed_at', 'bigint').execute();
      await db.schema.createIndex('messages_unpushed').on('messages').columns(['pushed_at', 'id']).execute();

      await id(db.schema.createTable('achievement_claims'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('fd_oid', 'integer')
        .addColumn('fd_at', 'bigint')
        .addUniqueConstraint('achievement_claims_uid_rank', ['uid', 'rank'])
        .execute();
    },
  };
}
