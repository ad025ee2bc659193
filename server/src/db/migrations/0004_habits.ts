import type { Kysely, Migration } from 'kysely';
import type { DbKind } from '../db.ts';
import { withId } from '../migrations.ts';
import { PRESET_KEY_BASE, presetSeeds } from '../presets.ts';

/** Day records, issued habit keys, the presets and per-habit totals. */
export function habitsMigration(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: Kysely<any>) {
      await id(db.schema.createTable('records'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('habit_id', 'integer', (c) => c.notNull().references('habits.id').onDelete('cascade'))
        .addColumn('hkey', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('flowers', 'integer', (c) => c.notNull())
        .addColumn('seeds', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull())
        .addColumn('is_share', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One mark per habit and day, whatever races; also serves a habit's history newest first.
      await db.schema.createIndex('records_uid_hkey_day').on('records').columns(['uid', 'hkey', 'day']).unique().execute();
      // A day's and a period's records, however long the history.
      await db.schema.createIndex('records_uid_day').on('records').columns(['uid', 'day']).execute();

      await id(db.schema.createTable('habit_keys'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.createTable('presets')
        .addColumn('sys_code', 'integer', (c) => c.primaryKey())
        .addColumn('hkey', 'integer', (c) => c.notNull().unique())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('desc', 'text', (c) => c.notNull())
        .addColumn('days', 'text', (c) => c.notNull())
        .addColumn('is_re', 'integer', (c) => c.notNull())
        .addColumn('flo_num', 'integer', (c) => c.notNull())
        .addColumn('icon', 'integer', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('presets').values(presetSeeds.map((p, position) => ({
        sys_code: p.sysCode,
        hkey: PRESET_KEY_BASE + p.sysCode,
        position,
        name: p.name,
        desc: p.desc,
        days: JSON.stringify(p.days),
        is_re: 1,
        flo_num: p.floNum,
        icon: p.icon,
        color: p.color,
        imgs: '[]',
        active: 1,
      }))).execute();

      await db.schema.createTable('habit_stats')
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('hkey', 'integer', (c) => c.notNull())
        .addColumn('done_days', 'integer', (c) => c.notNull())
        .addColumn('flowers', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('habit_stats_pk', ['uid', 'hkey'])
        .execute();
      // "Ahead of how many": a range count among the users of one preset, or among all habits.
      await db.schema.createIndex('habit_stats_hkey_done').on('habit_stats').columns(['hkey', 'done_days']).execute();
      await db.schema.createIndex('habit_stats_done').on('habit_stats').column('done_days').execute();

      // Whether a key belongs to the user's habits (any version), and a habit's versions by key.
      await db.schema.createIndex('habits_uid_hkey').on('habits').columns(['uid', 'hkey']).execute();
    },
  };
}
