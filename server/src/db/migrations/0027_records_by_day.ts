import type { Migration } from 'kysely';
import type { MigrationDb } from '../migration-helpers.ts';

/**
 * A record is unique by user, habit and day; the key is now kept in the order user, day, habit, so the same index
 * also finds a user's records of a day or a span of days, and the index of user and day goes. A check-in writes one
 * index fewer. What searches by user and habit (a habit's calendar, its log, streaks) reads the covering index of
 * user, habit, day, state and flowers, as the streaks did already.
 */
export function recordsByDay(): Migration {
  return {
    async up(db: MigrationDb) {
      // the new key first, so a record is never without one
      await db.schema.createIndex('records_uid_day_hkey').on('records').columns(['uid', 'day', 'hkey']).unique().execute();
      await db.schema.dropIndex('records_uid_hkey_day').execute();
      await db.schema.dropIndex('records_uid_day').execute();
    },
  };
}
