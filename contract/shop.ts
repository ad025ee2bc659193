// The shop's catalogue.
import { Type } from 'typebox';
import { entry, PageNumber } from './entry.ts';

/** The categories of the catalogue: 0 the hot goods, 1 to 8 the shelves. */
export const HOT_CATEGORY = 0;
export const LAST_CATEGORY = 8;

export const GoodsSummary = Type.Object({
  id: Type.Number(),
  img: Type.String(),
  name: Type.String(),
  price: Type.Number(),
});

export const goodsList = entry('goods/list',
  Type.Object({ type: Type.Integer({ minimum: HOT_CATEGORY, maximum: LAST_CATEGORY }), page: PageNumber }),
  Type.Object({ list: Type.Array(GoodsSummary), page: Type.Number() }));
