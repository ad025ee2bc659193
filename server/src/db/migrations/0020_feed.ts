import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * The circle's indexes hold what its pages filter on: whether an operator hid a post and who wrote it, so a
 * page by number skips the posts before it in the index alone. SQLite takes `hidden_at is null` as an equality
 * and reads the ids in order after it; PostgreSQL does not, so there the index holds the shown posts only.
 */
export function feed(kind: DbKind): Migration {
  return {
    async up(db: MigrationDb) {
      // `columns` as SQLite holds them; PostgreSQL's index leaves out `hidden_at` and holds the shown posts only
      const shown = (name: string, columns: string[]) => {
        const index = db.schema.createIndex(name).on('circle_posts');
        return kind === 'sqlite'
          ? index.columns(columns).execute()
          : index.columns(columns.filter((c) => c !== 'hidden_at')).where(sql.ref('hidden_at'), 'is', null).execute();
      };
      await shown('circle_posts_shown', ['class_id', 'hidden_at', 'id', 'uid']);
      await db.schema.dropIndex('circle_posts_class').execute();
      await shown('circle_posts_author_shown', ['uid', 'class_id', 'hidden_at', 'id']);
      await db.schema.dropIndex('circle_posts_author').execute();
    },
  };
}
