// The app's own modal dialog. Each call describes the whole dialog: what a call leaves out takes its
// default, whatever an earlier call set.
import { reactive } from 'vue';

export interface AlertOptions {
  icon?: string | false;
  titText?: string;
  conT?: string;
  secT?: string;
  comfirm?: string | false;
  isClose?: boolean;
  isPermission?: boolean;
  success?: () => void;
  fail?: () => void;
}

export interface AlertView {
  shown: boolean;
  icon: string | false;
  titText: string;
  conT: string;
  secT: string;
  comfirm: string | false;
  isClose: boolean;
  isPermission: boolean;
}

export const DEFAULT_HEADING = 'Tavisk提示';

export function createFlowerAlert(openSettings: () => void) {
  const view = reactive<AlertView>({
    shown: false,
    icon: false,
    titText: DEFAULT_HEADING,
    conT: '',
    secT: '',
    comfirm: false,
    isClose: true,
    isPermission: false,
  });
  let success: (() => void) | undefined;
  let fail: (() => void) | undefined;

  const dismissable = () => view.isClose !== false;

  return {
    view,
    showAlter(o: AlertOptions) {
      view.icon = o.icon || false;
      view.titText = o.titText ?? DEFAULT_HEADING;
      view.conT = o.conT ?? '';
      view.secT = o.secT ?? '';
      view.comfirm = o.comfirm || false;
      view.isClose = o.isClose !== false;
      view.isPermission = o.isPermission === true;
      success = o.success;
      fail = o.fail;
      view.shown = true;
    },
    hideAlter() {
      if (dismissable()) view.shown = false;
    },
    /** the dialog's one button */
    press() {
      if (view.isPermission) {
        openSettings();
        view.shown = false;
        return;
      }
      success?.();
      if (dismissable()) {
        view.shown = false;
        success = undefined;
      }
    },
    /** the close mark in the corner, present only on a dismissable dialog */
    close() {
      if (!dismissable()) return;
      fail?.();
      view.shown = false;
      success = undefined;
    },
  };
}

export type FlowerAlert = ReturnType<typeof createFlowerAlert>;
