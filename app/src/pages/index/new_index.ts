// Home screen, tab 0. When it is first ready it runs the launch sequence; until the ready step its
// content stays under placeholder shapes.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { runLaunch, type LaunchOutcome } from '../../core/launch';
import seedIcon from '../../static/icon_seed.svg';

export const LOW_SEEDS = 5;

export default function createNewIndex(ctx: AppContext) {
  const { store, nav } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    pageShown: false,
    placeholders: true,
    calendarShown: false,
    statusBarHeight: 20,
    /** ms when the screen was last hidden, 0 while shown */
    hiddenSince: 0,
    outcome: '' as LaunchOutcome | '',
  });

  function lowSeedCheck() {
    const u = store.userInfo;
    const seeds = Number(u.seednum) || 0;
    if (store.isLogin && !u.hevip && seeds < LOW_SEEDS) {
      alert.showAlter({
        icon: seedIcon,
        conT: '花种不足',
        secT: '当前剩余' + seeds + '颗，您可以通过做任务免费领取更多花种。',
        comfirm: '免费获取',
        success: () => void nav.navigateTo('pages/my/getseed'),
      });
    }
  }

  const model = {
    state,
    alert,
    lowSeedCheck,
    onLoad() {
      store.isLogin = false;
      state.hiddenSince = 0;
    },
    onReady() {
      void runLaunch(ctx, {
        alert,
        showPage(h) {
          state.statusBarHeight = h;
          state.pageShown = true;
        },
        removePlaceholders() {
          state.placeholders = false;
        },
        afterReady() {
          state.calendarShown = true;
          store.getAllfloNum();
          lowSeedCheck();
        },
      }).then((o) => {
        state.outcome = o;
      });
    },
    onShow() {
      state.hiddenSince = 0;
    },
    onHide() {
      state.hiddenSince = ctx.platform.now();
    },
  };
  return model;
}

export type NewIndexModel = ReturnType<typeof createNewIndex>;
