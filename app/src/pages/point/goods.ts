// The catalogue: nine categories side by side, each a paged list with its own pull-to-refresh. Only the
// category on screen loads; at most three categories left deep (more than three pages) keep their rows.
import { nextTick, reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import { markGoods, type MarkedGoods } from './rules';

export const TABS = [
  { title: '热门', id: 0, remark: 'remen' },
  { title: '学习', id: 1, remark: 'xuexi' },
  { title: '玩具', id: 2, remark: 'wanju' },
  { title: '益智', id: 3, remark: 'yizhi' },
  { title: '图书', id: 4, remark: 'tushu' },
  { title: '模型', id: 5, remark: 'moxing' },
  { title: '日常', id: 6, remark: 'richang' },
  { title: '零食', id: 7, remark: 'lingshi' },
  { title: '服饰', id: 8, remark: 'fushi' },
] as const;

/** Height of the pull-to-refresh area in design units. */
export const REFRESH_AREA = 64;
export const REFRESH_DELAY_MS = 1000;
export const PULLING_MS = 500;
/** Categories left with more pages than this keep their rows (up to MAX_CACHED of them). */
export const DEEP_PAGE = 3;
export const MAX_CACHED = 3;

export const TEXT = {
  loading: '正在加载...',
  more: '上拉加载更多',
  end: '我是有底线的',
  dropped: '加载更多...',
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
  refreshed: '刷新成功',
};

export interface PageState {
  data: MarkedGoods[];
  pageIndex: number;
  isLoading: boolean;
  loadingText: string;
  refreshing: boolean;
  refreshFlag: boolean;
  refreshText: string;
}

const freshPage = (): PageState => ({
  data: [],
  pageIndex: 1,
  isLoading: false,
  loadingText: TEXT.loading,
  refreshing: false,
  refreshFlag: false,
  refreshText: '',
});

export default function createGoods(ctx: AppContext) {
  const { store, nav, post, ui } = ctx;
  const state = reactive({
    tabs: TABS,
    list: [] as PageState[],
    tabIndex: 0,
    cacheTab: [] as number[],
    scrollInto: TABS[0].remark as string,
    pulling: false,
  });
  const balance = () => store.userInfo.flonum;

  /** Applies a page answer: rows appended (or, for a refresh, replacing), the next page and the footer. */
  function request(c: number, page: number, replace: boolean, done?: () => void) {
    post(
      'goods/list',
      { type: TABS[c].id, page },
      (res) => {
        const d = res.data ?? {};
        const ls = state.list[c];
        if (d.status === 1 && Array.isArray(d.list)) {
          const rows = markGoods(d.list, balance());
          ls.data = replace ? rows : [...ls.data, ...rows];
          ls.pageIndex = d.page;
          ls.loadingText = ls.pageIndex === 0 ? TEXT.end : TEXT.more;
        } else void tell(ui, d.msg);
        done?.();
      },
      () => done?.(),
    );
  }

  function loadPage(c: number) {
    const ls = state.list[c];
    ls.isLoading = true;
    ls.loadingText = TEXT.loading;
    request(c, ls.pageIndex, false, () => {
      ls.isLoading = false;
    });
  }

  function switchTab(t: number) {
    if (t === state.tabIndex || t < 0 || t >= TABS.length || state.list.length === 0) return;
    const target = state.list[t];
    // a first page already on its way is not asked for twice
    if (target.data.length === 0 && !target.isLoading) loadPage(t);
    const leaving = state.tabIndex;
    if (state.list[leaving].pageIndex > DEEP_PAGE && !state.cacheTab.includes(leaving)) state.cacheTab.push(leaving);
    state.tabIndex = t;
    state.scrollInto = TABS[Math.max(t - 1, 0)].remark;
    if (state.cacheTab.length > MAX_CACHED) {
      const dropped = state.cacheTab.shift()!;
      Object.assign(state.list[dropped], { data: [], pageIndex: 1, loadingText: TEXT.dropped });
      // The one dropped may be the one now shown: it starts again from its first page at once.
      if (dropped === t && !state.list[t].isLoading) loadPage(t);
    }
  }

  const refreshArea = () => (REFRESH_AREA * (Number(store.sysInfo.windowWidth) || 375)) / 750;

  return {
    state,
    onReady() {
      state.list = TABS.map(freshPage);
      loadPage(0);
    },
    tapTitle: switchTab,
    /** a sideways swipe by the user; the one the program makes to follow a title lands on tabIndex */
    swiped: switchTab,
    onReachEnd() {
      const ls = state.list[state.tabIndex];
      if (!ls || ls.pageIndex === 0 || ls.isLoading) return;
      ls.isLoading = true;
      const c = state.tabIndex;
      void nextTick(() => loadPage(c));
    },
    /** the list of the category on screen is pulled down by `distance` pixels */
    pullMove(distance: number) {
      const ls = state.list[state.tabIndex];
      if (!ls || ls.refreshing || state.pulling) return;
      ls.refreshFlag = distance > refreshArea();
      ls.refreshText = ls.refreshFlag ? TEXT.release : TEXT.pull;
    },
    pullRelease() {
      const c = state.tabIndex;
      const ls = state.list[c];
      if (!ls || !ls.refreshFlag || ls.refreshing) return;
      ls.refreshing = true;
      ls.refreshText = TEXT.refreshing;
      setTimeout(() => {
        request(c, 1, true);
        state.pulling = true;
        ls.refreshing = false;
        ls.refreshFlag = false;
        ls.refreshText = TEXT.refreshed;
        void tell(ui, TEXT.refreshed);
        setTimeout(() => {
          state.pulling = false;
        }, PULLING_MS);
      }, REFRESH_DELAY_MS);
    },
    openGoods(id: number) {
      void nav.navigateTo('pages/point/detail?gid=' + id);
    },
  };
}

export type GoodsModel = ReturnType<typeof createGoods>;
