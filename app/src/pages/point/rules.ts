// Rules the shop's screens share: how far the balance is from a price, the order state labels, and
// the small copies of stored pictures.
import { sizedPicture } from '../../core/picture-size';

export interface GoodsRow {
  id: number;
  img: string;
  name: string;
  price: number;
  [field: string]: unknown;
}

export interface MarkedGoods extends GoodsRow {
  /** progress bar width, 40 to 100 */
  percent: number;
  /** the line under the price */
  dis: string;
}

/**
 * The marking rule: a full bar and "快来兑换吧！" once the balance reaches the price; otherwise a bar from
 * 40 % for an empty balance growing in steps of 0.1 towards 100 %, and how many flowers are missing.
 */
export function markGoods(rows: GoodsRow[], balance: unknown): MarkedGoods[] {
  const b = Number(balance) || 0;
  return rows.map((row) => {
    const price = Number(row.price) || 0;
    if (b >= price) return { ...row, percent: 100, dis: '快来兑换吧！' };
    // whole-number arithmetic: B ÷ price × 1000 × 0.6 without floating-point drift
    const t = Math.floor((b * 600) / price);
    return { ...row, percent: 40 + t / 10, dis: '还差' + (price - b) + '朵' };
  });
}

export const ORDER_STATE_LABELS: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '订单完成', 4: '心愿订单', 5: '已取消' };
export const ORDER_CANCELLED = 5;

export function orderStateLabel(status: unknown): string {
  return ORDER_STATE_LABELS[Number(status)] ?? '';
}

/** why an operator cancelled the order; "" for an order that is not cancelled or came without a reason */
export function cancelReason(order: { status?: unknown; cancelReason?: unknown }): string {
  if (Number(order.status) !== ORDER_CANCELLED) return '';
  return typeof order.cancelReason === 'string' ? order.cancelReason.trim() : '';
}

/** A stored picture scaled by the store to `h` pixels high. */
export function thumb(url: string, h: 60 | 100 | 150 | 200 | 300): string {
  return sizedPicture(url, h);
}
