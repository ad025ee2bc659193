// The "my" tab: who is logged in, the two balances, the membership tier and the entries to the account
// screens. It holds no data of its own: everything comes from the shared state and follows it.
import { computed, reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { WECHAT_NOT_INSTALLED, type ShareContent, type WechatError } from '../../platform/types';
import configIcon from '../../static/configicon.svg';
import { LOGIN_PATH } from './account-exit';
import { tell } from '../../core/tell';

export const TIER_TOASTS = ['您当前是普通会员', '您当前是黄金会员', '您当前是黑金会员'] as const;

/** Entries that need an account, and the screen each opens for a logged-in user. */
export const ENTRIES = {
  info: 'pages/my/info',
  flolog: 'pages/my/flolog',
  getseed: 'pages/my/getseed',
  habit: 'pages/my/habit',
  family: 'pages/family/index',
  msglog: 'pages/my/msglog?type=0',
  achi: 'pages/my/achi',
  report: 'pages/my/report',
  config: 'pages/my/config',
} as const;

export type Entry = keyof typeof ENTRIES;

export default function createMy(ctx: AppContext) {
  const { platform, store, nav, post, ui, device } = ctx;
  const alert = createFlowerAlert(device.gotoAppPermissionSetting);

  const state = reactive({
    statusBarH: computed(() => Number(store.sysInfo.statusBarHeight) || 0),
    uinfo: computed(() => store.userInfo),
    notifyList: computed(() => store.notifyList),
    isShareShow: false,
    /** the badges under the nickname, in their order: 2 black-gold, 1 gold, 0 ordinary */
    tiers: computed(() => {
      const u = store.userInfo;
      const list: (0 | 1 | 2)[] = [];
      if (u.hevip) list.push(2);
      if (u.huvip) list.push(1);
      if (list.length === 0) list.push(0);
      return list;
    }),
    isLogin: computed(() => store.isLogin),
    /** a logged-out user sees the default picture and an invitation to log in */
    avatar: computed(() => String(store.userInfo.avatar || platform.settings.webHost + 'tvkweb/default_avatar.png')),
    nickname: computed(() => (store.isLogin ? String(store.userInfo.nickname ?? '') : '点击登录')),
    /** the number on "通知信息", 0 for none */
    unread: computed(() => Math.max(0, Number(store.notifyList[0]) || 0)),
  });

  const share = (): ShareContent => ({
    title: 'Tavisk',
    summary: '奖励宝宝的好习惯！',
    href: platform.settings.webHost + 'tvkweb/downapp.html',
    imageUrl: platform.settings.webHost + 'tvkweb/tvk_logo_200.png',
  });

  /** opens `target` for a logged-in user, the login screen for everybody else */
  function open(target: string) {
    void nav.navigateTo(store.isLogin ? target : LOGIN_PATH);
  }

  function scanned(qrCode: string) {
    post('comm/scan', { qrCode }, (res) => {
      const d = res.data ?? {};
      const url = typeof d.url === 'string' ? d.url : '';
      if (d.status === 1 && url) {
        store.openUrl = url;
        void nav.navigateTo('pages/my/webpage');
      } else if (d.status === 2) {
        void ui.toast(String(d.msg ?? ''), { icon: 'success' });
      } else if (d.status === 3 && url) {
        // only a screen of the app's own table opens; anything else is ignored by the navigator
        void nav.navigateTo(url);
      } else {
        void ui.toast(String(d.msg ?? ''), { icon: 'fail' });
      }
    });
  }

  return {
    state,
    alert,
    go(entry: Entry) {
      open(ENTRIES[entry]);
    },
    govip(tier: 0 | 1 | 2) {
      if (platform.name === 'ios') {
        void tell(ui, TIER_TOASTS[tier]);
        return;
      }
      open('pages/my/vip?cur=' + tier);
    },
    goScan() {
      if (!store.isLogin) {
        void nav.navigateTo(LOGIN_PATH);
        return;
      }
      platform.scanner.scan().then(
        ({ result }) => scanned(result),
        () =>
          device.isUseCarema((ok) => {
            if (ok) return;
            alert.showAlter({
              icon: configIcon,
              conT: '您未打开摄像头权限，请先允许使用摄像头。',
              comfirm: '去设置',
              isPermission: true,
            });
          }),
      );
    },
    openShare() {
      state.isShareShow = true;
    },
    closeShare() {
      state.isShareShow = false;
    },
    shareTo(button: 0 | 1 | 2) {
      const content = share();
      const done = () => {
        state.isShareShow = false;
      };
      if (button === 2) {
        platform.systemShare
          .share({ type: 'image', ...content, summary: content.title + '-' + content.summary })
          .then(done, () => void tell(ui, '分享失败'));
        return;
      }
      platform.wechat.share({ scene: button === 0 ? 'session' : 'timeline', type: 'web', ...content }).then(done, (e: WechatError) => {
        if (e?.code === WECHAT_NOT_INSTALLED) void tell(ui, '未安装微信');
      });
    },
  };
}

export type MyModel = ReturnType<typeof createMy>;
