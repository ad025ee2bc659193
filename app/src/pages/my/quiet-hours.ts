// The quiet hours in which no reminder is sent, and whether this phone can show the reminders at all.
import { reactive } from 'vue';
import { tell } from '../../core/tell';
import type { AppContext } from '../../core/context';
import type { PushPermission } from '../../platform/types';

export const DEFAULT_QUIET = { from: '21:30', to: '07:00' };

/** What settings says about the phone's notifications, and what to do about them. */
export const PUSH_STATE_TEXT: Record<PushPermission, string> = {
  granted: '已允许，本机可以收到打卡提醒',
  prompt: '尚未允许，点此允许通知',
  blocked: '已被浏览器阻止',
  unsupported: '此浏览器无法接收推送通知',
};

export const BLOCKED_HELP = '请点击地址栏左侧的网站设置图标（或浏览器菜单中的“网站设置”），将本站的“通知”改为“允许”，然后回到这里。';

export function createQuietHours(ctx: Pick<AppContext, 'post' | 'ui' | 'platform'>) {
  const { post, ui, platform } = ctx;
  const state = reactive({
    from: DEFAULT_QUIET.from,
    to: DEFAULT_QUIET.to,
    loaded: false,
    saving: false,
    push: platform.push.permission() as PushPermission,
  });

  return {
    state,
    load() {
      state.push = platform.push.permission();
      post('user/reminders', {}, (res) => {
        if (res.data.status !== 1) return;
        state.from = res.data.quiet.from;
        state.to = res.data.quiet.to;
        state.loaded = true;
      }, undefined, { quiet: true });
    },
    /** saves both ends whenever one changes; a refusal puts back what the server holds */
    save(from: string, to: string) {
      if (state.saving) return;
      const before = { from: state.from, to: state.to };
      const restore = () => {
        state.saving = false;
        state.from = before.from;
        state.to = before.to;
      };
      state.from = from;
      state.to = to;
      state.saving = true;
      post('user/setQuietHours', { from, to }, (res) => {
        if (res.data.status !== 1) {
          restore();
          return void tell(ui, res.data.msg);
        }
        state.saving = false;
        state.from = res.data.quiet.from;
        state.to = res.data.quiet.to;
        void tell(ui, res.data.msg);
      }, restore);
    },
    /** asks the browser while it still may; once allowed, the server learns where to reach this phone */
    allowPush() {
      void platform.push.requestPermission().then((p) => {
        state.push = p;
        if (p !== 'granted') return;
        void platform.push.clientInfo().then((info) => {
          // only a real subscription, not the installation id that stands in without one
          if (info.clientid.startsWith('{')) post('user/setPushClient', { pushClientId: info.clientid }, undefined, undefined, { quiet: true });
        }, () => undefined);
      });
    },
  };
}

export type QuietHoursModel = ReturnType<typeof createQuietHours>;
