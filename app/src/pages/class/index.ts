// Class home, tab 1: the user's card with school and class, the entries to the circle, the rank list and
// the invitation (or joining) with their unread badges, and a one-time advice to allow push messages.
import { computed, reactive, watch } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';

export const LOGIN_PATH = 'pages/my/login';

export default function createClassIndex(ctx: AppContext) {
  const { store, nav, post, device } = ctx;
  const alert = createFlowerAlert(device.gotoAppPermissionSetting);
  const state = reactive({
    avatar: computed(() => String(store.userInfo.avatar ?? '')),
    nickname: computed(() => String(store.userInfo.nickname ?? '')),
    showClassInfo: Boolean(store.userInfo.isInClass),
    school: '',
    myclass: '',
    /** the circle's and the rank's unread counts belong to a class: none without one */
    notifyList: computed((): number[] => (state.showClassInfo ? store.notifyList : [store.notifyList[0] || 0, 0, 0])),
  });

  function checkClass() {
    if (!state.showClassInfo) {
      state.school = '';
      state.myclass = '';
      store.classInfoStr = '';
      return;
    }
    post('user/isInClass', {}, (res) => {
      const d = res.data ?? {};
      if (d.status !== 1) return;
      state.school = String(d.school ?? '');
      state.myclass = String(d.myclass ?? '');
      store.classInfoStr = state.school + ' ' + state.myclass;
    });
  }

  // a tab screen lives as long as the app: this watch never needs stopping
  watch(
    () => Boolean(store.userInfo.isInClass),
    (inClass) => {
      state.showClassInfo = inClass;
      if (!inClass) {
        // the old class's unread messages no longer count, on this screen nor on the tab bar
        store.setNotifyIsread(1);
        store.setNotifyIsread(2);
      }
      checkClass();
    },
  );

  const loggedIn = (then: () => void) => (store.isLogin ? then() : void nav.navigateTo(LOGIN_PATH));

  return {
    state,
    alert,
    checkClass,
    onLoad() {
      state.showClassInfo = Boolean(store.userInfo.isInClass);
    },
    onReady() {
      checkClass();
      if (state.showClassInfo && store.isPushSwitch === 1 && !device.isUsePush()) {
        alert.showAlter({
          conT: '建议打开推送消息',
          secT: '打开推送消息，同学的评论和点赞可以及时收到哦！',
          comfirm: '去设置',
          success: () => device.openPushConfig(),
        });
      }
    },
    onNavigationBarButtonTap() {
      loggedIn(() => void nav.navigateTo('pages/class/config'));
    },
    /** the user card: the members of the class */
    tapCard() {
      if (state.showClassInfo) void nav.navigateTo('pages/class/member');
    },
    openCircle() {
      loggedIn(() => void nav.navigateTo('pages/class/quan'));
    },
    openRank() {
      loggedIn(() => {
        if (state.showClassInfo) {
          void nav.navigateTo('pages/class/list');
          return;
        }
        alert.showAlter({
          conT: '未加入班级',
          secT: '请先加入班级',
          comfirm: '立即加入',
          success: () => void nav.navigateTo('pages/class/entry'),
        });
      });
    },
    invite() {
      void nav.navigateTo('pages/class/share');
    },
    join() {
      loggedIn(() => void nav.navigateTo('pages/class/entry'));
    },
  };
}

export type ClassIndexModel = ReturnType<typeof createClassIndex>;
