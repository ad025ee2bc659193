// Settings: profile and pictures, the class notification switch, shortcuts to the phone's settings,
// contact, about, and logout.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { HttpResponse } from '../../platform/types';
import { fullDateOf, ymdOf } from '../../components/dayCalendar/calendar-dates';
import { tell } from '../../core/tell';
import { leaveAccount } from './account-exit';
import { createQuietHours } from './quiet-hours';

export const EXPORT_DONE_TEXT = '导出完成，文件已保存';
export const EXPORT_FAIL_TEXT = '文件下载失败，请稍后再试';

export default function createConfig(ctx: AppContext) {
  const { store, nav, post, ui, device } = ctx;
  const state = reactive({
    pushSwi: Number(store.isPushSwitch),
    isCanNotify: true,
    isUsePhoto: true,
    /** the export's share received, 0–100; -1 when none runs */
    exportProgress: -1,
  });
  // set again whenever the user is sent to the phone's settings, so the rows catch up on return
  let retest = true;
  let leaving = false;
  const quiet = createQuietHours(ctx);

  function logout() {
    ui.actionSheet({ title: '确认退出当前账号？', items: [{ text: '确认退出', color: '#fa5151' }] }).then((i) => {
      if (i !== 0 || leaving) return;
      leaving = true;
      ui.showLoading('正在退出...');
      const out = () => {
        ui.hideLoading();
        leaveAccount(ctx, '退出成功');
      };
      post('login/logout', {}, out, (reason) => {
        // an answer of any kind logs out; without one (no network, no route) the user stays logged in
        if ((reason as HttpResponse | undefined)?.statusCode !== undefined) out();
        else {
          ui.hideLoading();
          leaving = false;
        }
      });
    });
  }

  /** "导出数据": the server packs the family's data, the phone saves the ZIP */
  function exportData() {
    if (state.exportProgress >= 0) return;
    state.exportProgress = 0;
    const stop = () => {
      state.exportProgress = -1;
    };
    post('user/exportData', {}, (res) => {
      const d = res.data;
      if (d?.status !== 1) {
        stop();
        void tell(ui, d?.msg);
        return;
      }
      const url = new URL(d.url, ctx.platform.settings.baseUrl).href;
      const name = `tavisk-${fullDateOf(ymdOf(ctx.platform.now()))}.zip`;
      ctx.platform.browser.download(url, name, (f) => {
        state.exportProgress = Math.round(f * 100);
      }).then(() => {
        stop();
        void tell(ui, EXPORT_DONE_TEXT);
      }, () => {
        stop();
        void tell(ui, EXPORT_FAIL_TEXT);
      });
    }, stop);
  }

  return {
    state,
    quiet,
    exportData,
    onShow() {
      quiet.load();
      if (!retest) return;
      retest = false;
      state.isCanNotify = device.isUsePush();
      device.isUsePhoto((ok) => {
        state.isUsePhoto = ok;
      });
    },
    /** "添加到主屏幕" shows where the browser offers installing the app */
    installable: computed(() => ctx.globalData.installable),
    install() {
      void ctx.platform.webApp.install();
    },
    goInfo: () => void nav.navigateTo('pages/my/info'),
    goRankCover: () => void nav.navigateTo('pages/class/fmAndBg?type=1'),
    goCircleBg: () => void nav.navigateTo('pages/class/fmAndBg?type=2'),
    goCustomer: () => void nav.navigateTo('pages/my/customer'),
    goAbout: () => void nav.navigateTo('pages/my/about'),
    openNotifySettings() {
      retest = true;
      device.openPushConfig();
    },
    openPhotoSettings() {
      retest = true;
      device.gotoAppPermissionSetting();
    },
    switchPush(on: boolean) {
      const type = on ? 1 : 0;
      state.pushSwi = type;
      store.isPushSwitch = type;
      post('user/setIscanPush', { type });
    },
    logout,
  };
}

export type ConfigModel = ReturnType<typeof createConfig>;
