import type { Config } from '../config.ts';
import type { Db } from '../db/db.ts';
import { goodsDetailOf, goodsSummaryOf, type GoodsDetail, type GoodsSummary } from '../db/answers.ts';
import { Refusal } from '../http/errors.ts';

// The catalogue: nine categories for the screens, 0 "热门" being the popular goods of all others.

export const GOODS_PAGE_SIZE = 10;
export const HOT_CATEGORY = 0;
export const LAST_CATEGORY = 8;

type Addressing = Pick<Config, 'ossHost' | 'publicUrl'>;

/** One page of a category and the next page to ask for (0 when this was the last). */
export async function goodsPage(db: Db, config: Addressing, cate: number, page: number): Promise<{ list: GoodsSummary[]; page: number }> {
  let q = db.selectFrom('goods').select(['id', 'imgs', 'name', 'price']).where('on_sale', '=', 1);
  q = cate === HOT_CATEGORY ? q.where('hot', '=', 1) : q.where('cate', '=', cate);
  // One row more than a page tells whether another page follows.
  const rows = await q.orderBy('position').orderBy('id')
    .limit(GOODS_PAGE_SIZE + 1).offset((page - 1) * GOODS_PAGE_SIZE)
    .execute();
  return {
    list: rows.slice(0, GOODS_PAGE_SIZE).map((r) => goodsSummaryOf(r, config)),
    page: rows.length > GOODS_PAGE_SIZE ? page + 1 : 0,
  };
}

/** The goods the shop tab features. */
export async function featuredGoods(db: Db, config: Addressing): Promise<GoodsSummary[]> {
  const rows = await db.selectFrom('goods').select(['id', 'imgs', 'name', 'price'])
    .where('on_sale', '=', 1).where('featured', '=', 1)
    .orderBy('position').orderBy('id')
    .execute();
  return rows.map((r) => goodsSummaryOf(r, config));
}

export async function goodsDetail(db: Db, config: Addressing, gid: number): Promise<GoodsDetail> {
  const row = await db.selectFrom('goods').selectAll().where('id', '=', gid).where('on_sale', '=', 1).executeTakeFirst();
  if (!row) throw new Refusal('noGoods');
  return goodsDetailOf(row, config);
}

export async function setGoodsStock(db: Db, gid: number, stock: number): Promise<{ gid: number; stock: number }> {
  const row = await db.updateTable('goods').set({ stock }).where('id', '=', gid).returning(['id', 'stock']).executeTakeFirst();
  if (!row) throw new Refusal('noGoods');
  return { gid: row.id, stock: row.stock };
}
