// Shown when the server cannot be reached at start and nobody is logged in.
import type { AppContext } from '../../core/context';
import { HOME_PATH } from '../../core/request';

export default function createNoNet(ctx: AppContext) {
  return {
    retry: () => void ctx.nav.reLaunch(HOME_PATH),
    openSettings: () => ctx.device.gotoAppPermissionSetting(),
  };
}

export type NoNetModel = ReturnType<typeof createNoNet>;
