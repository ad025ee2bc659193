// Profile editor: the avatar (picked, cropped square, uploaded) and the nickname; with WeChat
// installed, the WeChat avatar and nickname in one tap.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import { createCropFlow, cropFields } from '../../components/cropper/crop-flow';
import type { AppContext } from '../../core/context';
import { WECHAT_NOT_INSTALLED, type WechatError } from '../../platform/types';
import { tell } from '../../core/tell';

export const NICK_MAX = 10;

/** Pictographs and emoticons, U+1F300 to U+1F64F. */
const EMOJI = /[\u{1F300}-\u{1F64F}]/gu;

/** Trimmed, without the two emoji ranges, and trimmed again (an emoji may have stood before a space); the server cleans alike. */
export function cleanNickname(text: string): string {
  return String(text ?? '').trim().replace(EMOJI, '').trim();
}

export default function createInfo(ctx: AppContext) {
  const { store, platform, ui, post } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    avatar: String(store.userInfo.avatar ?? ''),
    nick: String(store.userInfo.nickname ?? ''),
    newnick: '',
    showChange: false,
    ...cropFields(),
    wxIsCan: false,
  });
  const crop = createCropFlow(ctx, alert, state, 'square');

  function saveUser(fields: { avatar?: string; nickname?: string }) {
    store.setUserInfo({ ...store.userInfo, ...fields });
  }

  /** `web` 1: the code is the official account's (WeChat's browser), 0 the app's */
  function useProfile(code: string, web: 0 | 1) {
    post('user/wxAppGetInfo', web ? { code, web } : { code }, (res) => {
      const d = res.data ?? {};
      if (d.status === 1) {
        saveUser({ nickname: d.nickName, avatar: d.avatar });
        state.nick = String(d.nickName ?? '');
        state.avatar = String(d.avatar ?? '');
        store.saveUserInfoToStorage();
        void ui.toast(String(d.msg ?? ''));
      } else void tell(ui, String(d.msg ?? ''));
    });
  }

  return {
    state,
    alert,
    crop,
    onLoad(query: Record<string, string> = {}) {
      crop.fitFrame();
      // back from WeChat's web authorisation inside WeChat's browser
      if (query.wxcode) useProfile(query.wxcode, 1);
      platform.wechat.isInstalled().then(
        (installed) => {
          state.wxIsCan = installed;
        },
        (err: unknown) => void ui.alert('获取登录授权服务列表失败：' + JSON.stringify(err)),
      );
    },
    /** the avatar row */
    getImg: crop.choose,
    cropperReady: crop.ready,
    cropperCancel: crop.cancel,
    /** the cropper's result: shown at once, uploaded, then told to the server */
    saveAva(path: string) {
      state.avatar = path;
      crop.upload(path, (url) => {
        post('user/setAvatar', { url }, (res) => {
          if (res.data?.status === 1) {
            saveUser({ avatar: url });
            store.saveUserInfoToStorage();
          } else void tell(ui, String(res.data?.msg ?? ''));
        });
      });
    },
    showChangeNick() {
      state.newnick = state.nick;
      state.showChange = true;
    },
    cancelPanel() {
      state.showChange = false;
    },
    comfirmPanel() {
      const nick = cleanNickname(state.newnick);
      if (nick === '') return;
      state.nick = nick;
      saveUser({ nickname: nick });
      state.showChange = false;
      post('user/setNickName', { nick }, (res) => {
        if (res.data?.status === 1) store.saveUserInfoToStorage();
        else void tell(ui, String(res.data?.msg ?? ''));
      });
    },
    useWx() {
      if (!state.wxIsCan) {
        void tell(ui, '未安装微信');
        return;
      }
      platform.wechat.login({ appid: platform.settings.wxAppId, scope: 'snsapi_userinfo', state: 'authorize test' }).then(
        ({ code }) => useProfile(code, 0),
        (err: WechatError) => void tell(ui, err?.code === WECHAT_NOT_INSTALLED ? '未安装微信' : String(err?.message ?? err)),
      );
    },
  };
}

export type InfoModel = ReturnType<typeof createInfo>;
