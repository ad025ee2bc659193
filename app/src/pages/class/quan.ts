// The class circle: the class members' shared records, page by page, with the first page kept on the
// phone so the feed shows before the server answers. Posts reported as unsuitable stay hidden.
import { computed, effectScope, reactive, watch } from 'vue';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { appControls, type Controls } from '../controls';
import { KEYS } from '../../core/storage-keys';
import { createFeed } from './circle/feed';
import { BLACK, circleFields, createCircle } from './circle/posts';
import type { FooterState, Post } from './circle/types';
import { tell } from '../../core/tell';

/** posts at positions 0 to 14: a change to one of them rewrites the stored first page */
export const CACHED_POSITIONS = 15;
/**
 * Once the list holds 30 ids, blocking another drops the oldest from the front, so `hidden` no
 * longer matches that post and a later page may show it again.
 */
export const BLACKPID_MAX = 30;
export const REASON_SHEET_DELAY_MS = 500;

/**
 * The order is part of the request: the chosen index plus one goes out as `type`, and the first
 * entry is also the one that hides the post. Reordering or inserting a text changes both.
 */
export const COMPLAINT_REASONS = ['不适当不健康的动态或评论', '不适当的排行榜封面', '非本班级成员'];

export default function createQuan(ctx: AppContext, entry: ScreenEntry, controls: Controls = appControls(ctx)) {
  const { store, post, ui, nav, platform, device } = ctx;
  const state = reactive({
    list: [] as Post[],
    more: 'more' as FooterState,
    isLimit: 0,
    blackpid: [] as (number | string)[],
    msgNum: store.notifyList[1] || 0,
    avatar: computed(() => String(store.userInfo.avatar ?? '')),
    nickname: computed(() => String(store.userInfo.nickname ?? '')),
    friendbg: computed(() => String(store.userInfo.friendbg ?? '')),
    statusBarHeight: computed(() => Number(store.sysInfo.statusBarHeight) || 0),
    ...circleFields(),
  });
  // These two stand in until `onLoad` sets the real ones, so `onUnload` can call them
  // unconditionally.
  let scope = effectScope();
  let unfollow = () => {};

  const saveFirstPage = () => platform.storage.setSync(KEYS.pyqOnePageData, state.list);
  const toast = (msg: unknown) => void tell(ui, msg);
  const removePost = (p: Post) => {
    const i = state.list.indexOf(p);
    if (i >= 0) state.list.splice(i, 1);
  };

  const circle = createCircle(ctx, state, {
    posts: () => state.list,
    remove: removePost,
    // Index 14 rewrites the stored page, index 15 leaves it alone.
    changed: (index) => {
      if (index < CACHED_POSITIONS) saveFirstPage();
    },
    // The position is read before the splice because it decides afterwards whether the stored page
    // must be rewritten. A post no longer in the list changes nothing.
    deleted: (p) => {
      const at = state.list.indexOf(p);
      if (at < 0) return;
      state.list.splice(at, 1);
      if (at < CACHED_POSITIONS) saveFirstPage();
    },
    dropGone: true,
    barred: () => Number(state.isLimit) === 1,
    blurOnKeyboardClosed: true,
  }, controls);

  // Ids may be numbers or strings, so both sides are compared as text: 7 matches '7'.
  const hidden = (p: Post) => state.blackpid.some((id) => String(id) === String(p.id));

  function complain(p: Post) {
    setTimeout(async () => {
      const i = await ui.actionSheet({
        title: '请选择投诉该用户的行为',
        items: COMPLAINT_REASONS.map((text) => ({ text, color: BLACK })),
      });
      // A sheet closed without a choice sends nothing.
      if (i === null || i < 0) return;
      const type = i + 1;
      ui.showLoading('投诉...');
      post(
        'user/pyqComplaint',
        { pid: p.id, type },
        (res) => {
          ui.hideLoading();
          const d = res.data ?? {};
          // Hiding needs both the server's acceptance and the first reason. Other reasons, and
          // refusals, only show the server's message.
          if (d.status === 1 && type === 1) {
            state.blackpid.push(p.id);
            while (state.blackpid.length > BLACKPID_MAX) state.blackpid.shift();
            platform.storage.setSync(KEYS.blackpid, state.blackpid);
            // hidden by its identifier, also when a refresh brought a new copy of it meanwhile
            state.list = state.list.filter((x) => !hidden(x));
          }
          toast(d.msg);
        },
        () => ui.hideLoading(),
      );
    }, REASON_SHEET_DELAY_MS);
  }

  const feed = createFeed(ctx, entry, state, {
    path: 'user/pyq',
    keep: (p) => !hidden(p),
    onFirstPage: () => saveFirstPage(),
  });

  return {
    state,
    circle,
    onLoad() {
      feed.restart(true);
      circle.reset();
      const cached = platform.storage.getSync(KEYS.pyqOnePageData);
      if (Array.isArray(cached)) state.list = cached;
      // The blocked ids must be back before `feed.load`, since `keep` tests loaded posts against
      // them.
      const blocked = platform.storage.getSync(KEYS.blackpid);
      if (Array.isArray(blocked)) state.blackpid = blocked;
      feed.load('normal');
      unfollow = circle.followKeyboard();
      // A stopped effect scope cannot run again, so each load makes a new one. It owns the
      // watcher, which `onUnload` ends through `scope.stop()`.
      scope = effectScope();
      scope.run(() =>
        watch(
          () => store.notifyList,
          (list) => {
            // Only a positive count is copied. If the store goes from 3 to 0, `msgNum` stays 3
            // until `openMessages` clears it.
            if (list[1] > 0) state.msgNum = list[1];
          },
        ),
      );
    },
    onUnload() {
      unfollow();
      scope.stop();
      // Unread entries are marked read on leaving, first in the store and then on the server; with
      // none unread no request is made.
      if (store.notifyList[1] > 0) {
        store.setNotifyIsread(1);
        post('user/msgSetRead', { type: 1 });
      }
    },
    onReachBottom: () => feed.load('normal'),
    onPullDownRefresh() {
      feed.restart();
      device.vibrate();
      feed.load('refresh');
    },
    /** a long press on a post's avatar */
    async doComplaintPre(p: Post) {
      // The user's own post goes to deletion instead of a complaint; `Number` lets '1' count as 1.
      if (Number(p.isme) === 1) return circle.delMy(p);
      const i = await ui.actionSheet({ items: [{ text: '投诉', color: BLACK }] });
      // The single item has index 0, so any other result, such as a dismissal, ends here.
      if (i === 0) complain(p);
    },
    /** a tap on the header picture */
    async changeBg() {
      const i = await ui.actionSheet({ items: [{ text: '更换封面背景', color: BLACK }] });
      if (i === 0) void nav.navigateTo('pages/class/fmAndBg?op=2');
    },
    /** a member's circle; 0 is the user's own */
    openCircle(uid: number | string) {
      void nav.navigateTo('pages/class/myquan?id=' + uid);
    },
    openMessages() {
      // The badge is cleared locally at once; the watcher raises it again when a new `notifyList`
      // carries a positive count.
      state.msgNum = 0;
      void nav.navigateTo('pages/my/msglog?type=1');
    },
    back: () => void nav.navigateBack(),
  };
}

export type QuanModel = ReturnType<typeof createQuan>;
