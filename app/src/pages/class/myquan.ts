// A member's personal circle (id 0 or none: the user's own): that member's posts under their circle
// background, with the feed's likes, comments and deletions, nothing cached and nothing hidden.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { habitIcon } from '../../core/habit-art';
import type { ScreenEntry } from '../../core/navigator';
import { appControls, type Controls } from '../controls';
import { createFeed } from './circle/feed';
import { BLACK, circleFields, createCircle } from './circle/posts';
import type { FooterState, Post } from './circle/types';
import { tell } from '../../core/tell';

export const REASON_SHEET_DELAY_MS = 200;
/**
 * The order is part of the request: the position plus one is sent as the type, so moving a reason
 * changes what the server is told.
 */
export const MEMBER_COMPLAINT_REASONS = ['发布不适当不健康动态或评论', '不适当的排行榜封面', '非本班级成员'];

/**
 * Turns a query value into a whole member number: '17' gives 17, '17.9' gives 17, and missing,
 * negative, infinite or unreadable values give 0. A fraction below 1 also ends at 0.
 */
export function puidOf(id: unknown): number {
  const n = Number(id);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export default function createMyquan(ctx: AppContext, entry: ScreenEntry, controls: Controls = appControls(ctx)) {
  const { store, post, ui, nav, platform, device } = ctx;
  const state = reactive({
    list: [] as Post[],
    more: 'more' as FooterState,
    isLimit: 0,
    /** the circle is taken to be the user's own until the header answer says otherwise */
    isme: true,
    avatar: '',
    nickname: '',
    friendbg: '',
    statusBarHeight: Number(store.sysInfo.statusBarHeight) || 0,
    ...circleFields(),
  });
  let puid = 0;
  // Does nothing until onLoad stores the real one, so onUnload can call it in either case.
  let unfollow = () => {};
  const toast = (msg: unknown) => void tell(ui, msg);

  const ownHeader = () => {
    state.avatar = String(store.userInfo.avatar ?? '');
    state.nickname = String(store.userInfo.nickname ?? '');
    state.friendbg = String(store.userInfo.friendbg ?? '');
  };
  // Looks the post up by identity. Without the check, a post that has left the list would give -1
  // and splice would remove the last post instead.
  const removePost = (p: Post) => {
    const i = state.list.indexOf(p);
    if (i >= 0) state.list.splice(i, 1);
  };

  const circle = createCircle(ctx, state, {
    posts: () => state.list,
    remove: removePost,
    deleted: removePost,
    dropGone: true,
    // Asked anew at each call, because the limit in the state can change after the circle is
    // created.
    barred: () => Number(state.isLimit) === 1,
    blurOnKeyboardClosed: false,
  }, controls);

  // Status 1 takes the header from the store, not from the answer; status 2 takes the server's
  // fields, with missing ones as empty text. Any other status leaves the header as it was.
  function header() {
    post('user/lookPyqGetUserInfo', { puid }, (res) => {
      const d = res.data ?? {};
      if (d.status === 1) {
        state.isme = true;
        ownHeader();
      } else if (d.status === 2) {
        state.isme = false;
        state.avatar = String(d.avatar ?? '');
        state.nickname = String(d.nickname ?? '');
        state.friendbg = String(d.friendbg ?? '');
      } else if (d.status === 3) {
        // The toast follows the navigation, so that it appears on the screen the user returns to.
        void nav.navigateBack().then(() => toast(d.msg));
      } else toast(d.msg);
    });
  }

  // The parameters are a function because puid is still 0 at this point; a fixed object would keep
  // asking for the own circle.
  const feed = createFeed(ctx, entry, state, { path: 'user/lookPyq', params: () => ({ puid }) });

  return {
    state,
    circle,
    habitIcon,
    // puid must be set before the feed and the header are requested, as both send it. The own
    // header fills the screen until the header answer arrives, even for another member.
    onLoad(query: Record<string, string>) {
      feed.restart(true);
      circle.reset();
      puid = puidOf(query.id);
      ownHeader();
      feed.load('normal');
      header();
      unfollow = circle.followKeyboard();
    },
    onShow() {
      // back from the background or profile editor: the own header shows what the user set there
      if (state.isme) ownHeader();
    },
    onUnload() {
      unfollow();
    },
    onReachBottom: () => feed.load('normal'),
    onPullDownRefresh() {
      feed.restart();
      device.vibrate();
      feed.load('refresh');
    },
    async tapHeader() {
      if (!state.isme) {
        if (state.friendbg) platform.pictures.preview({ urls: [state.friendbg], current: 0 });
        return;
      }
      const i = await ui.actionSheet({ items: [{ text: '更换封面背景', color: BLACK }] });
      if (i === 0) void nav.navigateTo('pages/class/fmAndBg?op=2');
    },
    tapAvatar() {
      if (state.isme) void nav.navigateTo('pages/my/info');
      else if (state.avatar) platform.pictures.preview({ urls: [state.avatar], current: 0 });
    },
    /** the complaint button, on another member's circle only */
    async complain() {
      if (state.isme) return;
      const i = await ui.actionSheet({ items: [{ text: '投诉', color: BLACK }] });
      if (i !== 0) return;
      // complain resolves as soon as the timer is set, so awaiting it does not wait for the
      // reasons or the request.
      setTimeout(async () => {
        const r = await ui.actionSheet({
          title: '请选择投诉该用户的行为',
          items: MEMBER_COMPLAINT_REASONS.map((text) => ({ text, color: BLACK })),
        });
        // Index 0 is a valid reason, so the test is for null and negatives and not for a falsy
        // value.
        if (r === null || r < 0) return;
        ui.showLoading('稍等...');
        post(
          'user/userComplaint',
          { puid, type: r + 1 },
          (res) => {
            ui.hideLoading();
            toast(res.data?.msg);
          },
          () => ui.hideLoading(),
        );
      }, REASON_SHEET_DELAY_MS);
    },
    back: () => void nav.navigateBack(),
  };
}

export type MyquanModel = ReturnType<typeof createMyquan>;
