// One order: its picture with the state stamp and the rows that apply to its state.
import { reactive } from 'vue';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import { cancelReason } from './rules';

/**
 * Taken from the shared contract, so a change to the answer's shape there shows up here as a type
 * error.
 */
export type OrderDetail = AnswerOf<'goods/orderDesc'>['data'];

/**
 * One line of the detail screen; `action`, where present, is what the screen hands back to `act`.
 */
export interface DetailRow {
  label: string;
  value: string;
  action?: 'copy' | 'track';
}

const filled = (v: string) => v !== '';

/** The rows under the title, in order, each only where it applies. */
export function detailRows(d: OrderDetail): DetailRow[] {
  const rows: DetailRow[] = [
    { label: '商品数', value: d.num + '件' },
    { label: 'Tavisk', value: d.goodprice + '朵' },
    { label: '订单号', value: d.ordersn, action: 'copy' },
  ];
  // The spread adds the `action` key only in state 2. With a number in state 3 the row is still
  // there, but can't be followed.
  if (filled(d.exprsn)) rows.push({ label: '快递单号', value: d.exprsn, ...(d.status === 2 ? { action: 'track' as const } : {}) });
  rows.push({ label: '收货地址', value: d.addr }, { label: '兑换时间', value: d.addtime });
  if (filled(d.sendtime)) rows.push({ label: '发货时间', value: d.sendtime });
  if (filled(d.comptime)) rows.push({ label: '完成时间', value: d.comptime });
  if (filled(d.remark)) rows.push({ label: '备注', value: d.remark });
  // The rule for when a reason counts is in `cancelReason`; a falsy result adds no row.
  const reason = cancelReason(d);
  if (reason) rows.push({ label: '取消原因', value: reason });
  return rows;
}

export default function createOrder(ctx: AppContext) {
  const { nav, post, ui, platform } = ctx;
  // `data` stays null until an order is accepted, and both `rows` and the copy action test for
  // that.
  const state = reactive({ oid: '', data: null as OrderDetail | null });
  let busy = false;

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.oid = query.oid ?? '';
      if (busy) return;
      busy = true;
      ui.showLoading('加载中...');
      // Shared by the answer and the failure callback, so a failed request also frees `busy` and
      // takes the indicator down.
      const done = () => {
        busy = false;
        ui.hideLoading();
      };
      post(
        'goods/orderDesc',
        { oid: Number(state.oid) },
        (res) => {
          const d = res.data ?? {};
          if (d.status === 1 && d.data) state.data = d.data;
          else void tell(ui, d.msg);
          done();
        },
        done,
      );
    },
    rows: () => (state.data ? detailRows(state.data) : []),
    act(action: DetailRow['action']) {
      // Copying needs the loaded order, whereas tracking needs only `oid`.
      if (action === 'copy' && state.data) {
        // The toast waits for the clipboard to confirm; a rejected write ends quietly, without a
        // toast or an unhandled rejection.
        platform.clipboard.set(state.data.ordersn).then(
          () => void ui.toast('订单号已复制', { icon: 'success' }),
          () => undefined,
        );
      } else if (action === 'track') void nav.navigateTo('pages/point/expr?oid=' + state.oid);
    },
  };
}

export type OrderModel = ReturnType<typeof createOrder>;
