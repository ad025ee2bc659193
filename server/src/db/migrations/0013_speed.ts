import type { Migration } from 'kysely';
import type { MigrationDb } from '../migration-helpers.ts';

/** Indexes for lists that were read by scanning their table. */
export function speed(): Migration {
  return {
    async up(db: MigrationDb) {
      // the shop's hot goods, in shelf order
      await db.schema.createIndex('goods_hot').on('goods').columns(['hot', 'on_sale', 'position', 'id']).execute();
    },
  };
}
