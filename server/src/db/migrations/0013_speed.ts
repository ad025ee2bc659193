import type { Kysely, Migration } from 'kysely';

/** Indexes for lists that were read by scanning their table. */
export function speed(): Migration {
  return {
    async up(db: Kysely<any>) {
      // the shop's hot goods, in shelf order
      await db.schema.createIndex('goods_hot').on('goods').columns(['hot', 'on_sale', 'position', 'id']).execute();
    },
  };
}
