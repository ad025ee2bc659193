// About: logo, name and version, the agreements, the first-run guide again, the update check, and
// account deletion.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { leaveAccount } from './account-exit';
import { tell } from '../../core/tell';

export const DELETE_TIP =
  '注销后，我们将销毁您账号相关的数据，包括未使用的“Tavisk”和“花种”，建议您使用完服务后再进行注销操作，否则将视作自动放弃相关服务，请确认是否注销？';

/**
 * Builds the page model. onLoad fills the state, while update() reads the offer from the store
 * afresh, so an offer that arrives after onLoad still counts there.
 */
export default function createAbout(ctx: AppContext) {
  const { platform, store, nav, post, ui } = ctx;
  const web = platform.settings.webHost;
  const state = reactive({ version: '1.0.0', newVersion: '' });
  // True from just before the deletion request until either callback ends it, so a failed attempt
  // can be repeated.
  let deleting = false;

  return {
    state,
    onLoad() {
      const v = store.sysInfo.appVersion;
      // Without a usable version string the initial '1.0.0' stays.
      if (typeof v === 'string' && v !== '') state.version = v;
      const offer = store.appUpdate;
      // Number() lets a type sent as the text '1' count like 1; a null newVersion becomes an empty
      // string.
      if ([1, 2, 3].includes(Number(offer.type))) state.newVersion = String(offer.newVersion ?? '');
    },
    openDoc(which: 'user' | 'secret') {
      store.openUrl = web + (which === 'user' ? 'tvkweb/user_agreement.html' : 'tvkweb/secret_agreement.html');
      void nav.navigateTo('pages/my/webpage');
    },
    goGuide: () => void nav.navigateTo('pages/index/guide'),
    update() {
      const offer = store.appUpdate;
      const url = String(offer.url ?? '');
      // no offer at all counts as type 0: the app is up to date
      if (![1, 2, 3].includes(Number(offer.type)) || url === '') {
        void tell(ui, '已是最新版本');
        return;
      }
      // A missing appType gives NaN, not 0, and so goes to the browser.
      if (Number(offer.appType) === 0) {
        platform.browser.launchApp(url).catch((e: unknown) => {
          void ui.alert('Open system default browser failed: ' + ((e as { message?: unknown } | null)?.message ?? String(e)));
        });
      } else {
        platform.browser.openUrl(url);
      }
    },
    destroy() {
      ui.actionSheet({ title: DELETE_TIP, items: [{ text: '确认注销账号', color: '#fa5151' }] }).then((i) => {
        // Checked after the answer, not before the sheet opens, so two confirmed sheets still send
        // one request.
        if (i !== 0 || deleting) return;
        deleting = true;
        ui.showLoading('正在注销...');
        post(
          'login/destoryAcc',
          {},
          (res) => {
            ui.hideLoading();
            deleting = false;
            // With no body, neither branch below runs: the loading goes away and the login stays.
            const d = res.data ?? {};
            if (d.status === 1) leaveAccount(ctx, '注销成功');
            else if (d.msg) void tell(ui, String(d.msg));
          },
          () => {
            ui.hideLoading();
            deleting = false;
          },
        );
      });
    },
  };
}

export type AboutModel = ReturnType<typeof createAbout>;
