// The exchange records: every order of the user, newest first, a page at a time.
import { reactive } from 'vue';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';

export type OrderSummary = AnswerOf<'goods/orderList'>['list'][number];

/**
 * "noMore" is final: `load` returns at once when it finds it.
 */
export type Footer = 'more' | 'loading' | 'noMore';

export default function createOrderList(ctx: AppContext) {
  const { nav, post, ui } = ctx;
  const state = reactive({
    list: [] as OrderSummary[],
    /** the first answer came and held rows */
    hasData: false,
    /** the first answer came */
    loaded: false,
    footer: 'more' as Footer,
    page: 1,
  });
  let busy = false;

  // Fetches the next page, for the opening of the screen as well as for a scroll to the end.
  // `busy` keeps requests from overlapping, which would append the same page twice.
  function load() {
    if (state.footer === 'noMore' || busy) return;
    busy = true;
    // True until an answer is accepted, so a retry after a failed opening shows the indicator
    // again.
    const first = !state.loaded;
    if (first) ui.showLoading('获取数据...');
    else state.footer = 'loading';
    const page = state.page;
    post(
      'goods/orderList',
      { page },
      (res) => {
        const d = res.data ?? {};
        if (first) ui.hideLoading();
        if (d.status === 1 && Array.isArray(d.list)) {
          // Page 1 replaces the rows and later pages append: [5, 4] and then [3] gives [5, 4, 3].
          state.list = page === 1 ? d.list : [...state.list, ...d.list];
          if (first) {
            state.loaded = true;
            state.hasData = state.list.length > 0;
          }
          // The server names the next page; 0 means there is none.
          state.page = d.page;
          state.footer = state.page === 0 ? 'noMore' : 'more';
        } else {
          void tell(ui, d.msg);
          // On a first load the footer was never moved from "more", so there is nothing to
          // restore.
          if (!first) state.footer = 'more';
        }
        busy = false;
      },
      () => {
        if (first) ui.hideLoading();
        else state.footer = 'more';
        busy = false;
      },
    );
  }

  return {
    state,
    onLoad: load,
    onReachBottom: load,
    open(row: OrderSummary) {
      void nav.navigateTo('pages/point/order?oid=' + row.id);
    },
  };
}

export type OrderListModel = ReturnType<typeof createOrderList>;
