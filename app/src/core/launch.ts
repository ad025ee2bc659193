// The launch sequence the home screen runs when it is first ready. Its calls to the server go out together
// and a logged-in phone draws its last known day at once; the answers are then applied one after the
// other, each step as it always ran.
import { nextTick } from 'vue';
import type { FlowerAlert } from '../components/floweralert/floweralert';
import type { HttpResponse } from '../platform/types';
import type { EndpointName } from '../../../contract/index.ts';
import type { AppContext } from './context';
import type { AnswerFor, FieldsFor, OnFail, Post } from './request';
import type { FirstDay } from './store';
import { KEYS } from './storage-keys';

export interface LaunchHost {
  /** system facts are known: draw the page under its placeholders */
  showPage(statusBarHeight: number): void;
  /** the ready step, or the last known day drawn from storage: placeholders off */
  removePlaceholders(): void;
  /** a notice or an update offer holds the page: placeholders back on */
  restorePlaceholders(): void;
  /** after the next redraw: calendar, total flowers and the low-seed check */
  afterReady(): void;
  /** the day and the period the calendar asks for first, fetched with the launch calls */
  firstDay(): FirstDay;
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

  // 3. every call at once: welcome, user configuration and the day the calendar opens on
  const visit = storage.getSync(KEYS.visitNum);
  const welcomeCall = call(post, 'comm/welcome', {
    platform: sysInfo.platform,
    appType: 'app',
    appVersion: sysInfo.appVersion,
    deviceId: String(sysInfo.deviceId ?? ''),
    visitNum: visit === '' ? '' : Number(visit),
  });
  const configCall = call(post, 'login/getUserConfig', {});
  store.fetchDayAhead(host.firstDay());

  // a logged-in phone shows what it knew last while the answers travel
  let drawn = false;
  if (store.isLogin && storage.getSync(KEYS.todayHabitList) !== '') {
    const stored = storage.getSync(KEYS.userInfo);
    if (stored && typeof stored === 'object') store.setUserInfo(stored);
    store.getIndexData();
    host.removePlaceholders();
    drawn = true;
  }

  // 4. welcome
  const welcome = await welcomeCall;
  if ('res' in welcome) {
    const d = welcome.res.data ?? {};
    storage.setSync(KEYS.visitNum, d.visitNum);
    store.appAlert = d.alert ?? {};
    store.appUpdate = d.update ?? {};
    store.visitNum = Number(d.visitNum) || 0;
  } else if (!store.isLogin) {
    store.dropDayAhead();
    await nav.redirectTo('pages/index/noNet');
    return 'offline';
  }

  // 5. user configuration
  const config = await configCall;
  if ('res' in config) {
    const d = config.res.data ?? {};
    if (d.isLogin === 1) {
      store.setIsLogin();
      store.isPushSwitch = Number(d.isPushSwitch);
    }
    store.setUserInfo(d.info ?? {});
    store.saveUserInfoToStorage();
    await storage.set(KEYS.habitList, Array.isArray(d.habitList) ? d.habitList : []).catch(() => undefined);
  } else {
    const stored = storage.getSync(KEYS.userInfo);
    store.setUserInfo(stored && typeof stored === 'object' ? stored : {});
  }

  // 6. habit list, 7. last known day
  await new Promise<void>((resolve) => store.getHabitListFormStorage(resolve));
  store.getIndexData();

  // 8. notices
  const held = () => {
    store.dropDayAhead();
    if (drawn) host.restorePlaceholders();
  };
  const alert = store.appAlert;
  const update = store.appUpdate;
  if (Number(alert.type) > 0) {
    held();
    host.alert.showAlter({
      icon: false,
      conT: '系统通知',
      secT: String(alert.con ?? ''),
      comfirm: false,
      isClose: Number(alert.type) === 1,
    });
    return 'notice';
  }
  if (Number(update.type) > 1) {
    held();
    host.alert.showAlter({
      icon: false,
      conT: '更新应用',
      secT: String(update.con ?? ''),
      comfirm: '立即更新',
      isClose: false,
      success: () => {
        const url = String(update.url ?? '');
        if (Number(update.appType) === 0) {
          platform.browser.launchApp(url).catch((e: unknown) => {
            void platform.ui.alert('Open system default browser failed: ' + ((e as { message?: unknown } | null)?.message ?? String(e)));
          });
        } else platform.browser.openUrl(url);
      },
    });
    return 'update';
  }

  // 9. ready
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
  // the calendar has asked for its first day by now; nothing fetched ahead outlives the launch
  await nextTick();
  store.dropDayAhead();
  return 'ready';
}

type Called<N extends EndpointName> = { res: HttpResponse<AnswerFor<N>> } | { fail: Parameters<OnFail>[0] };

/** one call whose answer is applied later: it settles with the answer or the failure */
function call<N extends EndpointName>(post: Post, path: N, params: FieldsFor<N>): Promise<Called<N>> {
  return new Promise((resolve) => post(path, params, (res) => resolve({ res }), (fail) => resolve({ fail })));
}
