import { showDialog, showToast } from 'vant';
import type { PermissionsPort } from '../types';
import { cameraState } from './camera-state';

const hasNotifications = () => typeof Notification !== 'undefined';

export function createPermissions(): PermissionsPort {
  return {
    notificationsEnabled: () => hasNotifications() && Notification.permission === 'granted',
    openNotificationSettings() {
      if (hasNotifications() && Notification.permission === 'granted') return;
      if (hasNotifications() && Notification.permission === 'default') {
        // the browser asks the user itself; older Safari answers through a callback only
        try {
          void Notification.requestPermission()?.catch?.(() => {});
        } catch {
          // requestPermission needs a user gesture in some browsers
        }
        return;
      }
      // refused once: a page can no longer ask, only the browser's site settings can change it
      showToast({ message: '请在浏览器设置中允许通知', type: 'text' });
    },
    // a file input needs no permission of its own
    photo: async () => true,
    async camera() {
      try {
        const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
        // a prompt the user dismissed leaves the state at "prompt", but the camera was still refused
        return !cameraState.refused && status?.state !== 'denied';
      } catch {
        // Firefox does not know the "camera" permission name: go by the camera's last answer
        return !cameraState.refused;
      }
    },
    openAppSettings() {
      // no page can open the browser's settings; say where to go
      void showDialog({
        title: '需要权限',
        message: '请在浏览器的网站设置中允许本站使用相机、相册和通知，然后重试。',
        confirmButtonText: '知道了',
      }).catch(() => {});
    },
  };
}
