// One order: its picture with the state stamp and the rows that apply to its state.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { cancelReason } from './rules';

export interface OrderDetail {
  goodimg: string;
  status: number;
  goodname: string;
  num: number;
  goodprice: number;
  ordersn: string;
  exprsn: string;
  addr: string;
  addtime: string;
  sendtime: string;
  comptime: string;
  remark: string;
  [field: string]: unknown;
}

export interface DetailRow {
  label: string;
  value: string;
  action?: 'copy' | 'track';
}

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** The rows under the title, in order, each only where it applies. */
export function detailRows(d: OrderDetail): DetailRow[] {
  const rows: DetailRow[] = [
    { label: '商品数', value: d.num + '件' },
    { label: 'Tavisk', value: d.goodprice + '朵' },
    { label: '订单号', value: String(d.ordersn), action: 'copy' },
  ];
  if (filled(d.exprsn)) rows.push({ label: '快递单号', value: String(d.exprsn), ...(Number(d.status) === 2 ? { action: 'track' as const } : {}) });
  rows.push({ label: '收货地址', value: String(d.addr ?? '') }, { label: '兑换时间', value: String(d.addtime ?? '') });
  if (filled(d.sendtime)) rows.push({ label: '发货时间', value: String(d.sendtime) });
  if (filled(d.comptime)) rows.push({ label: '完成时间', value: String(d.comptime) });
  if (filled(d.remark)) rows.push({ label: '备注', value: String(d.remark) });
  const reason = cancelReason(d);
  if (reason) rows.push({ label: '取消原因', value: reason });
  return rows;
}

export default function createOrder(ctx: AppContext) {
  const { nav, post, ui, platform } = ctx;
  const state = reactive({ oid: '', data: null as OrderDetail | null });
  let busy = false;

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.oid = query.oid ?? '';
      if (busy) return;
      busy = true;
      ui.showLoading('加载中...');
      const done = () => {
        busy = false;
        ui.hideLoading();
      };
      post(
        'goods/orderDesc',
        { oid: state.oid },
        (res) => {
          const d = res.data ?? {};
          if (d.status === 1 && d.data) state.data = d.data;
          else void ui.toast(String(d.msg ?? ''), { icon: 'none' });
          done();
        },
        done,
      );
    },
    rows: () => (state.data ? detailRows(state.data) : []),
    act(action: DetailRow['action']) {
      if (action === 'copy' && state.data) {
        platform.clipboard.set(String(state.data.ordersn)).then(
          () => void ui.toast('订单号已复制', { icon: 'success' }),
          () => undefined,
        );
      } else if (action === 'track') void nav.navigateTo('pages/point/expr?oid=' + state.oid);
    },
  };
}

export type OrderModel = ReturnType<typeof createOrder>;
