// Leaving an account (logout, deletion): the token goes, and so do the copies of the account's data that
// screens keep for a quick first draw, so the next person on this phone never sees them.
import type { AppContext } from '../../core/context';
import { KEYS } from '../../core/storage-keys';

export const LOGIN_PATH = 'pages/my/login';

const ACCOUNT_COPIES = [
  KEYS.userInfo,
  KEYS.habitList,
  KEYS.todayHabitList,
  KEYS.census,
  KEYS.pyqOnePageData,
  KEYS.rankOnePageData,
  KEYS.shareClassInfo,
  KEYS.getSeedOneData,
  KEYS.achiOneData,
  KEYS.familyCid,
  KEYS.childMode,
  KEYS.startPicture,
];

/** Forgets the login, then restarts the app at the login screen and shows `done` there. */
export function leaveAccount(ctx: AppContext, done: string): void {
  const { platform, store, nav, ui } = ctx;
  store.isLogin = false;
  store.setUserInfo({});
  platform.storage.setSync(KEYS.isLogin, false);
  for (const key of ACCOUNT_COPIES) platform.storage.removeSync(key);
  void platform.startPicture.forget();
  const restart = () => void nav.reLaunch(LOGIN_PATH).then(() => ui.toast(done, { icon: 'success' }));
  // the restart waits for the empty token to be stored; a failed write must not keep the user in
  platform.storage.set(KEYS.jwt, '').then(restart, () => {
    platform.storage.setSync(KEYS.jwt, '');
    restart();
  });
}
