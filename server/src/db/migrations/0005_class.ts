/*
 * Creates the tables of the class community in an order set by their foreign keys: classes before
 * its members, posts and rank likes, and circle_posts before its likes and comments. The users
 * table must already exist. Deleting a class cascades to its memberships, posts and rank likes,
 * and a deleted post takes its likes and comments along, while applications and complaints hold
 * the class as a plain number and stay. Limits such as one like per user and post are unique keys,
 * so they hold under concurrent writes too.
 */
import { sql, type Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

/**
 * The class community: classes and their members, the joins each user has used, applications to
 * found a class, the class circle (posts, likes, comments), complaints and the weekly rank likes.
 */
export function classes(kind: DbKind): Migration {
  // Wraps the tables that need an id of their own. class_members and class_join_counts go without
  // it because uid is their primary key.
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
      // class_id is a plain nullable number: classes does not exist yet at this point, and it
      // points back through application_id. Neither link is enforced by the database, so the code
      // that sets them has to keep the two in step.
      await id(db.schema.createTable('class_applications'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('region', 'text', (c) => c.notNull())
        .addColumn('region_codes', 'text', (c) => c.notNull())
        .addColumn('school', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull())
        // 0 waiting for review, 1 approved, 2 rejected
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('class_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .execute();
      // One application under review per user, also when two submissions race.
      await db.schema.createIndex('class_applications_one_pending').on('class_applications')
        .column('uid').unique().where(sql.ref('state'), '=', 0).execute();
      // Lists the applications of one state in id order. Unlike the partial index above it covers
      // every row and restricts nothing: a user may hold two rows in state 2 and one in state 0,
      // but a second row in state 0 is refused by the partial index.
      await db.schema.createIndex('class_applications_state').on('class_applications').columns(['state', 'id']).execute();

      // No foreign key on the founder: a class outlives its founder's account.
      await id(db.schema.createTable('classes'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('school', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('region', 'text', (c) => c.notNull())
        .addColumn('region_codes', 'text', (c) => c.notNull())
        .addColumn('founder_uid', 'integer', (c) => c.notNull())
        .addColumn('application_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // uid is the key: a user is in at most one class.
      await db.schema.createTable('class_members')
        .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key answers which class a user is in; this index answers the reverse, the
      // members of a class in order of joining. Equal joined_at values have no fixed order between
      // them.
      await db.schema.createIndex('class_members_class').on('class_members').columns(['class_id', 'joined_at']).execute();

      // Kept apart from class_members and without a reference to classes, so the count survives
      // when a membership or a class is deleted and goes only with the user. No rows are inserted
      // here, so a user may have none, and the default of 0 applies once a row is written.
      await db.schema.createTable('class_join_counts')
        .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Code lookups that found no class, to slow down guessing of codes.
      await id(db.schema.createTable('class_code_misses'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One user's misses since a given time are one range here, so counting them does not read
      // other users' rows.
      await db.schema.createIndex('class_code_misses_uid').on('class_code_misses').columns(['uid', 'created_at']).execute();

      // record_id has no foreign key, so a post stays when the record it names is deleted, and the
      // number may then match no row. The text columns are not null and have no default, so each
      // insert must supply them even when there is nothing to show.
      await id(db.schema.createTable('circle_posts'))
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull())
        .addColumn('link_text', 'text', (c) => c.notNull())
        .addColumn('link_type', 'integer')
        .addColumn('link_option', 'integer')
        .addColumn('pre_text', 'text', (c) => c.notNull())
        .addColumn('icon', 'integer')
        .addColumn('record_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Supports paging through a class by id: the posts below the last id seen are one range,
      // readable newest first.
      await db.schema.createIndex('circle_posts_class').on('circle_posts').columns(['class_id', 'id']).execute();
      // Finds one author's posts within a class. As uid leads, it also helps the cascade find a
      // user's posts when the account is deleted.
      await db.schema.createIndex('circle_posts_author').on('circle_posts').columns(['uid', 'class_id', 'id']).execute();

      // The unique pair starts with post_id, so its index also serves listing and counting a
      // post's likes, and no separate one is created. A second row for post 5 and user 9 fails
      // with a constraint error.
      await id(db.schema.createTable('circle_likes'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('circle_likes_one_per_user', ['post_id', 'uid'])
        .execute();

      // A comment is deleted with its own author, but reply_uid has no reference, so it stays when
      // the user replied to is deleted.
      await id(db.schema.createTable('circle_comments'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('con', 'text', (c) => c.notNull())
        .addColumn('reply_uid', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('circle_comments_post').on('circle_comments').columns(['post_id', 'id']).execute();

      // Kept for moderation after the post is gone: no foreign key on the post or the member
      // complained about, and the post's text as it stood.
      await id(db.schema.createTable('complaints'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('class_id', 'integer', (c) => c.notNull())
        // 'post' or 'user'
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('post_id', 'integer')
        .addColumn('target_uid', 'integer', (c) => c.notNull())
        .addColumn('reason', 'integer', (c) => c.notNull())
        .addColumn('snapshot', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // week: the Monday (yyyy-MM-dd) of the week the like belongs to.
      await id(db.schema.createTable('rank_likes'))
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('week', 'text', (c) => c.notNull())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('rank_likes_one_per_week', ['class_id', 'week', 'uid', 'target_uid'])
        .execute();
      // The unique constraint has uid before target_uid, so counting the likes one member received
      // through it would mean going through the whole class's week. Here, likes from users 8 and 9
      // to user 5 in one week lie side by side.
      await db.schema.createIndex('rank_likes_target').on('rank_likes').columns(['class_id', 'week', 'target_uid']).execute();
    },
  };
}
