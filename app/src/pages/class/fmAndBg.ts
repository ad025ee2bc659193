// Rank cover (type 1) or circle background (anything else): the current picture, and a new one
// picked, cropped to 5:4, uploaded and told to the server. Operators may bar a user from it.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import { cropFrame } from '../../components/cropper/crop-frame';
import { uploadToOss } from '../../components/uploader/oss-upload';
import { openPhotoFail } from '../../components/uploader/photo-fail';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';

export const COVER_TITLE = '更换排行榜封面';
export const BACKGROUND_TITLE = '更换班级圈背景';

export default function createFmAndBg(ctx: AppContext, entry: ScreenEntry) {
  const { store, platform, ui, post, nav } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    typeShow: false,
    phb: String(store.userInfo.rankbg ?? ''),
    pyq: String(store.userInfo.friendbg ?? ''),
    limit: false,
    showCropper: false,
    newimg: '',
    cropperimg: '',
    croW: 0,
    croH: 0,
  });

  function setFrame(windowWidth: number) {
    const f = cropFrame(windowWidth, 'wide');
    state.croW = f.croW;
    state.croH = f.croH;
  }

  return {
    state,
    alert,
    onLoad(query: Record<string, string>) {
      state.typeShow = query.type === '1';
      const w = Number(store.sysInfo.windowWidth);
      if (w > 0) setFrame(w);
      else void platform.device.systemInfo().then((info) => setFrame(info.windowWidth));
      void nav.setTitle(entry, state.typeShow ? COVER_TITLE : BACKGROUND_TITLE);
      post('user/bgIslimit', { type: state.typeShow ? 1 : 0 }, (res) => {
        if (res.data?.status === 1) return;
        void ui.toast(String(res.data?.msg ?? ''), { icon: 'none' });
        state.limit = true;
      });
    },
    /** the button: "选择图片", or "限制更换" for a barred user */
    chooseImg() {
      if (state.limit) {
        void ui.toast('限制更换功能', { icon: 'none', duration: 2000 });
        return;
      }
      platform.pictures.choose({ count: 1, sourceType: ['album', 'camera'] }).then(
        (res) => {
          const path = res.tempFilePaths[0];
          if (!path) return;
          state.newimg = path;
          state.showCropper = true;
        },
        (err: { code?: number }) => openPhotoFail(ctx, alert, Number(err?.code)),
      );
    },
    cropperReady() {
      state.cropperimg = state.newimg;
    },
    cropperCancel() {
      state.showCropper = false;
      state.cropperimg = '';
    },
    /** the cropper's result: shown at once; userInfo changes only once the server took it */
    saveImg(path: string) {
      const cover = state.typeShow;
      if (cover) state.phb = path;
      else state.pyq = path;
      state.showCropper = false;
      state.cropperimg = '';
      void uploadToOss(ctx, path).done.then((r) => {
        if (!r.ok) {
          if (r.failure === 'policyTransport') void ui.toast('Oss服务器不可用', { icon: 'none' });
          return;
        }
        post('user/setFmAndBg', { url: r.url, type: cover ? 1 : 2 }, (res) => {
          if (res.data?.status !== 1) {
            void ui.toast(String(res.data?.msg ?? ''), { icon: 'none' });
            return;
          }
          store.setUserInfo({ ...store.userInfo, ...(cover ? { rankbg: r.url } : { friendbg: r.url }) });
          store.saveUserInfoToStorage();
        });
      });
    },
  };
}

export type FmAndBgModel = ReturnType<typeof createFmAndBg>;
