// Goods detail: the item, the exchange button that follows the balance, and the address panel with the
// region picker. The phone sends what was typed; the server judges the address.
import { effectScope, reactive, watch } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import { createRegion, regionText } from '../../components/tvkRegion/region';
import type { AppContext } from '../../core/context';
import successIcon from '../../static/success_lou.svg';
import { thumb } from './rules';

export interface GoodsDetail {
  name: string;
  price: number;
  stock: number;
  imgs: string[];
  info: string;
  rule: string;
  [field: string]: unknown;
}

export interface ShippingAddress {
  nick: string;
  name: string;
  phone: string;
  add: string;
  desc: string;
  [field: string]: unknown;
}

/** Longest text each typed field takes. */
export const FIELD_LIMITS = { nick: 5, name: 5, phone: 11, desc: 32 } as const;
export type TypedField = keyof typeof FIELD_LIMITS;

const emptyAddress = (): ShippingAddress => ({ nick: '', name: '', phone: '', add: '', desc: '' });

/** The button rule: enabled only with enough flowers and something in stock. */
export function buttonRule(balance: unknown, price: number, stock: number): { btnType: 0 | 1; btnText: string } {
  const b = Number(balance) || 0;
  if (b >= price) return stock > 0 ? { btnType: 1, btnText: '免费兑换' } : { btnType: 0, btnText: '库存不足' };
  return { btnType: 0, btnText: '还差' + (price - b) + '朵' };
}

export default function createDetail(ctx: AppContext) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    gid: '',
    list: null as GoodsDetail | null,
    btnText: '免费兑换',
    btnType: 0 as 0 | 1,
    panelType: false,
    addr: false as ShippingAddress | false,
  });
  let busy = false;

  const region = createRegion(ctx, {
    onChange(places) {
      if (state.addr) state.addr.add = regionText(places);
    },
  });

  function applyRule() {
    if (!state.list) return;
    Object.assign(state, buttonRule(store.userInfo.flonum, Number(state.list.price) || 0, Number(state.list.stock) || 0));
  }

  const scope = effectScope();
  scope.run(() => watch(() => store.userInfo.flonum, applyRule));

  function load() {
    if (busy) return;
    busy = true;
    ui.showLoading('获取中...');
    const done = () => {
      busy = false;
      ui.hideLoading();
    };
    post(
      'goods/detail',
      { gid: state.gid },
      (res) => {
        const d = res.data ?? {};
        if (d.status === 1 && d.list) {
          state.list = d.list;
          applyRule();
        } else void ui.toast(String(d.msg ?? ''), { icon: 'none' });
        done();
      },
      done,
    );
  }

  return {
    state,
    alert,
    region,
    onLoad(query: Record<string, string>) {
      state.gid = query.gid ?? '';
      load();
    },
    onUnload() {
      scope.stop();
    },
    pictures: () => (state.list?.imgs ?? []).map((u) => thumb(u, 300)),
    preview(i: number) {
      platform.pictures.preview({ urls: state.list?.imgs ?? [], current: i });
    },
    tapExchange() {
      if (state.btnType !== 1) {
        void ui.toast(state.btnText, { icon: 'none' });
        return;
      }
      if (state.addr === false) {
        state.addr = emptyAddress();
        post('goods/getUserAddr', { type: 1 }, (res) => {
          const d = res.data ?? {};
          if (d.status === 1 && d.addr && typeof d.addr === 'object') state.addr = { ...emptyAddress(), ...d.addr };
        });
      }
      state.panelType = true;
    },
    closePanel() {
      state.panelType = false;
    },
    /** typed text, cut to the field's limit */
    setField(field: TypedField, value: string) {
      if (!state.addr) return;
      state.addr[field] = [...String(value ?? '')].slice(0, FIELD_LIMITS[field]).join('');
    },
    openRegion() {
      region.showRegion();
    },
    confirm() {
      if (busy || !state.addr) return;
      busy = true;
      ui.showLoading('兑换中...');
      const done = () => {
        busy = false;
        ui.hideLoading();
      };
      post(
        'goods/exchange',
        { gid: state.gid, addr: JSON.stringify(state.addr) },
        (res) => {
          const d = res.data ?? {};
          if (d.status === 1) {
            state.panelType = false;
            if (state.list) state.list.stock = Number(state.list.stock) - 1;
            store.userInfo.flonum = Number(d.flonum) || 0;
            applyRule();
            const oid = d.oid;
            alert.showAlter({
              icon: successIcon,
              conT: String(d.msg ?? ''),
              comfirm: '查看订单',
              success: () => void nav.navigateTo('pages/point/order?oid=' + oid),
            });
          } else void ui.toast(String(d.msg ?? ''), { icon: 'none' });
          done();
        },
        done,
      );
    },
  };
}

export type DetailModel = ReturnType<typeof createDetail>;
