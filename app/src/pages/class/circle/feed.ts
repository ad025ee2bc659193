// Page-by-page loading of a circle feed (the class circle, a member's circle): one request at a time,
// page 1 replaces the list, later pages append, the server's next page (0 for none) ends the paging.
// Later pages also send the `last` post id the server answered, so they start right after the posts shown.
import type { AppContext } from '../../../core/context';
import type { ScreenEntry } from '../../../core/navigator';
import type { FooterState, Post } from './types';
import { tell } from '../../../core/tell';

export interface FeedState {
  list: Post[];
  more: FooterState;
  isLimit: number;
}

export interface FeedOptions {
  /** the class circle, or a member's circle (`puid`, 0 for the user's own) */
  path: 'user/pyq' | 'user/lookPyq';
  params?: () => { puid: number };
  /** posts the screen does not show (reported ones) */
  keep?: (p: Post) => boolean;
  /** a first page has just replaced the list */
  onFirstPage?: () => void;
}

export function createFeed(ctx: AppContext, entry: ScreenEntry, state: FeedState, opts: FeedOptions) {
  const { nav, post, ui } = ctx;
  let page = 1;
  let last = 0;
  let loading = false;

  function load(mode: 'normal' | 'refresh') {
    if (mode === 'normal' && state.more === 'noMore') return;
    if (loading) {
      if (mode === 'refresh') nav.stopPullDownRefresh(entry);
      return;
    }
    if (mode === 'normal') state.more = 'loading';
    loading = true;
    const asked = page;
    const done = () => {
      if (mode === 'refresh') nav.stopPullDownRefresh(entry);
      loading = false;
    };
    post(
      opts.path,
      { ...(opts.params?.() ?? {}), page: asked, ...(asked > 1 && last > 0 ? { last } : {}) },
      (res) => {
        const d = res.data ?? {};
        if (d.status === 1) {
          const all: Post[] = Array.isArray(d.list) ? d.list : [];
          const rows = opts.keep ? all.filter(opts.keep) : all;
          if (asked === 1) {
            state.list = rows;
            opts.onFirstPage?.();
          } else state.list.push(...rows);
          page = Number(d.page) || 0;
          last = Number(d.last) || 0;
          state.more = page === 0 ? 'noMore' : 'more';
          state.isLimit = Number(d.limit) || 0;
        } else {
          void tell(ui, d.msg);
          if (state.more === 'loading') state.more = 'more';
        }
        done();
      },
      () => {
        if (state.more === 'loading') state.more = 'more';
        done();
      },
    );
  }

  return {
    load,
    /** start again at page 1; `reopen` also forgets a request of an earlier opening */
    restart(reopen = false) {
      page = 1;
      last = 0;
      if (reopen) loading = false;
    },
  };
}
