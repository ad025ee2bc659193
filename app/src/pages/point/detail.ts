// Goods detail: the item, the exchange button that follows the balance, and the address panel with the
// region picker.
import { effectScope, reactive, watch } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import { createAddressForm, type ShippingAddress } from '../../components/addressPanel/address';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import { familyOf } from '../../core/family';
import successIcon from '../../static/success_lou.svg';
import { thumb } from './rules';

export type GoodsDetail = AnswerOf<'goods/detail'>['list'];

/** The button rule: enabled only with enough flowers and something in stock. */
export function buttonRule(balance: unknown, price: number, stock: number): { btnType: 0 | 1; btnText: string } {
  // A missing or non-numeric balance counts as 0, so the label then names the full price as
  // missing.
  const b = Number(balance) || 0;
  // A balance equal to the price is enough. Stock matters only once the balance suffices: 150
  // flowers with no stock gives 库存不足, while 10 flowers against 100 gives 还差90朵 whatever the stock.
  if (b >= price) return stock > 0 ? { btnType: 1, btnText: '免费兑换' } : { btnType: 0, btnText: '库存不足' };
  return { btnType: 0, btnText: '还差' + (price - b) + '朵' };
}

export default function createDetail(ctx: AppContext) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    gid: 0,
    list: null as GoodsDetail | null,
    btnText: '免费兑换',
    btnType: 0 as 0 | 1,
    panelType: false,
    addr: null as ShippingAddress | null,
  });
  // Shared by load and confirm, so neither starts while the other's request is out, and one
  // loading indicator serves both.
  let busy = false;

  // The form works on this same state object: the `addr` it fills in is the one confirm sends.
  const form = createAddressForm(ctx, state);

  function applyRule() {
    // Until an item has arrived there is no price to compare, and the button keeps its disabled
    // starting values.
    if (!state.list) return;
    Object.assign(state, buttonRule(store.userInfo.flonum, state.list.price, state.list.stock));
  }

  const scope = effectScope();
  // The store outlives the screen, so the watcher is created in a scope that onUnload can stop;
  // otherwise it would keep reacting after the screen has closed.
  scope.run(() => watch(() => store.userInfo.flonum, applyRule));

  function load() {
    if (busy) return;
    busy = true;
    ui.showLoading('获取中...');
    // Runs after an answer and after a failed request alike; a path that skipped it would leave
    // the screen busy and block later exchanges.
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
        } else void tell(ui, d.msg);
        done();
      },
      done,
    );
  }

  return {
    state,
    alert,
    form,
    region: form.region,
    onLoad(query: Record<string, string>) {
      state.gid = Number(query.gid ?? '');
      load();
    },
    onUnload() {
      scope.stop();
    },
    // Small versions for the page, in the same order as `imgs`, so that an index in this list is
    // also right for preview, which shows the full pictures.
    pictures: () => (state.list?.imgs ?? []).map((u) => thumb(u, 300)),
    preview(i: number) {
      platform.pictures.preview({ urls: state.list?.imgs ?? [], current: i });
    },
    tapExchange() {
      // A disabled button still receives taps and answers with its own label, such as 还差50朵.
      if (state.btnType !== 1) {
        void tell(ui, state.btnText);
        return;
      }
      // a child holding the phone asks a parent rather than spending the flowers
      if (familyOf(ctx).state.childMode) return familyOf(ctx).askExchange({ gid: Number(state.gid) });
      form.load();
      state.panelType = true;
    },
    closePanel() {
      state.panelType = false;
    },
    setField: form.setField,
    openRegion: form.openRegion,
    confirm() {
      // `addr` is null until the panel has been opened once, so there would be nothing to send.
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
            if (state.list) state.list.stock -= 1;
            // The new balance is taken from the answer instead of subtracting the price here.
            store.userInfo.flonum = d.flonum;
            // The watcher follows the balance alone and runs later; this call also takes in the
            // lowered stock, at once.
            applyRule();
            const oid = d.oid;
            alert.showAlter({
              icon: successIcon,
              conT: d.msg,
              comfirm: '查看订单',
              success: () => void nav.navigateTo('pages/point/order?oid=' + oid),
            });
          } else void tell(ui, d.msg);
          done();
        },
        done,
      );
    },
  };
}

export type DetailModel = ReturnType<typeof createDetail>;
