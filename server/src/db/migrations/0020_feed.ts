import type { Migration } from 'kysely';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * The circle's indexes hold what its pages filter on: whether an operator hid a post and who wrote it.
 * A page by number then skips the posts before it in the index alone, without reading them.
 */
export function feed(): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.createIndex('circle_posts_shown').on('circle_posts').columns(['class_id', 'hidden_at', 'id', 'uid']).execute();
      await db.schema.dropIndex('circle_posts_class').execute();
      await db.schema.createIndex('circle_posts_author_shown').on('circle_posts').columns(['uid', 'class_id', 'hidden_at', 'id']).execute();
      await db.schema.dropIndex('circle_posts_author').execute();
    },
  };
}
