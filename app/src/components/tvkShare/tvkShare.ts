// The share sheet: draws a screen's content into a poster once, then offers WeChat chat, moments
// and the photo album. A finished poster is kept until the owner calls clearOld().
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { WECHAT_NOT_INSTALLED, type WechatError } from '../../platform/types';
import configIcon from '../../static/configicon.svg';
import { createFlowerAlert } from '../floweralert/floweralert';
import { createPoster, DEFAULT_BACKGROUND, type Poster } from './poster';
import type { PosterElement } from './poster-layout';
import { tell } from '../../core/tell';

export interface SurfaceSpec {
  width: number;
  height: number;
  /** background colour; absent: transparent */
  bkc?: string;
}

export function createTvkShare(ctx: AppContext) {
  const { ui, platform } = ctx;
  const state = reactive({
    isShow: false,
    isComped: false,
    list: [] as PosterElement[],
    width: 300,
    height: 600,
    bkc: '#FFF' as string | undefined,
    preImg: '',
  });
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  // The renderer lives only while a poster is being drawn.
  let poster: Poster | null = null;

  function removePoster() {
    poster?.dispose();
    poster = null;
  }

  function posterSuccess(path: string) {
    state.preImg = path;
    state.isComped = true;
    ui.hideLoading();
    removePoster();
  }

  function posterError() {
    ui.hideLoading();
    void tell(ui, '生成出错，请重试！');
    state.isShow = false;
    removePoster();
  }

  function share(scene: 'session' | 'timeline') {
    platform.wechat.share({ scene, type: 'image', imageUrl: state.preImg }).then(
      () => undefined,
      (err: WechatError) => {
        if (err?.code === WECHAT_NOT_INSTALLED) void tell(ui, '未安装微信');
        else void ui.alert(String(err?.message ?? err));
      },
    );
  }

  return {
    state,
    alert,
    /** forget the held poster, so the next doShow draws anew */
    clearOld() {
      state.preImg = '';
    },
    doShow(surface: SurfaceSpec, list: PosterElement[]) {
      if (state.preImg) {
        state.isComped = true;
        state.isShow = true;
        return;
      }
      state.isShow = true;
      if (poster) return; // already drawing
      state.width = surface.width;
      state.height = surface.height;
      state.bkc = surface.bkc;
      state.list = list;
      ui.showLoading('生成海报中...');
      poster = createPoster(platform.canvas, {
        list,
        width: surface.width,
        height: surface.height,
        backgroundColor: surface.bkc ?? DEFAULT_BACKGROUND,
      }, { onSuccess: posterSuccess, onError: posterError });
      poster.generateImg();
    },
    hideShare() {
      state.isComped = false;
      state.isShow = false;
    },
    posterSuccess,
    posterError,
    wx: () => share('session'),
    pyq: () => share('timeline'),
    save() {
      platform.pictures.saveToAlbum(state.preImg).then(
        () => void ui.toast('已保存到相册', { icon: 'success' }),
        (err: unknown) => {
          // the browser's share sheet closed without saving: the user's choice, not a permission
          if (err instanceof Error && /cancel/.test(err.message)) return;
          alert.showAlter({ icon: configIcon, conT: '您未打开相册权限，请先允许访问相册。', comfirm: '去设置', isPermission: true });
        },
      );
    },
  };
}

export type TvkShare = ReturnType<typeof createTvkShare>;
