// The paged-list protocol the list screens share: ask for `page`, append (or replace on page 1), keep the
// next page the server names, stop at 0. Where the server answers `last` (the id its page ended at), the
// next request sends it back, so the page starts right after the rows already shown. The first load shows
// a loading overlay; later ones the footer.
import { reactive } from 'vue';
import type { AnswerOf, EndpointName, FieldsOf } from '../../../contract/index.ts';
import type { AppContext } from './context';
import type { FieldsFor } from './request';
import { tell } from './tell';

export type MoreState = 'more' | 'loading' | 'noMore';

/** The endpoints that answer a page of rows: `page` in, `list` and the next `page` out. */
export type PagedEndpoint = {
  [N in EndpointName]: FieldsOf<N> extends { page: number } ? AnswerOf<N> extends { list: unknown[]; page: number } ? N : never : never;
}[EndpointName];

/** One row of a paged endpoint's page. */
export type RowOf<N extends PagedEndpoint> = AnswerOf<N>['list'][number];

export interface PagedOptions<N extends PagedEndpoint> {
  path: N;
  /** the endpoint's fields other than the paging ones */
  params?: () => Omit<FieldsOf<N>, 'page' | 'last'>;
  loadingText?: string;
}

export function createPagedList<N extends PagedEndpoint, T = RowOf<N>>(ctx: AppContext, opts: PagedOptions<N>) {
  const state = reactive({ list: [] as T[], more: 'more' as MoreState, isData: false, page: 1 });
  let busy = false;
  let last = 0;

  function load() {
    if (state.more === 'noMore' || busy) return;
    busy = true;
    const overlay = !state.isData;
    if (overlay) ctx.ui.showLoading(opts.loadingText ?? '获取数据...');
    else state.more = 'loading';
    const page = state.page;
    ctx.post(
      opts.path,
      { ...(opts.params?.() ?? {}), page, ...(page > 1 && last > 0 ? { last } : {}) } as FieldsFor<N>,
      (res) => {
        // every paged endpoint's answer has these; `last` where it pages by the last id seen
        const d: { status: number; msg: string; list?: unknown; page?: unknown; last?: unknown } = res.data ?? { status: 0, msg: '' };
        if (d.status === 1) {
          const rows = (Array.isArray(d.list) ? d.list : []) as T[];
          state.list = (page === 1 ? rows : [...state.list, ...rows]) as typeof state.list;
          state.page = Number(d.page) || 0;
          last = Number(d.last) || 0;
          state.more = state.page === 0 ? 'noMore' : 'more';
          if (!state.isData) state.isData = state.list.length > 0;
        } else {
          if (state.more === 'loading') state.more = 'more';
          void tell(ctx.ui, d.msg);
        }
        if (overlay) ctx.ui.hideLoading();
        busy = false;
      },
      () => {
        if (overlay) ctx.ui.hideLoading();
        if (state.more === 'loading') state.more = 'more';
        busy = false;
      },
    );
  }

  return {
    state,
    load,
    /** a request of the list is under way: other actions of the screen wait for it */
    get busy() {
      return busy;
    },
    set busy(v: boolean) {
      busy = v;
    },
  };
}

export type PagedList<N extends PagedEndpoint> = ReturnType<typeof createPagedList<N>>;
