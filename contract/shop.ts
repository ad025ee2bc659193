// The shop: the catalogue, exchanges of goods for flowers, orders and their parcels, the shipping address,
// and the wishes a family sets itself.
import { Type } from 'typebox';
import { entry, PageNumber } from './entry.ts';

/** The categories of the catalogue: 0 the hot goods, 1 to 8 the shelves. */
export const HOT_CATEGORY = 0;
export const LAST_CATEGORY = 8;

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** A wish is named by its position in the list. */
/** a wish's position in its list, how the wish endpoints name it */
export const WishKey = Type.Integer({ minimum: 0, maximum: 10_000 });

export const GoodsSummary = Type.Object({
  id: Type.Number(),
  img: Type.String(),
  name: Type.String(),
  price: Type.Number(),
});

export const GoodsDetail = Type.Object({
  id: Type.Number(),
  cate: Type.Number(),
  name: Type.String(),
  /** flowers */
  price: Type.Number(),
  stock: Type.Number(),
  imgs: Type.Array(Type.String()),
  info: Type.String(),
  rule: Type.String(),
});

/** The five fields of an address; "" where none was saved. `add` is the region, four levels joined by "/". */
export const ShippingAddress = Type.Object({
  nick: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  add: Type.String(),
  desc: Type.String(),
});

export const OrderSummary = Type.Object({
  id: Type.Number(),
  goodimg: Type.String(),
  goodname: Type.String(),
  num: Type.Number(),
  ordersn: Type.String(),
  goodprice: Type.Number(),
  /** local "yyyy-MM-dd HH:mm" */
  addtime: Type.String(),
  /** 1 awaiting shipment, 2 shipped, 3 completed, 4 wish, 5 cancelled by an operator */
  status: Type.Number(),
  /** why an order was cancelled (status 5); "" otherwise */
  cancelReason: Type.String(),
});

const { id: _id, ...summaryFields } = OrderSummary.properties;

export const OrderDetail = Type.Object({
  oid: Type.Number(),
  ...summaryFields,
  nick: Type.String(),
  exprsn: Type.String(),
  addr: Type.String(),
  /** local "yyyy-MM-dd HH:mm", "" until it happened */
  sendtime: Type.String(),
  comptime: Type.String(),
  remark: Type.String(),
});

export const Tracking = Type.Object({
  logo: Type.String(),
  typename: Type.String(),
  number: Type.String(),
  /** 1 on its way, 2 out for delivery, 3 signed for, 4 delivery failed */
  deliverystatus: Type.Number(),
  /** newest first; `time` is "yyyy-MM-dd HH:mm:ss" */
  list: Type.Array(Type.Object({ time: Type.String(), status: Type.String() })),
});

export const Wish = Type.Object({
  name: Type.String(),
  desc: Type.String(),
  /** flowers to earn beyond `nowNum`, the total ever earned when the wish was set up */
  floNum: Type.Number(),
  nowNum: Type.Number(),
  imgs: Type.Array(Type.String()),
  /** its wish order once exchanged, 0 before */
  oid: Type.Number(),
});

export const featuredGoods = entry('goods/relist',
  Type.Object({ type: Type.Optional(Type.Integer()) }),
  Type.Object({ list: Type.Array(GoodsSummary) }));

export const goodsList = entry('goods/list',
  Type.Object({ type: Type.Integer({ minimum: HOT_CATEGORY, maximum: LAST_CATEGORY }), page: PageNumber }),
  Type.Object({ list: Type.Array(GoodsSummary), page: Type.Number() }));

export const goodsDetail = entry('goods/detail', Type.Object({ gid: Id }), Type.Object({ list: GoodsDetail }));

/** One piece for its price in flowers; `addr` is the address as JSON text, judged by the server. */
export const exchangeGoods = entry('goods/exchange',
  Type.Object({ gid: Id, addr: Type.String({ maxLength: 4000 }) }),
  Type.Object({ flonum: Type.Number(), oid: Type.Number() }));

/** The address of the last exchange. */
export const lastAddress = entry('goods/getUserAddr',
  Type.Object({ type: Type.Optional(Type.Integer()) }),
  Type.Object({ addr: ShippingAddress }));

export const orderList = entry('goods/orderList',
  Type.Object({ page: PageNumber }),
  /** `page`: the next page to ask for, 0 after the last */
  Type.Object({ list: Type.Array(OrderSummary), page: Type.Number() }));

export const orderDetail = entry('goods/orderDesc', Type.Object({ oid: Id }), Type.Object({ data: OrderDetail }));

export const orderTracking = entry('goods/orderExpr', Type.Object({ oid: Id }), Type.Object({ list: Tracking }));

/** A reached wish becomes a wish order; nothing is paid or shipped. */
export const exchangeWish = entry('goods/wishExchange', Type.Object({ key: WishKey }), Type.Object({ oid: Type.Number() }));

export const wishList = entry('user/getWish',
  Type.Object({ type: Type.Optional(Type.Integer()) }),
  Type.Object({ show: Type.Boolean(), list: Type.Array(Wish) }));

/** The wish exchange screen after a reload: its wish by the key in its address. */
export const wishByKey = entry('user/getWishByKey',
  Type.Object({ key: WishKey }),
  Type.Object({
    wish: Type.Object({ ...Wish.properties, key: Type.Number() }),
    /** flowers ever earned, which the wish is measured by */
    allflonum: Type.Number(),
  }));

/** The whole list, as JSON text, replaces the saved one. */
export const saveWishes = entry('user/saveWish',
  Type.Object({ wishList: Type.String({ maxLength: 200_000 }) }),
  Type.Object({}));
