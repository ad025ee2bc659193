// One circle post with its likes and comments, opened from a message. The server decides about comments
// here: this screen does not know the barring flag, and a post that is gone sends the user back.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { appControls, type Controls } from '../controls';
import { circleFields, createCircle } from './circle/posts';
import type { Post } from './circle/types';
import { tell } from '../../core/tell';

export default function createQuandesc(ctx: AppContext, entry: ScreenEntry, controls: Controls = appControls(ctx)) {
  const { post, ui, nav, device } = ctx;
  const state = reactive({
    item: null as Post | null,
    isshow: false,
    ...circleFields(),
  });
  let pid = 0;
  let loading = false;
  let unfollow = () => {};
  const back = (msg: unknown) => void nav.navigateBack().then(() => tell(ui, msg));

  const circle = createCircle(ctx, state, {
    posts: () => (state.item ? [state.item] : []),
    deleted: (_p, msg) => back(msg),
    dropGone: false,
    blurOnKeyboardClosed: true,
  }, controls);

  function load(mode: 'normal' | 'refresh') {
    if (loading) {
      if (mode === 'refresh') nav.stopPullDownRefresh(entry);
      return;
    }
    loading = true;
    if (mode === 'normal') ui.showLoading('加载...');
    const done = () => {
      loading = false;
      if (mode === 'normal') ui.hideLoading();
      else nav.stopPullDownRefresh(entry);
    };
    post(
      'user/pyqdesc',
      { pid },
      (res) => {
        done();
        const d = res.data ?? {};
        if (d.status === 1 && d.list && typeof d.list === 'object') {
          state.item = d.list;
          state.isshow = true;
        } else back(d.msg);
      },
      done,
    );
  }

  return {
    state,
    circle,
    onLoad(query: Record<string, string>) {
      circle.reset();
      // a missing or broken id goes as 0, which the server refuses
      pid = Number(query.pid) || 0;
      load('normal');
      unfollow = circle.followKeyboard();
    },
    onUnload() {
      unfollow();
    },
    onPullDownRefresh() {
      device.vibrate();
      load('refresh');
    },
  };
}

export type QuandescModel = ReturnType<typeof createQuandesc>;
