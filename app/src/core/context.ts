// The app context: created once and handed to every screen model, so a test can build one on the fake
// platform and drive a screen without a DOM.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { reactive } from 'vue';
import { setCalendarZone } from '../components/dayCalendar/calendar-dates';
import type { Platform } from '../platform/types';
import { createCheckInQueue, type CheckInQueue } from './checkin-queue';
import { createDeviceServices, type DeviceServices } from './device';
import { familyOf } from './family';
import { createNavigator, type Navigator, type Registry } from './navigator';
import { createPost, type Post } from './request';
import { createAppStore, type AppStore } from './store';

export interface GlobalData {
  netIsConnected: boolean;
  /** the last request failed to reach the server although the phone reports a network */
  netUnreached: boolean;
  /** a new version of the app waits for the user's tap */
  updateWaiting: boolean;
  /** the browser offers installing the app to the home screen */
  installable: boolean;
}

export interface TabBarState {
  /** red dot on the fourth tab */
  dot: boolean;
  /** badge text of the class tab, "" for none */
  badge: string;
}

export interface AppContext {
  platform: Platform;
  store: AppStore;
  nav: Navigator;
  post: Post;
  ui: Platform['ui'];
  device: DeviceServices;
  globalData: GlobalData;
  tabBar: TabBarState;
  pinia: Pinia;
  /** check-ins made offline, waiting to be sent */
  checkins: CheckInQueue;
}

export function createAppContext(platform: Platform, opts: { registry: Registry<AppContext>; autoReady?: boolean }): AppContext {
  // every day the app shows or sends is a day of the family's calendar, whatever the phone's zone
  setCalendarZone(platform.settings.tzName);
  const pinia = createPinia();
  setActivePinia(pinia);
  const globalData = reactive<GlobalData>({ netIsConnected: false, netUnreached: false, updateWaiting: false, installable: false });
  const ctx = {} as AppContext;
  const nav = createNavigator({
    registry: opts.registry,
    context: () => ctx,
    location: platform.location,
    autoReady: opts.autoReady,
    isOnline: () => globalData.netIsConnected && !globalData.netUnreached,
  });
  const post = createPost({
    platform,
    isConnected: () => globalData.netIsConnected,
    reLaunch: (p) => void nav.reLaunch(p),
    onReach: (reached) => {
      globalData.netUnreached = !reached;
    },
    onParentNeeded: () => familyOf(ctx).parentNeeded(),
  });
  Object.assign(ctx, {
    platform,
    nav,
    post,
    ui: platform.ui,
    device: createDeviceServices(platform),
    globalData,
    tabBar: reactive<TabBarState>({ dot: false, badge: '' }),
    pinia,
    store: createAppStore(pinia, { platform, post }),
  });
  ctx.checkins = createCheckInQueue({
    platform,
    post,
    isConnected: () => globalData.netIsConnected,
    onSettled: (item, d) => ctx.store.checkInSettled(item.selDay, d),
    onRefused: (item) => ctx.store.checkInRefused({ key: item.key, time: item.time, flowers: item.type === 2 ? item.floNum : 0 }),
  });
  return ctx;
}
