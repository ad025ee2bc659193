// Check-in screen: one habit on one day. Marks it done or not done (note, photos, sharing to the class),
// shows the habit's statistics, a month of recorded days and the history, and leads to the honour
// letter and the poster.
import type { AnswerOf } from '../../../../contract/index.ts';
import { computed, reactive, shallowRef } from 'vue';
import { addDays, daysBetween, fullDateOf, localDateText, ymdOf, type DayMark, type PeriodInfo } from '../../components/dayCalendar/calendar-dates';
import { newOpId } from '../../core/checkin-queue';
import { createDayCalendar, type DaysChangeEvent, type Release } from '../../components/dayCalendar/dayCalendar';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { heightQuery } from '../../core/picture-size';
import { KEYS } from '../../core/storage-keys';
import { appControls, type Controls } from '../controls';
import { posterElements, posterSurface } from './taskLog-poster';
import flowerIcon from '../../static/tab/flower_index.png';
import seedIcon from '../../static/icon_seed.svg';
import losedIcon from '../../static/losed.svg';
import configIcon from '../../static/configicon.svg';
import taskSuc from '../../static/taskSuc.png';
import taskLose from '../../static/taskLose.png';
import logo from '../../static/logo.png';
import { tell } from '../../core/tell';

export const STATE_TEXT = ['未打卡', '已失约', '已守约', '未开始', '已过期', '休息中'];
const UNDO_DAYS = ['今天', '昨天'];
/** the check-in's own answers; any other `msg` of a successful check-in says something the user must read */
const ORDINARY_MSG = /^(奖励成功|已记录|已完成|打卡成功)/;

/** "2026年1月5日 周一" (or "2026-01-05 周一") → "2026-01-05" */
export function dayOfRiqi(riqi: string): string {
  const m = /(\d{4})\D(\d{1,2})\D(\d{1,2})/.exec(riqi);
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '';
}
export const KEPT_OFFLINE_TEXT = '已保存，联网后自动同步';
export const THUMB_60 = heightQuery(60);
/** the picture field of the check-in panel */
export const PHOTO_SETTINGS = { limit: 9, mtit: '图片记录', isTit: false, upimglist: [] as string[] };

/** one record of the habit's history */
export type HistoryRow = AnswerOf<'task/getTaskLog'>['list'][number];

