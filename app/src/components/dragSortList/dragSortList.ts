// The drag-to-reorder list's model: press and hold a row to pick it up, move it, drop it. Positions are
// plain numbers handed in by the view (finger y within the visible part, the scroll offset), so the
// whole gesture runs in a test without a DOM.
import { reactive } from 'vue';

export const LONG_PRESS_MS = 350;
/** a finger that travels this far before the long press has fired is scrolling, not picking */
export const MOVE_TOLERANCE_PX = 8;
/** scroll step per tick at the very edge, px; ticks every SCROLL_TICK_MS */
export const MAX_SCROLL_STEP_PX = 12;
export const SCROLL_TICK_MS = 16;

export interface DragSortOptions<T> {
  /** the rows, in order */
  list: () => readonly T[];
  /** pick a row up only after a long press (false: at once) */
  isLongTouch?: boolean;
  /** px per row */
  rowHeight?: number;
  longPressMs?: number;
  /** px from the top or bottom of the visible part where dragging scrolls the list */
  edgePx?: number;
  /** after every completed drag: the whole list in its new order */
  onConfirm: (list: T[]) => void;
  /** a row was picked up (a haptic tick) */
  onPick?: () => void;
}

/** `list` with the row at `from` moved to `to` */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [row] = next.splice(from, 1);
  next.splice(Math.max(0, Math.min(next.length, to)), 0, row);
  return next;
}

export function createDragSortList<T>(opts: DragSortOptions<T>) {
  const rowHeight = opts.rowHeight ?? 55;
  const edge = opts.edgePx ?? rowHeight;
  const state = reactive({
    /** row being dragged, -1 none */
    from: -1,
    /** where it would land */
    slot: -1,
    /** top of the floating copy within the list content, px */
    floatTop: 0,
    scrollTop: 0,
    viewHeight: 0,
    /** the farthest the list can scroll */
    maxScroll: 0,
  });
  let pending: { index: number; y: number; timer: ReturnType<typeof setTimeout> | undefined } | null = null;
  let grab = 0;
  let fingerY = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const count = () => opts.list().length;
  const clampSlot = (n: number) => Math.max(0, Math.min(count() - 1, n));

  function follow() {
    state.floatTop = Math.max(0, Math.min((count() - 1) * rowHeight, state.scrollTop + fingerY - grab));
    state.slot = clampSlot(Math.round(state.floatTop / rowHeight));
  }

  function scrollStep(): number {
    if (fingerY < edge) return -MAX_SCROLL_STEP_PX * Math.min(1, (edge - fingerY) / edge);
    if (fingerY > state.viewHeight - edge) return MAX_SCROLL_STEP_PX * Math.min(1, (fingerY - (state.viewHeight - edge)) / edge);
    return 0;
  }

  function edgeScroll() {
    const step = scrollStep();
    if (step === 0 || state.from < 0) return stopTicker();
    if (!ticker) {
      ticker = setInterval(() => {
        const s = scrollStep();
        const next = Math.max(0, Math.min(state.maxScroll, state.scrollTop + s));
        if (s === 0 || next === state.scrollTop) return stopTicker();
        state.scrollTop = next;
        follow();
      }, SCROLL_TICK_MS);
    }
  }
  function stopTicker() {
    if (ticker) clearInterval(ticker);
    ticker = undefined;
  }

  function pick(index: number, y: number) {
    pending = null;
    state.from = index;
    fingerY = y;
    grab = state.scrollTop + y - index * rowHeight;
    follow();
    opts.onPick?.();
  }

  function end() {
    stopTicker();
    if (pending?.timer) clearTimeout(pending.timer);
    pending = null;
    state.from = -1;
    state.slot = -1;
  }

  return {
    state,
    rowHeight,
    rows: () => opts.list(),
    get dragging() {
      return state.from >= 0;
    },

    /** the view's size and scroll: visible height, scroll offset, farthest offset */
    viewport(viewHeight: number, scrollTop: number, maxScroll: number) {
      state.viewHeight = viewHeight;
      state.maxScroll = Math.max(0, maxScroll);
      if (state.from < 0) state.scrollTop = scrollTop;
    },

    /** a finger (or button) went down on row `index`, `y` px below the top of the visible part */
    press(index: number, y: number) {
      if (state.from >= 0 || index < 0 || index >= count()) return;
      if (opts.isLongTouch === false) return pick(index, y);
      if (pending?.timer) clearTimeout(pending.timer);
      pending = { index, y, timer: setTimeout(() => pending && pick(pending.index, pending.y), opts.longPressMs ?? LONG_PRESS_MS) };
    },

    /** the finger moved; true while a row is carried, so the view keeps the page from scrolling */
    move(y: number): boolean {
      if (state.from < 0) {
        if (pending && Math.abs(y - pending.y) > MOVE_TOLERANCE_PX) {
          clearTimeout(pending.timer);
          pending = null;
        }
        return false;
      }
      fingerY = y;
      follow();
      edgeScroll();
      return true;
    },

    /** the finger lifted: a carried row drops into its slot and the new order is confirmed */
    release() {
      if (state.from < 0) return end();
      const next = moveItem(opts.list(), state.from, state.slot);
      end();
      opts.onConfirm(next);
    },

    /** the gesture was taken away (an incoming call, the system): nothing moves */
    cancel: end,

    /** how far row `i` is moved aside while another is carried, px */
    offset(i: number): number {
      const { from, slot } = state;
      if (from < 0 || i === from) return 0;
      if (from < slot && i > from && i <= slot) return -rowHeight;
      if (from > slot && i >= slot && i < from) return rowHeight;
      return 0;
    },
  };
}

export type DragSortList<T = unknown> = ReturnType<typeof createDragSortList<T>>;
