// Rank cover (type 1) or circle background (anything else): the current picture, and a new one
// picked, cropped to 5:4, uploaded and told to the server. Operators may bar a user from it.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import { createCropFlow, cropFields } from '../../components/cropper/crop-flow';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { tell } from '../../core/tell';

export const COVER_TITLE = '更换排行榜封面';
export const BACKGROUND_TITLE = '更换班级圈背景';

export default function createFmAndBg(ctx: AppContext, entry: ScreenEntry) {
  const { store, ui, post, nav } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    typeShow: false,
    phb: String(store.userInfo.rankbg ?? ''),
    pyq: String(store.userInfo.friendbg ?? ''),
    limit: false,
    ...cropFields(),
  });
  const crop = createCropFlow(ctx, alert, state, 'wide');

  return {
    state,
    alert,
    crop,
    onLoad(query: Record<string, string>) {
      state.typeShow = query.type === '1';
      crop.fitFrame();
      void nav.setTitle(entry, state.typeShow ? COVER_TITLE : BACKGROUND_TITLE);
      post('user/bgIslimit', { type: state.typeShow ? 1 : 0 }, (res) => {
        if (res.data?.status === 1) return;
        void tell(ui, res.data?.msg);
        state.limit = true;
      });
    },
    /** the button: "选择图片", or "限制更换" for a barred user */
    chooseImg() {
      if (state.limit) {
        void tell(ui, '限制更换功能', 2000);
        return;
      }
      crop.choose();
    },
    cropperReady: crop.ready,
    cropperCancel: crop.cancel,
    /** the cropper's result: shown at once; userInfo changes only once the server took it */
    saveImg(path: string) {
      const cover = state.typeShow;
      if (cover) state.phb = path;
      else state.pyq = path;
      crop.upload(path, (url) => {
        post('user/setFmAndBg', { url, type: cover ? 1 : 2 }, (res) => {
          if (res.data?.status !== 1) {
            void tell(ui, res.data?.msg);
            return;
          }
          store.setUserInfo({ ...store.userInfo, ...(cover ? { rankbg: url } : { friendbg: url }) });
          store.saveUserInfoToStorage();
        });
      });
    },
  };
}

export type FmAndBgModel = ReturnType<typeof createFmAndBg>;
