// One wish and its exchange: nothing is paid and nothing shipped; the server records a wish order.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { familyOf } from '../../core/family';
import { tell } from '../../core/tell';
import successIcon from '../../static/success_lou.svg';
import { thumb } from './rules';
import { showWish, type ShownWish } from './wish';

/** The wish on screen with its key, its position in the list. */
type KeyedWish = ShownWish & { key: number };
const NO_WISH: KeyedWish = { name: '', desc: '', floNum: 0, nowNum: 0, imgs: [], oid: 0, btnType: 0, btnText: '', floText: '', key: -1 };

export const WISH_GONE = '该心愿已不存在';
export const WISH_RULE = '心愿清单的奖励由自己（或父母）提供，平台不兑现实物，兑换不会消耗Tavisk。';

export default function createWishGoods(ctx: AppContext) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    wish: { ...NO_WISH },
    target: 0,
  });
  let busy = false;

  function show(wish: KeyedWish) {
    state.wish = wish;
    state.target = Math.trunc(Number(wish.floNum) || 0) + Math.trunc(Number(wish.nowNum) || 0);
  }

  /** the wish at `key` of the user's list, from the server; gone, the screen goes back with a word */
  function load(key: number) {
    post('user/getWishByKey', { key }, (res) => {
      const d = res.data ?? {};
      if (d.status !== 1 || !d.wish || typeof d.wish !== 'object') {
        void tell(ui, WISH_GONE);
        void nav.navigateBack();
        return;
      }
      show({ ...showWish(d.wish, d.allflonum), key });
    });
  }

  return {
    state,
    alert,
    onLoad(query: Record<string, string> = {}) {
      // the store keeps what the list put there
      const memory: Partial<KeyedWish> = store.thisWish;
      const key = query.key !== undefined && /^\d+$/.test(query.key) ? Number(query.key) : undefined;
      // the wish chosen on the list, or (after a reload, or from a link) the one the address names
      if (memory && Object.keys(memory).length > 0 && (key === undefined || Number(memory.key) === key)) show({ ...NO_WISH, ...memory });
      else if (key !== undefined) load(key);
      else {
        void tell(ui, WISH_GONE);
        void nav.navigateBack();
      }
    },
    pictures: () => state.wish.imgs.map((u) => thumb(u, 300)),
    preview(i: number) {
      platform.pictures.preview({ urls: state.wish.imgs, current: i });
    },
    tap() {
      if (state.wish.btnType !== 2) {
        void tell(ui, state.wish.btnText);
        return;
      }
      // a child holding the phone asks a parent for the wish rather than exchanging it
      if (familyOf(ctx).state.childMode) return familyOf(ctx).askExchange({ wish: state.wish.key });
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
              secT: d.msg,
              comfirm: '查看订单',
              success: () => void nav.navigateTo('pages/point/order?oid=' + d.oid),
            });
          } else void tell(ui, d.msg);
          done();
        },
        done,
      );
    },
  };
}

export type WishGoodsModel = ReturnType<typeof createWishGoods>;
