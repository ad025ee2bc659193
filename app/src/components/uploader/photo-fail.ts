// After the picture chooser fails: when the failure is a missing camera or album permission, the
// alert dialog offers the way to the system settings. Other failures (a cancelled pick) say nothing.
import type { AppContext } from '../../core/context';
import configIcon from '../../static/configicon.svg';
import type { FlowerAlert } from '../floweralert/floweralert';

export const CAMERA_CODES = [2, 11];
export const ALBUM_CODES = [-2, 12];

export function openPhotoFail(ctx: AppContext, alert: FlowerAlert, code: number): void {
  const ask = (conT: string) => (ok: boolean) => {
    if (!ok) alert.showAlter({ icon: configIcon, conT, comfirm: '去设置', isPermission: true });
  };
  if (CAMERA_CODES.includes(code)) ctx.device.isUseCarema(ask('您未打开摄像头权限，请先允许使用摄像头。'));
  else if (ALBUM_CODES.includes(code)) ctx.device.isUsePhoto(ask('您未打开相册权限，请先允许访问相册/存储空间。'));
}
