import { HOT_CATEGORY } from '../../../../contract/shop.ts';
import type { Config } from '../../config.ts';
import type { Db, Tx } from '../../db/db.ts';
import { preparedQuery } from '../../db/prepared.ts';
import { goodsDetailOf, goodsSummaryOf, type GoodsDetail, type GoodsSummary } from './answers.ts';
import { Refusal } from '../../http/errors.ts';
import { deepFrozen } from '../common/kept.ts';

// The catalogue: nine categories for the screens, 0 "热门" being the popular goods of all others.

export const GOODS_PAGE_SIZE = 10;

type Addressing = Pick<Config, 'ossHost' | 'publicUrl'>;

const onSale = (db: Db) => db.selectFrom('goods').select(['id', 'imgs', 'name', 'price']).where('on_sale', '=', 1)
  // One row more than a page tells whether another page follows.
  .orderBy('position').orderBy('id').limit(GOODS_PAGE_SIZE + 1);
const hotGoods = preparedQuery((db: Db, skip: number) => onSale(db).where('hot', '=', 1).offset(skip));
const goodsOfCategory = preparedQuery((db: Db, cate: number, skip: number) => onSale(db).where('cate', '=', cate).offset(skip));

type GoodsPage = { list: GoodsSummary[]; page: number };

async function readGoodsPage(db: Db, config: Addressing, cate: number, page: number): Promise<GoodsPage> {
  const skip = (page - 1) * GOODS_PAGE_SIZE;
  const rows = cate === HOT_CATEGORY ? await hotGoods(db, skip) : await goodsOfCategory(db, cate, skip);
  return {
    list: rows.slice(0, GOODS_PAGE_SIZE).map((r) => goodsSummaryOf(r, config)),
    page: rows.length > GOODS_PAGE_SIZE ? page + 1 : 0,
  };
}

// Pages asked for are kept with the shelves' revision they were read at: the database counts it up on
// every change of a column the pages show or choose by (the triggers of migration 0019; a column a page comes
// to show must be named there too), so an operator's edit on any instance shows at the next request.
const PAGES_KEPT = 500;
const shelvesRev = preparedQuery((db: Db) => db.selectFrom('revisions').select('rev').where('name', '=', 'goods'));
const keptShelves = new WeakMap<object, { rev: number; config: Addressing; pages: Map<number, GoodsPage> }>();

/** One page of a category and the next page to ask for (0 when this was the last). */
export async function goodsPage(db: Db, config: Addressing, cate: number, page: number): Promise<GoodsPage> {
  // inside a transaction the revision may be one that is rolled back
  if (db.isTransaction) return readGoodsPage(db, config, cate, page);
  const [shelves] = await shelvesRev(db);
  if (!shelves) return readGoodsPage(db, config, cate, page);
  const adapter = db.getExecutor().adapter;
  let kept = keptShelves.get(adapter);
  if (kept?.rev !== shelves.rev || kept.config.ossHost !== config.ossHost || kept.config.publicUrl !== config.publicUrl) {
    kept = { rev: shelves.rev, config: { ossHost: config.ossHost, publicUrl: config.publicUrl }, pages: new Map() };
    keptShelves.set(adapter, kept);
  }
  // pages are numbered up to 100,000 and categories below 100
  const key = page * 100 + cate;
  let answer = kept.pages.get(key);
  if (!answer) {
    // frozen: one page is given to many requests, and its text is written once with it
    answer = deepFrozen(await readGoodsPage(db, config, cate, page));
    if (kept.pages.size >= PAGES_KEPT) kept.pages.clear();
    kept.pages.set(key, answer);
  }
  return answer;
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

export async function setGoodsStock(db: Tx, gid: number, stock: number): Promise<{ gid: number; stock: number }> {
  const row = await db.updateTable('goods').set({ stock }).where('id', '=', gid).returning(['id', 'stock']).executeTakeFirst();
  if (!row) throw new Refusal('noGoods');
  return { gid: row.id, stock: row.stock };
}
