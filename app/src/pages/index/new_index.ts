// Home screen, tab 0. When it is first ready it runs the launch sequence; until the ready step its
// content stays under placeholder shapes. Then it shows one day: the calendar strip picks the day, the
// shared state loads the day's open and done habits and the counters.
import { computed, nextTick, reactive, shallowRef, watch } from 'vue';
import { fullDateOf, localDateText, periodOf, ymdOf, type PeriodInfo } from '../../components/dayCalendar/calendar-dates';
import { createDayCalendar, type DayCalendar, type DaysChangeEvent, type Release, type SelectedChangeEvent } from '../../components/dayCalendar/dayCalendar';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { familyOf } from '../../core/family';
import { runLaunch, type LaunchOutcome } from '../../core/launch';
import type { DayEntry, HabitGroup } from '../../core/store';
import { HABIT_ICON_COUNT, habitIcon } from '../../core/habit-art';
import { cardOf } from './first-paint';
import seedIcon from '../../static/icon_seed.svg';
import notifyIcon from '../../static/myNotify.svg';
import noflower from '../../static/noflower.svg';
import noCan from '../../static/noCan.svg';
import complete from '../../static/complete.svg';
import losed from '../../static/losed.svg';

export const LOW_SEEDS = 5;
/** away longer than this, the home returns to today */
export const RETURN_AFTER_MS = 600000;
/** the head block's height in design units; the switch copy shows once scrolled past it and 34 px more */
export const HEAD_RPX = 180;
export const SWITCH_COPY_EXTRA_PX = 34;
/** how often the open home checks whether the family's day has rolled over */
export const DAY_CHECK_MS = 30000;
export { AWAITING_TEXT } from './first-paint';

export const initialGroups = (): HabitGroup[] => [
  { name: '未完成', num: 0, type: 1 },
  { name: '已完成', num: 0, type: 2 },
];

export { RESTING_TYPE, RESTING_TEXT } from './first-paint';

const cardArt = { icons: Array.from({ length: HABIT_ICON_COUNT }, (_, i) => habitIcon(i)), noflower, noCan, complete, losed };

/** What one card of the day's list shows; `open` for the open group (`type` 1 of the group). */
export function habitCard(item: Partial<DayEntry>, open: boolean) {
  const { awaiting: _awaiting, ...card } = cardOf(item, open, cardArt);
  return card;
}

