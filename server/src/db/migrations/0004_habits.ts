import type { Migration } from 'kysely';
import type { DbKind } from '../kind.ts';
import { withId, type MigrationDb } from '../migration-helpers.ts';

// The first ready-made habits offered in the habit editor, as this migration inserted them. A preset's
// key is 1000 + its code, so every family that adds one shares that key and their progress can be
// compared. Icons are the app's habit pictures (static/icon/m/<n>.png); colours are from the editor's 20.
// The offer changes by a later migration: retire a preset (active 0), never delete one.
const PRESET_KEY_BASE = 1000;

/** code, name, description, weekdays (0 Sunday), flowers, icon, colour */
const PRESETS: readonly (readonly [number, string, string, readonly number[], number, number, string])[] = [
  [1, '按时起床', '闹钟响了就起床', [1, 2, 3, 4, 5], 1, 20, '240,210,100'],
  [2, '早晚刷牙', '每次认真刷两分钟', [1, 2, 3, 4, 5, 6, 0], 1, 0, '127,204,222'],
  [3, '阅读二十分钟', '每天读一本好书', [1, 2, 3, 4, 5, 6, 0], 2, 1, '250,90,90'],
  [4, '按时睡觉', '九点前上床睡觉', [1, 2, 3, 4, 5, 6, 0], 1, 2, '161,107,254'],
  [5, '多喝白开水', '每天喝够八杯水', [1, 2, 3, 4, 5, 6, 0], 1, 3, '108,172,255'],
  [6, '好好吃饭', '不挑食，不剩饭', [1, 2, 3, 4, 5, 6, 0], 1, 12, '130,200,160'],
  [7, '跳绳运动', '跳绳或跑步半小时', [1, 2, 3, 4, 5, 6, 0], 2, 13, '254,67,101'],
  [8, '练琴', '认真练习二十分钟', [1, 2, 3, 4, 5], 2, 6, '203,153,197'],
  [9, '练字', '一笔一画写工整', [1, 2, 3, 4, 5], 2, 7, '249,205,173'],
  [10, '整理书包', '睡前收好明天的书本', [0, 1, 2, 3, 4], 1, 21, '102,152,203'],
  [11, '饭前洗手', '用香皂搓洗二十秒', [1, 2, 3, 4, 5, 6, 0], 1, 9, '65,199,175'],
  [12, '帮忙做家务', '扫地、擦桌子、摆碗筷', [1, 2, 3, 4, 5, 6, 0], 2, 23, '252,157,152'],
  [13, '独立完成作业', '专心写完再去玩', [1, 2, 3, 4, 5], 3, 42, '109,225,149'],
  [14, '保护眼睛', '做眼保健操，少看屏幕', [1, 2, 3, 4, 5, 6, 0], 1, 32, '65,216,221'],
  [15, '自己穿衣服', '穿好衣服叠好被子', [1, 2, 3, 4, 5, 6, 0], 1, 22, '153,229,162'],
  [16, '收拾玩具', '玩完放回玩具箱', [1, 2, 3, 4, 5, 6, 0], 1, 8, '247,143,173'],
];

/** Day records, issued habit keys, the presets and per-habit totals. */
export function habitsMigration(kind: DbKind): Migration {
  const id = withId(kind);
  return {
    async up(db: MigrationDb) {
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
      await db.insertInto('presets').values(PRESETS.map(([code, name, desc, days, floNum, icon, color], position) => ({
        sys_code: code,
        hkey: PRESET_KEY_BASE + code,
        position,
        name,
        desc,
        days: JSON.stringify(days),
        is_re: 1,
        flo_num: floNum,
        icon,
        color,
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
