// Class settings: profile and the two class pictures, the class notification switch (or a shortcut to
// the system settings while the system forbids the app's notifications), and leaving or joining a class.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { RED } from './circle/posts';
import { tell } from '../../core/tell';

export default function createClassConfig(ctx: AppContext) {
  const { store, nav, post, ui, device } = ctx;
  const state = reactive({
    /** joins left, from the server; 0 until known */
    num: 0,
    isIn: computed(() => Boolean(store.userInfo.isInClass)),
    isCanNotify: device.isUsePush(),
    pushSwi: store.isPushSwitch,
  });
  let leaving = false;

  function leave() {
    if (leaving) return;
    leaving = true;
    ui.showLoading('退正出...');
    post(
      'user/logoutClass',
      {},
      (res) => {
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status === 1) {
          store.userInfo.isInClass = false;
          void ui.toast(String(d.msg ?? ''), { icon: 'success' });
        } else void tell(ui, d.msg);
        leaving = false;
      },
      () => {
        ui.hideLoading();
        leaving = false;
      },
    );
  }

  return {
    state,
    onLoad() {
      leaving = false;
      state.pushSwi = store.isPushSwitch;
    },
    onReady() {
      post('user/checkEntryNum', {}, (res) => {
        state.num = Number(res.data?.num) || 0;
      });
    },
    onShow() {
      state.isCanNotify = device.isUsePush();
    },
    openInfo: () => void nav.navigateTo('pages/my/info'),
    openCover: () => void nav.navigateTo('pages/class/fmAndBg?type=1'),
    openBackground: () => void nav.navigateTo('pages/class/fmAndBg?type=2'),
    openPushConfig: () => device.openPushConfig(),
    /** the class notification switch */
    setPush(on: boolean) {
      const type = on ? 1 : 0;
      state.pushSwi = type;
      store.isPushSwitch = type;
      post('user/setIscanPush', { type });
    },
    async logout() {
      const i = await ui.actionSheet({
        title: '剩余' + state.num + '次加入班级的机会，确认退出吗？',
        items: [{ text: '确认退出', color: RED }],
      });
      if (i === 0) leave();
    },
    join: () => void nav.navigateTo('pages/class/entry'),
  };
}

export type ClassConfigModel = ReturnType<typeof createClassConfig>;