export default function createNewIndex(ctx: AppContext) {
  const { store, nav } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    pageShown: false,
    placeholders: true,
    calendarShown: false,
    statusBarHeight: 20,
    /** ms when the screen was last hidden, 0 while shown */
    hiddenSince: 0,
    outcome: '' as LaunchOutcome | '',
    /** the launch stopped at a notice or an update: no data is coming, so no shapes wait for it */
    held: computed((): boolean => state.outcome === 'notice' || state.outcome === 'update'),
    /** 0 the open group, 1 the done group */
    selectedGroup: 0,
    weekMode: true,
    isHasToday: true,
    periodTitle: null as PeriodInfo | null,
    /** the copy of the open/done switch in the title bar */
    switchCopyShown: false,
    /** the floating add button waits for the window's size */
    addShown: false,
  });
  const calendar = shallowRef<DayCalendar | null>(null);
  const groups = computed<HabitGroup[]>(() => (store.todayHabitList.length ? store.todayHabitList : initialGroups()));
  /** the selected group's cards; null for a group without list (the empty-state picture) */
  const cards = computed(() => {
    const g = groups.value[state.selectedGroup];
    if (!g || !Array.isArray(g.list)) return null;
    return g.list.map((item) => ({
      item,
      ...habitCard(item, Number(g.type) === 1),
      pending: ctx.checkins.isPending(item.key, item.time),
      awaiting: Number(item.pending) === 1,
    }));
  });

  const loginPrompt = () =>
    alert.showAlter({
      icon: notifyIcon,
      conT: '请先登录',
      secT: '完成习惯奖励Tavisk。',
      comfirm: '去登录',
      success: () => void nav.navigateTo('pages/my/login'),
    });
  /** a control that needs a user: logged out it goes to the login screen */
  const loggedIn = (then: () => void) => () => {
    if (store.isLogin) then();
    else void nav.navigateTo('pages/my/login');
  };

  function lowSeedCheck() {
    const u = store.userInfo;
    const seeds = Number(u.seednum) || 0;
    if (store.isLogin && !u.hevip && seeds < LOW_SEEDS) {
      alert.showAlter({
        icon: seedIcon,
        conT: '花种不足',
        secT: '当前剩余' + seeds + '颗，您可以通过做任务免费领取更多花种。',
        comfirm: '免费获取',
        success: () => void nav.navigateTo('pages/my/getseed'),
      });
    }
  }

  /** `selected-change` of the calendar */
  function datechange(ev: SelectedChangeEvent, release: Release) {
    store.getSelHabitData({
      selDay: ev.date,
      showloading: ev.showloading && state.hiddenSince === 0,
      suc: () => {
        release();
        state.selectedGroup = 0;
      },
    });
  }

  /** `days-change` of the calendar */
  function dayschange(ev: DaysChangeEvent, release: Release) {
    state.weekMode = ev.weekMode;
    state.isHasToday = ev.isHasToday;
    state.periodTitle = ev.info;
    store.selDays({
      start: localDateText(ev.start),
      end: localDateText(ev.end),
      dayType: ev.weekMode ? '本周' : '本月',
      isSave: ev.isSave,
      suc: release,
    });
  }

  function showCalendar() {
    if (calendar.value) return;
    const c = createDayCalendar(ctx, {
      myWeekMode: true,
      showHeader: false,
      dotList: store.dotList,
      onDaysChange: dayschange,
      onSelectedChange: datechange,
    });
    calendar.value = c;
    state.calendarShown = true;
    c.start();
    // at the family's midnight the open app moves on to the new day, when it was showing today
    let today = fullDateOf(ymdOf(ctx.platform.now()));
    setInterval(() => {
      const now = fullDateOf(ymdOf(ctx.platform.now()));
      if (now === today) return;
      const wasOnToday = c.state.selected === today;
      today = now;
      if (wasOnToday && !c.state.selectBusy) c.goback();
    }, DAY_CHECK_MS);
  }

  watch(
    () => store.dotList,
    (list) => calendar.value?.setDotList(list),
  );
  // the habit editor and the ordering screen flip this after saving: back to today, reload the day
  watch(
    () => store.doGetTodayData,
    () => calendar.value?.goback(),
  );

  const family = familyOf(ctx);
  const model = {
    state,
    alert,
    family,
    calendar,
    groups,
    cards,
    lowSeedCheck,
    datechange,
    dayschange,

    /** "领取花种" while the period holds today, otherwise "返回今日" */
    tapBarButton() {
      if (!state.isHasToday) calendar.value?.goback();
      else if (store.isLogin) void nav.navigateTo('pages/my/getseed');
      else void nav.navigateTo('pages/my/login');
    },
    /** the period title flips week and month */
    tapPeriodTitle() {
      state.weekMode = !state.weekMode;
      calendar.value?.changeMode();
    },
    tapAvatar: loggedIn(() => void nav.navigateTo('pages/my/info')),
    tapCounters: loggedIn(() => void nav.navigateTo('pages/my/flolog')),
    longPressHead: loggedIn(() => void nav.switchTab('pages/point/index')),
    chooseGroup(i: number) {
      state.selectedGroup = i === 1 ? 1 : 0;
    },
    tapHabit(item: DayEntry) {
      if (!store.isLogin) return loginPrompt();
      store.setThisHabit({ item, suc: () => void nav.navigateTo('pages/index/taskLog') });
    },
    tapAdd() {
      if (!store.isLogin) return loginPrompt();
      void nav.navigateTo('pages/my/habit');
    },
    /** the screen shows what a start draws first (today, the open group, from fresh data): worth keeping as the next start's picture */
    showsAStart(): boolean {
      const c = calendar.value;
      return state.outcome === 'ready' && store.isLogin && !state.placeholders && state.selectedGroup === 0 && state.weekMode
        && !!c && c.state.selected === fullDateOf(ymdOf(ctx.platform.now()));
    },
    /** the content scrolled to `top` px */
    scrolled(top: number) {
      const width = Number(store.sysInfo.windowWidth) || 375;
      state.switchCopyShown = top >= (HEAD_RPX * width) / 750 + SWITCH_COPY_EXTRA_PX;
    },

    onLoad() {
      store.isLogin = false;
      state.hiddenSince = 0;
    },
    onReady() {
      void runLaunch(ctx, {
        alert,
        showPage(h) {
          state.statusBarHeight = h;
          state.pageShown = true;
          state.addShown = true;
        },
        removePlaceholders() {
          state.placeholders = false;
          // the start's painted copy of this screen gives way once the screen has drawn itself
          void nextTick(() => ctx.platform.startPicture.shown());
        },
        restorePlaceholders() {
          state.placeholders = true;
        },
        firstDay() {
          // what the calendar's start asks for: today, in its week
          const today = ymdOf(ctx.platform.now());
          const week = periodOf(today, true, today);
          return { selDay: fullDateOf(today), start: localDateText(week.start), end: localDateText(week.end) };
        },
        afterReady() {
          showCalendar();
          store.getAllfloNum();
          lowSeedCheck();
          if (store.isLogin) {
            family.load();
            family.checkConsent();
          }
        },
      }).then((o) => {
        state.outcome = o;
        // whatever the launch ended in (the guide, offline, a notice), no painted copy stands over it
        ctx.platform.startPicture.shown();
      });
    },
    onShow() {
      // goback runs while the hiding time is still set, so today reloads without a loading overlay
      if (state.hiddenSince && ctx.platform.now() - state.hiddenSince > RETURN_AFTER_MS) calendar.value?.goback();
      state.hiddenSince = 0;
    },
    onHide() {
      state.hiddenSince = ctx.platform.now();
    },
  };
  return model;
}

export type NewIndexModel = ReturnType<typeof createNewIndex>;
