// First-run guide: three pictures and the entry page; on iOS the agreements are accepted here first.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { HOME_PATH } from '../../core/request';
import { KEYS } from '../../core/storage-keys';

/**
 * Highest page index, counted from 0: the pictures are 0 to 2 and the entry page is 3.
 */
export const LAST_PAGE = 3;
export const PUSH_INFO_DELAY_MS = 3000;

export default function createGuide(ctx: AppContext) {
  const { platform, store, nav, post, ui } = ctx;
  const state = reactive({ current: 0, consentShown: false, panel: 1 as 1 | 2 });
  let entering = false;

  const next = () => {
    // Stops at the last page without wrapping, so extra taps on the entry page are harmless.
    if (state.current < LAST_PAGE) state.current++;
  };

  return {
    state,
    onReady() {
      if (platform.name !== 'ios') return;
      // Requires exactly `true`; a missing or `false` value opens the dialog, on its first panel.
      if (platform.storage.getSync(KEYS.isAgreeUserSecretMent) !== true) {
        state.consentShown = true;
        state.panel = 1;
      }
    },
    /** a picture page or the row of dots was tapped */
    tapPage: next,
    tapDots: next,
    swiped(index: number) {
      // Clamps the index into 0 to `LAST_PAGE`: 5 becomes 3 and -1 becomes 0.
      state.current = Math.max(0, Math.min(LAST_PAGE, index));
    },
    accept() {
      state.consentShown = false;
      platform.storage.setSync(KEYS.isAgreeUserSecretMent, true);
      // The result is dropped and a rejection swallowed, so a failing push client does not disturb
      // the guide.
      setTimeout(() => void platform.push.clientInfo().catch(() => undefined), PUSH_INFO_DELAY_MS);
    },
    decline() {
      state.panel = 2;
    },
    quit() {
      platform.device.exit();
    },
    /** the agreements' addresses, for links a browser can also open */
    docs: { user: platform.settings.webHost + 'tvkweb/user_agreement.html', secret: platform.settings.webHost + 'tvkweb/secret_agreement.html' },
    openDoc(which: 'user' | 'secret') {
      // Must be set before navigating, as the address is handed to the web page screen through the
      // store and not as a parameter.
      store.openUrl = platform.settings.webHost + (which === 'user' ? 'tvkweb/user_agreement.html' : 'tvkweb/secret_agreement.html');
      void nav.navigateTo('pages/my/webpage');
    },
    enter() {
      // Blocks a second request while the first one runs or its flag is being stored.
      if (entering) return;
      entering = true;
      ui.showLoading('请稍等...');
      post(
        'comm/agreeEntry',
        { a: 1 },
        () => {
          ui.hideLoading();
          // The home is opened after the flag is stored; if storing fails, the guide stays and
          // `entering` is released for another try.
          platform.storage.set(KEYS.isNotFirstLogin, true).then(
            () => void nav.reLaunch(HOME_PATH),
            () => {
              entering = false;
            },
          );
        },
        () => {
          ui.hideLoading();
          void nav.redirectTo('pages/index/noNet');
        },
      );
    },
  };
}

export type GuideModel = ReturnType<typeof createGuide>;
