// The shop tab: the flower balance, the entries, and the featured goods marked against the balance.
import { effectScope, reactive, watch } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import { KEYS } from '../../core/storage-keys';
import notifyIcon from '../../static/myNotify.svg';
import { markGoods, type MarkedGoods } from './rules';

/**
 * Builds the model of the shop tab. Expected order: `onLoad` for the stored goods, `onReady` for
 * the server's, `onUnload` to end the watchers.
 */
export default function createShop(ctx: AppContext) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    floNum: Number(store.userInfo.flonum) || 0,
    statusBarH: Number(store.sysInfo.statusBarHeight) || 0,
    list: [] as MarkedGoods[],
  });
  // Holds both watchers so that `onUnload` can stop them with one call; without that they would go
  // on reacting to the store after the page is gone.
  const scope = effectScope();
  scope.run(() => {
    // Every change of the balance, wherever it happened, re-marks what is shown.
    watch(
      () => store.userInfo.flonum,
      (n) => {
        // Set before the marking, which reads it. A balance that is missing or not a number counts
        // as 0.
        state.floNum = Number(n) || 0;
        state.list = markGoods(state.list, state.floNum);
      },
    );
    watch(
      () => store.sysInfo.statusBarHeight,
      (h) => {
        state.statusBarH = Number(h) || 0;
      },
    );
  });

  // Opens `path` when logged in; otherwise shows a prompt whose button leads to the login screen,
  // and `path` is not kept for afterwards.
  function needLogin(path: string, icon?: string) {
    if (store.isLogin) {
      void nav.navigateTo(path);
      return;
    }
    alert.showAlter({
      icon,
      conT: '您还未登录，请先登录。',
      comfirm: '去登录',
      success: () => void nav.navigateTo('pages/my/login'),
    });
  }

  return {
    state,
    alert,
    onLoad() {
      // Rows were stored with their marks, so they can be shown without marking them again. An
      // empty or malformed entry is ignored.
      const stored = platform.storage.getSync(KEYS.pointOneData);
      if (Array.isArray(stored) && stored.length > 0) state.list = stored;
    },
    onReady() {
      post('goods/relist', { type: 0 }, (res) => {
        const d = res.data ?? {};
        // Returning here leaves both the shown and the stored list as they were.
        if (d.status !== 1 || !Array.isArray(d.list)) {
          void tell(ui, d.msg);
          return;
        }
        // Uses the balance at the time of the answer, so a change made while the request was under
        // way is counted.
        state.list = markGoods(d.list, state.floNum);
        platform.storage.setSync(KEYS.pointOneData, state.list);
      });
    },
    onUnload() {
      scope.stop();
    },
    tapBalance() {
      void tell(ui, '可兑换的Tavisk');
    },
    openCatalogue() {
      void nav.navigateTo('pages/point/goods');
    },
    openWishes() {
      needLogin('pages/point/wish');
    },
    openOrders() {
      needLogin('pages/point/orderList', notifyIcon);
    },
    openGoods(id: number) {
      void nav.navigateTo('pages/point/detail?gid=' + id);
    },
  };
}

export type ShopModel = ReturnType<typeof createShop>;