export default function createTaskLog(ctx: AppContext, _entry?: unknown, controls: Pick<Controls, 'uploader' | 'shareSheet'> = appControls(ctx)) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  /** the day's record: the very record of the home list, so a state change here shows there too */
  const habit = store.thisHabit;
  /** the entry's key and day as the check-in endpoints name them; 0 (refused) before an entry was chosen */
  const keyOf = () => habit.key ?? 0;
  const timeOf = () => habit.time ?? 0;
  const state = reactive({
    history: [] as HistoryRow[],
    nextPage: 1,
    footer: 'more' as 'more' | 'loading' | 'noMore',
    hasRows: false,
    /** one history or check-in request at a time */
    busy: false,
    slid: false,
    calendarShown: false,
    periodTitle: null as PeriodInfo | null,
    stats: {} as { num?: unknown; pre?: unknown; days?: unknown },
    sucNote: '',
    losNote: '',
    panelType: 0 as 0 | 1 | 2,
    panelShown: false,
    note: '',
    imgs: [] as string[],
    uploading: false,
    shareToClass: true,
    tipClosed: false,
    tipOptionShown: false,
    rewardShown: false,
    flowersHeld: 0,
    statusBarHeight: Number(store.sysInfo.statusBarHeight) || 20,
  });
  const uploader = shallowRef<ReturnType<Controls['uploader']> | null>(null);
  const share = controls.shareSheet();

  /** the family's pauses, and the period on show with its recorded days: rest days are marked where no record is */
  let rests: { from: string; to: string; keys: number[] }[] = [];
  let shown: { dots: DayMark[]; start: Date; end: Date } | null = null;
  function markDays() {
    if (!shown) return;
    const key = Number(habit.key);
    const recorded = new Set(shown.dots.map((d) => d.date));
    const marks = [...shown.dots];
    const end = ymdOf(shown.end.getTime());
    for (let d = ymdOf(shown.start.getTime()); daysBetween(d, end) >= 0; d = addDays(d, 1)) {
      const day = fullDateOf(d);
      if (!recorded.has(day) && rests.some((p) => p.from <= day && day <= p.to && (p.keys.length === 0 || p.keys.includes(key)))) {
        marks.push({ date: day, rest: true });
      }
    }
    calendar.setDotList(marks);
  }

  const calendar = createDayCalendar(ctx, {
    myWeekMode: false,
    showHeader: false,
    noClick: true,
    onDaysChange(ev: DaysChangeEvent, release: Release) {
      state.periodTitle = ev.info;
      post(
        'task/selDays',
        { start: localDateText(ev.start), end: localDateText(ev.end), key: keyOf() },
        (res) => {
          if (Array.isArray(res.data?.dotList)) {
            shown = { dots: res.data.dotList, start: ev.start, end: ev.end };
            markDays();
          }
          release();
        },
        release,
      );
    },
  });

  const dayState = computed(() => Number(habit.type));
  /** sharing to the class circle is offered only to a member of a class */
  const inClass = computed(() => Boolean(store.userInfo.isInClass));
  const sharing = computed(() => inClass.value && state.shareToClass);
  /** the note and the photos: kept with the record, and shared with them when sharing is on */
  const notesShown = computed(() => !inClass.value || state.shareToClass);
  /** a check-in of today or yesterday (the family's day, as the server labels it) can be taken back */
  const canUndo = computed(() => (dayState.value === 1 || dayState.value === 2) && UNDO_DAYS.includes(String(habit.dayFlag ?? '')));
  /** a check-in of this day kept offline, not yet sent */
  const pending = computed(() => ctx.checkins.isPending(habit.key, habit.time));
  const panelFlowers = computed(() => (state.panelType === 2 ? Number(habit.floNum) || 0 : 0));
  const thumbs = computed(() => (Array.isArray(habit.imgs) ? habit.imgs.map((u: string) => u + THUMB_60) : []));

  const loginPrompt = () =>
    alert.showAlter({
      icon: flowerIcon,
      conT: '登录提示',
      secT: '请先登录再奖励Tavisk！',
      comfirm: '去登录',
      success: () => void nav.navigateTo('pages/my/login'),
    });
  const seedPrompt = () =>
    alert.showAlter({
      icon: seedIcon,
      conT: '花种不足',
      secT: '当前剩余' + (Number(store.userInfo.seednum) || 0) + '颗，您可以通过做任务免费领取更多花种。',
      comfirm: '免费获取',
      success: () => void nav.navigateTo('pages/my/getseed'),
    });

  function getItemText() {
    post('task/getItemText', { key: keyOf(), time: habit.time, num: habit.floNum }, (res) => {
      const d = res.data ?? {};
      if (d.share && typeof d.share === 'object') state.stats = d.share;
      if (typeof d.quanSucStr === 'string') state.sucNote = d.quanSucStr;
      if (typeof d.quanLosStr === 'string') state.losNote = d.quanLosStr;
    });
  }

  /** the next history page */
  function getMore() {
    if (state.footer === 'noMore' || state.busy) return;
    state.busy = true;
    const footerBefore = state.footer;
    if (state.hasRows) state.footer = 'loading';
    const page = state.nextPage;
    post(
      'task/getTaskLog',
      { page, key: keyOf() },
      (res) => {
        state.busy = false;
        const d = res.data ?? {};
        if (d.status === 1) {
          const rows = Array.isArray(d.list) ? d.list.map((r) => ({ ...r, type: Number(r.type) })) : [];
          state.history = page === 1 ? rows : [...state.history, ...rows];
          state.nextPage = Number(d.page) || 0;
          state.footer = state.nextPage === 0 ? 'noMore' : 'more';
          state.hasRows = state.history.length > 0;
        } else {
          state.footer = footerBefore;
          void tell(ui, String(d.msg ?? ''));
        }
      },
      () => {
        state.busy = false;
        state.footer = footerBefore;
      },
    );
  }

  // a function of its own: assigning right after the null test trips the compiler's narrowing
  const placeField = (f: ReturnType<Controls['uploader']>) => {
    uploader.value = f;
  };

  function openPanel(type: 1 | 2, note: string) {
    state.panelType = type;
    state.note = note;
    // one picture field for the screen's life: closing the panel keeps what was picked
    if (uploader.value === null) placeField(controls.uploader(PHOTO_SETTINGS, photoEvents));
    state.panelShown = true;
  }

  /** the picture field's reports */
  const photoEvents = {
    getList(urls: string[]) {
      state.imgs = [...urls];
    },
    isLoading(busy: boolean) {
      state.uploading = busy;
    },
    getPhotoFail(code: number) {
      const prompt = (conT: string) =>
        alert.showAlter({ icon: configIcon, conT, comfirm: '去设置', isPermission: true });
      if (code === 2 || code === 11) {
        ctx.device.isUseCarema((ok) => ok || prompt('您未打开摄像头权限，请先允许使用摄像头。'));
      } else if (code === -2 || code === 12) {
        ctx.device.isUsePhoto((ok) => ok || prompt('您未打开相册权限，请先允许访问相册/存储空间。'));
      }
    },
  };

  /** without a network (or with its answer lost) the check-in is kept and sent later, under the same op id */
  function keepOffline(fields: { type: 1 | 2; isShare: 0 | 1; img: string; text: string; opId: string }) {
    const floNum = Number(habit.floNum) || 0;
    const key = Number(habit.key);
    const time = Number(habit.time);
    const selDay = fullDateOf(ymdOf(time * 1000));
    ctx.checkins.add({ ...fields, key, time, name: String(habit.name ?? ''), floNum, selDay });
    habit.type = fields.type;
    store.checkInOffline({
      key, time, type: fields.type, flowers: fields.type === 2 ? floNum : 0,
      isToday: selDay === fullDateOf(ymdOf(platform.now())),
    });
    if (selDay) calendar.setDotList([...calendar.state.dotList, { date: selDay }]);
    void tell(ui, KEPT_OFFLINE_TEXT);
  }

  function doTask() {
    if (state.busy) return;
    const fields = {
      type: state.panelType as 1 | 2,
      isShare: (sharing.value ? 1 : 0) as 0 | 1,
      img: JSON.stringify(state.imgs),
      text: state.note,
      opId: newOpId(platform.now()),
    };
    state.panelShown = false;
    if (!ctx.globalData.netIsConnected) return keepOffline(fields);
    state.busy = true;
    ui.showLoading('提交中...');
    const floNum = Number(habit.floNum) || 0;
    post(
      'task/doTask',
      { ...fields, key: keyOf(), time: timeOf() },
      (res) => {
        state.busy = false;
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status === 1) {
          habit.type = Number(d.type);
          if (habit.type === 1) void ui.toast(String(d.msg ?? ''), { icon: 'none', image: taskLose });
          if (habit.type === 2) getItemText();
          const selDay = String(d.selDay ?? '');
          const isToday = Number(d.isToday) === 1;
          const msg = String(d.msg ?? '');
          let told = habit.type === 1;
          if (Number(d.updateNum) === 1 && Number(d.pending) === 1) {
            // the seeds are paid; the flowers wait for a guardian's approval, so nothing is celebrated yet
            store.userInfo.seednum = Number(d.seedNum);
            store.userInfo.flonum = Number(d.floNum);
            void ui.toast(msg, { icon: 'none' });
            told = true;
            store.updateCensus({ num: 0, selDay, isToday });
          } else if (Number(d.updateNum) === 1) {
            store.userInfo.seednum = Number(d.seedNum);
            store.userInfo.flonum = Number(d.floNum);
            if (Number(d.isHevip) === 1 || state.tipClosed) {
              void ui.toast(msg, { icon: 'none', image: taskSuc });
              told = true;
            } else {
              state.flowersHeld = Number(d.floNum);
              state.rewardShown = true;
            }
            store.updateCensus({ num: floNum, selDay, isToday });
          } else store.updateCensus({ num: 0, selDay, isToday });
          // the check-in counted but the server has more to say (such as a share it could not make)
          if (!told && msg && !ORDINARY_MSG.test(msg)) void tell(ui, msg);
          store.getSelHabitData({ selDay, showloading: false });
          ctx.device.vibrate();
          // the new record belongs in the month's marks and at the head of the history
          if (selDay) calendar.setDotList([...calendar.state.dotList, { date: selDay }]);
          state.nextPage = 1;
          state.footer = 'more';
          getMore();
        } else if (d.status === 2) seedPrompt();
        else void tell(ui, String(d.msg ?? ''));
      },
      (why) => {
        state.busy = false;
        ui.hideLoading();
        // the request never reached the server, or its answer was lost on the way
        if ('errMsg' in why || !('statusCode' in why)) keepOffline(fields);
        else void tell(ui, '请重试');
      },
    );
  }

  /** "撤销打卡": the day's check-in removed, its seeds back and its flowers taken back, on the server */
  function undoTask() {
    if (state.busy || !canUndo.value) return;
    state.busy = true;
    ui.showLoading('提交中...');
    const wasDone = dayState.value === 2;
    const flowers = wasDone ? Number(habit.floNum) || 0 : 0;
    const isToday = habit.dayFlag === '今天';
    const selDay = dayOfRiqi(String(habit.riqi ?? ''));
    post(
      'task/undoTask',
      { key: keyOf(), time: timeOf() },
      (res) => {
        state.busy = false;
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status !== 1) {
          void tell(ui, String(d.msg ?? ''));
          return;
        }
        habit.type = 0;
        if (d.seedNum !== undefined) store.userInfo.seednum = Number(d.seedNum);
        if (d.floNum !== undefined) store.userInfo.flonum = Number(d.floNum);
        if (flowers > 0) store.updateCensus({ num: -flowers, selDay, isToday });
        if (selDay) {
          store.getSelHabitData({ selDay, showloading: false });
          calendar.setDotList(calendar.state.dotList.filter((m) => m.date !== selDay));
        }
        void tell(ui, String(d.msg || '已撤销'));
        getItemText();
        state.nextPage = 1;
        state.footer = 'more';
        getMore();
      },
      () => {
        state.busy = false;
        ui.hideLoading();
      },
    );
  }

  function showHonour(time: string) {
    store.honorItem = { time, name: habit.name, desc: habit.desc, floNum: habit.floNum };
    void nav.navigateTo('pages/index/honour');
  }

  function showPoster(dateText: string) {
    if (!share) return;
    share.clearOld();
    share.doShow(
      posterSurface(String(habit.color)),
      posterElements({
        // a user without an avatar still gets a poster: the logo takes the avatar's place
        avatar: String(store.userInfo.avatar || '') || logo,
        nickname: String(store.userInfo.nickname ?? ''),
        name: String(habit.name ?? ''),
        desc: String(habit.desc ?? ''),
        color: String(habit.color),
        icon: Number(habit.icon) || 0,
        dateText,
        stats: state.stats,
      }),
    );
  }

  const wasDoneText = () =>
    dayState.value === 2
      ? '撤销后这次打卡的记录会删除，花费的花种退回，获得的Tavisk收回。'
      : '撤销后这次打卡的记录会删除，可以重新打卡。';

  const model = {
    state,
    habit,
    alert,
    calendar,
    uploader,
    share,
    photoEvents,
    dayState,
    inClass,
    sharing,
    notesShown,
    canUndo,
    pending,
    panelFlowers,
    thumbs,
    getMore,
    getItemText,
    doTask,
    undoTask,
    /** the day card's "撤销打卡", after a confirm */
    tapUndo() {
      if (!canUndo.value) return;
      alert.showAlter({
        icon: false,
        conT: '撤销打卡',
        secT: wasDoneText(),
        comfirm: '确认撤销',
        success: undoTask,
      });
    },

    openStats: () => void nav.navigateTo('pages/my/stats?key=' + encodeURIComponent(String(habit.key))),
    back: () => void nav.navigateBack(),
    toggleCards() {
      state.slid = !state.slid;
    },
    openCalendar() {
      state.calendarShown = true;
    },
    closeCalendar() {
      state.calendarShown = false;
    },
    previewPicture(i: number) {
      platform.pictures.preview({ urls: [...(habit.imgs ?? [])], current: i });
    },

    tapDone() {
      if (!store.isLogin) return loginPrompt();
      if (!store.userInfo.hevip && (Number(store.userInfo.seednum) || 0) < (Number(habit.floNum) || 0)) return seedPrompt();
      openPanel(2, state.sucNote);
    },
    tapNotDone() {
      if (!store.isLogin) return loginPrompt();
      openPanel(1, state.losNote);
    },
    closePanel() {
      state.panelShown = false;
    },
    toggleShare() {
      if (!inClass.value) return;
      state.shareToClass = !state.shareToClass;
      platform.storage.setSync(KEYS.notShareTo, !state.shareToClass);
    },
    toggleTip() {
      state.tipClosed = !state.tipClosed;
      platform.storage.setSync(KEYS.CloseTipsToDh, state.tipClosed);
    },

    closeReward() {
      state.rewardShown = false;
    },
    goExchange() {
      state.rewardShown = false;
      void nav.navigateTo('pages/point/goods');
    },

    /** the day card's honour button */
    dayHonour: () => showHonour(String(habit.riqi ?? '')),
    /** the day card's share button */
    dayShare: () => showPoster(String(habit.riqi ?? '')),
    rowHonour(row: Pick<HistoryRow, 'type' | 'day'>) {
      if (Number(row.type) === 1) return showHonour(String(row.day));
      alert.showAlter({ icon: losedIcon, conT: '未完成', secT: '您在' + row.day + '未完成该习惯，请继续努力！' });
    },
    rowShare: (row: Pick<HistoryRow, 'type' | 'day'>) => showPoster(row.day),

    onLoad() {
      if (habit.key === undefined) {
        // opened from an address without a habit chosen: nothing to show
        void nav.navigateBack();
        return;
      }
      state.shareToClass = platform.storage.getSync(KEYS.notShareTo) !== true;
      state.tipClosed = platform.storage.getSync(KEYS.CloseTipsToDh) === true;
      state.nextPage = 1;
      calendar.start();
      if (store.isLogin) {
        // the marks are a help, not the screen's purpose: a failure here is not told
        post('user/pauses', {}, (res) => {
          if (res.data?.status !== 1) return;
          rests = res.data.list;
          markDays();
        }, undefined, { quiet: true });
      }
    },
    onReady() {
      if (habit.key === undefined) return;
      getMore();
      getItemText();
      state.tipOptionShown = (Number(store.userInfo.seednum) || 0) >= (Number(habit.floNum) || 0);
    },
  };
  return model;
}

export type TaskLogModel = ReturnType<typeof createTaskLog>;
