// One wish and its exchange: nothing is paid and nothing shipped; the server records a wish order.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import successIcon from '../../static/success_lou.svg';
import { thumb } from './rules';

export const WISH_RULE = '心愿清单的奖励由自己（或父母）提供，平台不兑现实物，兑换不会消耗Tavisk。';

export default function createWishGoods(ctx: AppContext) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    wish: {} as Record<string, any>,
    target: 0,
  });
  let busy = false;

  return {
    state,
    alert,
    onLoad() {
      state.wish = { ...store.thisWish };
      state.target = Math.trunc(Number(state.wish.floNum) || 0) + Math.trunc(Number(state.wish.nowNum) || 0);
    },
    pictures: () => ((state.wish.imgs as string[] | undefined) ?? []).map((u) => thumb(u, 300)),
    preview(i: number) {
      platform.pictures.preview({ urls: state.wish.imgs ?? [], current: i });
    },
    tap() {
      if (state.wish.btnType !== 2) {
        void ui.toast(String(state.wish.btnText ?? ''), { icon: 'none' });
        return;
      }
      if (busy) return;
      busy = true;
      ui.showLoading('兑换中...');
      const done = () => {
        busy = false;
        ui.hideLoading();
      };
      post(
        'goods/wishExchange',
        { key: state.wish.key },
        (res) => {
          const d = res.data ?? {};
          if (d.status === 1) {
            // exchanged once: the button says so until the list is shown again
            state.wish = { ...state.wish, oid: d.oid, btnType: 0, btnText: '已兑换' };
            alert.showAlter({
              icon: successIcon,
              conT: '兑换成功',
              secT: String(d.msg ?? ''),
              comfirm: '查看订单',
              success: () => void nav.navigateTo('pages/point/order?oid=' + d.oid),
            });
          } else void ui.toast(String(d.msg ?? ''), { icon: 'none' });
          done();
        },
        done,
      );
    },
  };
}

export type WishGoodsModel = ReturnType<typeof createWishGoods>;
