// The calendar strip's model: one week or one month at a time on a three-page ring, day taps, the two
// busy guards and the events to its host. The host loads data for an event and then calls its release
// callback; until then the calendar refuses the matching action with "正在获取数据...".
import { nextTick, reactive } from 'vue';
import {
  fullDateOf,
  markIndex,
  neighbours,
  parseFullDate,
  periodOf,
  ymdOf,
  type DayCell,
  type DayMark,
  type PeriodInfo,
  type Ymd,
} from './calendar-dates';
import { tell } from '../../core/tell';

export const BUSY_TEXT = '正在获取数据...';
/** a vertical swipe must travel this far, with less sideways, to switch the mode */
export const SWIPE_PX = 50;
export const ROW_RPX = 70;

export interface DaysChangeEvent {
  start: Date;
  end: Date;
  weekMode: boolean;
  isSave: boolean;
  isHasToday: boolean;
  info: PeriodInfo;
}

export interface SelectedChangeEvent {
  date: string;
  showloading: boolean;
  /** absent for the automatic selection at creation */
  isToday?: boolean;
}

export type Release = () => void;

export interface DayCalendarOptions {
  dotList?: DayMark[];
  myWeekMode?: boolean;
  showHeader?: boolean;
  noClick?: boolean;
  defaultSelDay?: string;
  /** ms of the slide between periods */
  duration?: number;
  /** `days-change` */
  onDaysChange?: (ev: DaysChangeEvent, release: Release) => void;
  /** `selected-change` */
  onSelectedChange?: (ev: SelectedChangeEvent, release: Release) => void;
}

export interface CalendarDeps {
  platform: { now(): number };
  ui: { toast(title: string, opts?: { icon?: 'none' }): Promise<void> | void };
}

export function createDayCalendar(deps: CalendarDeps, opts: DayCalendarOptions = {}) {
  const today = (): Ymd => ymdOf(deps.platform.now());
  const state = reactive({
    ref: today(),
    weekMode: opts.myWeekMode ?? true,
    showHeader: opts.showHeader ?? true,
    noClick: opts.noClick ?? false,
    duration: opts.duration ?? 500,
    /** the three ring pages; `current` is on show, the next page holds the period after, the other the one before */
    pages: [[], [], []] as DayCell[][],
    current: 1,
    rows: 1,
    selected: opts.defaultSelDay || fullDateOf(today()),
    backShown: false,
    info: null as PeriodInfo | null,
    dotList: [...(opts.dotList ?? [])] as DayMark[],
    periodBusy: false,
    selectBusy: false,
  });
  let touch: { x: number; y: number } | null = null;

  const toastBusy = () => void tell(deps.ui, BUSY_TEXT);
  const releasePeriod = () => {
    state.periodBusy = false;
  };
  const releaseSelect = () => {
    state.selectBusy = false;
  };

  function sendDays(ev: DaysChangeEvent) {
    if (opts.onDaysChange) opts.onDaysChange(ev, once(releasePeriod));
    else releasePeriod();
  }
  function sendSelected(ev: SelectedChangeEvent) {
    if (opts.onSelectedChange) opts.onSelectedChange(ev, once(releaseSelect));
    else releaseSelect();
  }

  function show(ref: Ymd, isSave: boolean) {
    const t = today();
    state.ref = ref;
    const p = periodOf(ref, state.weekMode, t, state.dotList);
    const { prev, next } = neighbours(ref, state.weekMode);
    const pages: DayCell[][] = [[], [], []];
    pages[state.current] = p.cells;
    pages[(state.current + 1) % 3] = periodOf(next, state.weekMode, t, state.dotList).cells;
    pages[(state.current + 2) % 3] = periodOf(prev, state.weekMode, t, state.dotList).cells;
    state.pages = pages;
    state.rows = p.rows;
    state.info = p.info;
    sendDays({ start: p.start, end: p.end, weekMode: state.weekMode, isSave, isHasToday: p.isHasToday, info: p.info });
  }

  const model = {
    state,
    /** the calendar is created: today's period (the save case), then today selected once it is drawn */
    start() {
      state.selectBusy = true;
      show(today(), true);
      void nextTick(() => sendSelected({ date: fullDateOf(today()), showloading: false }));
    },

    /** the ring moved to `page`; false when refused (the view puts the ring back) */
    swiped(page: number): boolean {
      if (page === state.current) return true;
      if (state.periodBusy) {
        toastBusy();
        return false;
      }
      state.periodBusy = true;
      const forward = page === (state.current + 1) % 3;
      state.current = page;
      const { prev, next } = neighbours(state.ref, state.weekMode);
      show(forward ? next : prev, false);
      return true;
    },

    tapDay(c: DayCell) {
      if (state.noClick || !c.inMonth) return;
      if (state.selectBusy) {
        toastBusy();
        return;
      }
      state.selectBusy = true;
      state.selected = c.fullDate;
      const isToday = c.fullDate === fullDateOf(today());
      state.backShown = !isToday;
      sendSelected({ date: c.fullDate, showloading: true, isToday });
    },

    /** back to today in week mode */
    goback() {
      if (state.selectBusy) {
        toastBusy();
        return;
      }
      state.selectBusy = true;
      state.backShown = false;
      const t = today();
      state.selected = fullDateOf(t);
      state.weekMode = true;
      show(t, true);
      sendSelected({ date: fullDateOf(t), showloading: true, isToday: true });
    },

    /** switch week and month, keeping the selected day in view whenever it was in view */
    changeMode() {
      const shownWeek = state.weekMode ? state.pages[state.current] : [];
      const inWeek = shownWeek.some((c) => c.fullDate === state.selected);
      state.weekMode = !state.weekMode;
      const sel = parseFullDate(state.selected);
      const inMonth = !!sel && sel.y === state.ref.y && sel.m === state.ref.m;
      show(sel && (inMonth || inWeek) ? sel : state.ref, false);
    },

    touchStart(x: number, y: number) {
      touch = { x, y };
    },
    touchEnd(x: number, y: number) {
      const from = touch;
      touch = null;
      if (!from || !state.showHeader) return;
      const dx = Math.abs(x - from.x);
      const dy = y - from.y;
      if (dx >= SWIPE_PX) return;
      if (dy > SWIPE_PX && state.weekMode) model.changeMode();
      else if (dy < -SWIPE_PX && !state.weekMode) model.changeMode();
    },

    /** new marks from the host: attached to the cells on show; cells keep marks they already had */
    setDotList(list: DayMark[] | undefined) {
      state.dotList = Array.isArray(list) ? [...list] : [];
      const index = markIndex(state.dotList);
      for (const page of state.pages) {
        for (const c of page) {
          const mark = index.get(c.fullDate);
          if (mark) c.info = mark;
        }
      }
    },

    /** the host moved the highlight */
    setDefaultSelDay(day: string) {
      if (parseFullDate(day)) state.selected = day;
    },

  };
  return model;
}

/** A release callback that works once: a late second call must not free a later guard. */
function once(fn: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export type DayCalendar = ReturnType<typeof createDayCalendar>;
