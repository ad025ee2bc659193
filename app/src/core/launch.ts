// The launch sequence the home screen runs when it is first ready. Each step starts when the one
// before it has called back.
import { nextTick } from 'vue';
import type { FlowerAlert } from '../components/floweralert/floweralert';
import type { AppContext } from './context';
import { KEYS } from './storage-keys';

export interface LaunchHost {
  /** system facts are known: draw the page under its placeholders */
  showPage(statusBarHeight: number): void;
  /** the ready step: placeholders off */
  removePlaceholders(): void;
  /** after the next redraw: calendar, total flowers and the low-seed check */
  afterReady(): void;
  alert: FlowerAlert;
}

export type LaunchOutcome = 'guide' | 'offline' | 'notice' | 'update' | 'ready';

export async function runLaunch(ctx: AppContext, host: LaunchHost): Promise<LaunchOutcome> {
  const { platform, store, nav, post } = ctx;
  const { storage } = platform;

  // 1. first start goes to the guide, before any request
  if (storage.getSync(KEYS.isNotFirstLogin) === '') {
    await nav.redirectTo('pages/index/guide');
    return 'guide';
  }

  // 2. system facts, and the stored login worked out from the token
  const info = await platform.device.systemInfo();
  const sysInfo = { ...info, appType: 'app', appVersion: platform.device.appVersion() };
  host.showPage(Number(sysInfo.statusBarHeight) || 20);
  store.setSysInfo(sysInfo);
  const storedLogin = storage.getSync(KEYS.isLogin);
  const jwt = storage.getSync(KEYS.jwt);
  if (storedLogin === true && jwt === '') storage.setSync(KEYS.isLogin, false);
  else if (storedLogin === true && jwt !== '') store.setIsLogin();

  // 3. welcome
  const welcomed = await new Promise<boolean>((resolve) => {
    const visit = storage.getSync(KEYS.visitNum);
    post(
      'comm/welcome',
      {
        platform: sysInfo.platform,
        appType: 'app',
        appVersion: sysInfo.appVersion,
        deviceId: String(sysInfo.deviceId ?? ''),
        visitNum: visit === '' ? '' : String(visit),
      },
      (res) => {
        const d = res.data ?? {};
        storage.setSync(KEYS.visitNum, d.visitNum);
        store.appAlert = d.alert ?? [];
        store.appUpdate = d.update ?? [];
        store.visitNum = Number(d.visitNum) || 0;
        resolve(true);
      },
      () => resolve(false),
    );
  });
  if (!welcomed && !store.isLogin) {
    await nav.redirectTo('pages/index/noNet');
    return 'offline';
  }

  // 4. user configuration
  await new Promise<void>((resolve) => {
    const fromStorage = () => {
      const stored = storage.getSync(KEYS.userInfo);
      store.setUserInfo(stored && typeof stored === 'object' ? stored : {});
      resolve();
    };
    post(
      'login/getUserConfig',
      {},
      (res) => {
        const d = res.data ?? {};
        if (d.isLogin === 1) {
          store.setIsLogin();
          store.isPushSwitch = Number(d.isPushSwitch);
        }
        store.setUserInfo(d.info && typeof d.info === 'object' && !Array.isArray(d.info) ? d.info : {});
        store.saveUserInfoToStorage();
        storage.set(KEYS.habitList, Array.isArray(d.habitList) ? d.habitList : []).then(resolve, resolve);
      },
      fromStorage,
    );
  });

  // 5. habit list, 6. last known day
  await new Promise<void>((resolve) => store.getHabitListFormStorage(resolve));
  store.getIndexData();

  // 7. notices
  const alert = store.appAlert as Record<string, any>;
  const update = store.appUpdate as Record<string, any>;
  if (Number(alert?.type) > 0) {
    host.alert.showAlter({
      icon: false,
      conT: '系统通知',
      secT: String(alert.con ?? ''),
      comfirm: false,
      isClose: Number(alert.type) === 1,
    });
    return 'notice';
  }
  if (Number(update?.type) > 1) {
    host.alert.showAlter({
      icon: false,
      conT: '更新应用',
      secT: String(update.con ?? ''),
      comfirm: '立即更新',
      isClose: false,
      success: () => {
        const url = String(update.url ?? '');
        if (Number(update.appType) === 0) {
          platform.browser.launchApp(url).catch((e: any) => {
            void platform.ui.alert('Open system default browser failed: ' + (e?.message ?? String(e)));
          });
        } else platform.browser.openUrl(url);
      },
    });
    return 'update';
  }

  // 8. ready
  host.removePlaceholders();
  store.uiIsReady = true;
  if (store.isLogin && store.pageUrl) {
    const opened = nav.navigateTo('/pages/' + store.pageUrl);
    void opened.then(() => {
      store.pageUrl = '';
    });
  }
  await nextTick();
  host.afterReady();
  return 'ready';
}
