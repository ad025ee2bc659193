// Small device services several screens use: a haptic tick and the permission checks and shortcuts.
import type { Platform } from '../platform/types';

export function createDeviceServices(platform: Platform) {
  const p = platform.permissions;
  return {
    vibrate: () => platform.haptics.tick(),
    isUsePush: () => p.notificationsEnabled(),
    openPushConfig() {
      if (platform.name === 'android' && p.notificationsEnabled()) return;
      p.openNotificationSettings();
    },
    isUsePhoto: (cb: (ok: boolean) => void) => void p.photo().then(cb, () => cb(false)),
    isUseCarema: (cb: (ok: boolean) => void) => void p.camera().then(cb, () => cb(false)),
    gotoAppPermissionSetting: () => p.openAppSettings(),
  };
}

export type DeviceServices = ReturnType<typeof createDeviceServices>;
