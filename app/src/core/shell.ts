// The app's own lifecycle around the screens: orientation, the network flag, push taps and arrivals,
// foreground and background, and the tab-bar badges.
import { watch } from 'vue';
import type { PushMessage } from '../platform/types';
import type { AppContext } from './context';
import { parseRoute } from './screens';

export function badgeText(notifyList: number[]): { dot: boolean; badge: string } {
  const sum = (notifyList[1] || 0) + (notifyList[2] || 0);
  return { dot: (notifyList[0] || 0) > 0, badge: sum > 99 ? '99+' : sum > 0 ? String(sum) : '' };
}

const isOutOfClass = (v: unknown) => v === false || v === 0;

export function startShell(ctx: AppContext) {
  const { platform, store, nav, globalData, tabBar } = ctx;

  platform.device.lockPortrait();
  platform.push.onTap((payload) => onPushTap(ctx, payload));
  platform.push.onReceive((msg) => onPushReceive(ctx, msg));

  platform.network.getType().then(
    (type) => {
      globalData.netIsConnected = type !== 'none';
      // check-ins kept from an earlier run go out at the start
      ctx.checkins.flush();
    },
    () => undefined,
  );
  platform.network.onChange((ev) => {
    globalData.netIsConnected = ev.isConnected;
    // a network that is back gets the benefit of the doubt until a request says otherwise
    if (ev.isConnected) {
      globalData.netUnreached = false;
      ctx.checkins.flush();
    }
  });

  platform.webApp.onUpdateWaiting(() => {
    globalData.updateWaiting = true;
  });
  platform.webApp.onInstallable((offered) => {
    globalData.installable = offered;
  });

  platform.lifecycle.onForeground(() => {
    platform.push.setBadge(0);
    platform.push.clearAll();
    store.appIsShow = true;
    nav.setAppVisible(true);
    if (store.uiIsReady) store.getNotifyNum();
  });
  platform.lifecycle.onBackground(() => {
    store.appIsShow = false;
    nav.setAppVisible(false);
  });

  watch(
    () => store.uiIsReady,
    (ready) => {
      if (ready) store.getNotifyNum();
    },
  );
  watch(
    // the circle's and the rank's counts belong to a class: a user known to be in none has no such news
    () => (isOutOfClass(store.userInfo.isInClass) ? [store.notifyList[0] || 0, 0, 0] : store.notifyList),
    (list) => Object.assign(tabBar, badgeText(list)),
    { immediate: true },
  );
}

/** Whether the slim "网络已断开" notice shows: the phone is offline, or requests fail to reach the server. */
export const isOffline = (g: { netIsConnected: boolean; netUnreached: boolean }) => !g.netIsConnected || g.netUnreached;

export function onPushTap(ctx: AppContext, payload: string) {
  if (!payload || payload === 'tavisk') return;
  if (!ctx.store.uiIsReady) {
    ctx.store.pageUrl = payload;
    return;
  }
  const target = '/pages/' + payload.replace(/^\/?(pages\/)?/, '');
  const route = parseRoute(target);
  if (!route) return;
  const top = ctx.nav.top();
  if (top && target.includes(top.route.path)) void ctx.nav.redirectTo(target);
  else void ctx.nav.navigateTo(target);
}

export function onPushReceive(ctx: AppContext, msg: PushMessage) {
  ctx.store.getNotifyNum();
  const alert = msg.aps ? msg.aps.alert : undefined;
  if (msg.aps) {
    ctx.platform.push.showLocal({
      title: alert?.title ?? '',
      content: alert?.body ?? '',
      payload: msg.payload,
      sound: 'system',
    });
  }
}
