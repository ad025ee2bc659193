// Contact: pick a topic, the server names a customer service WeChat account, the app copies it and
// opens WeChat.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';

export const TOPICS = ['兑换和售后', '意见和建议', '商务合作'] as const;
export const OPEN_WECHAT_AFTER_MS = 1500;
/** WeChat's own address; a browser hands it to the app when it is installed */
export const WECHAT_URL = 'weixin://';

export default function createCustomer(ctx: AppContext) {
  const { platform, post, ui } = ctx;
  const state = reactive({ showNext: false, wechat: '' });
  let asking = false;

  return {
    state,
    pick(type: 0 | 1 | 2) {
      if (asking) return;
      asking = true;
      ui.showLoading('正在加载');
      post(
        'comm/getFkWechatNum',
        { type },
        (res) => {
          ui.hideLoading();
          asking = false;
          const d = res.data ?? {};
          if (d.status !== 1) {
            if (d.msg) void tell(ui, String(d.msg));
            return;
          }
          if (d.wechat === 0 || d.wechat === '' || d.wechat === undefined || d.wechat === null) {
            void tell(ui, '获取失败');
            return;
          }
          state.wechat = String(d.wechat);
          state.showNext = true;
        },
        () => {
          ui.hideLoading();
          asking = false;
        },
      );
    },
    copyAndOpen() {
      if (!state.wechat) {
        void tell(ui, '未获取微信号');
        return;
      }
      platform.clipboard.set(state.wechat).then(
        () =>
          ui.toast('复制成功', { icon: 'success' }).then(() => {
            // not opening is not reported: the number is on the clipboard either way
            setTimeout(() => void platform.browser.launchApp(WECHAT_URL).catch(() => undefined), OPEN_WECHAT_AFTER_MS);
          }),
        () => void tell(ui, '复制失败'),
      );
    },
  };
}

export type CustomerModel = ReturnType<typeof createCustomer>;
