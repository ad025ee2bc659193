// Habit editor: the user's habit list with its week plans, presets, the edit panel with its choosers,
// deletion. Every change sends the whole list to `user/saveHabit`; the server replaces the list with it.
import { reactive, shallowRef, watch } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { KEYS } from '../../core/storage-keys';
import { appControls, type Controls } from '../controls';
import { habitRefusalText } from './habit-refusal';
import { weekdayOf, ymdOf } from '../../components/dayCalendar/calendar-dates';
import { decorate, deepCopy, forSaving, HABIT_COLORS, markPresets, midnightSeconds, type HabitDef } from './habit-plan';
import { saveHabitList } from './habit-save';
import flowerIcon from '../../static/tab/flower_index.png';
import { tell } from '../../core/tell';

export const PANEL_CLOSED = -2;
export const PANEL_NEW = -1;
export const MAX_FLOWERS = 3;

type Shown = HabitDef & { weekDesc: string; isLos: boolean };

// The expiry test compares with the midnight of the day the editor was first opened in this run of the
// app: one value per app context, taken once.
const firstMidnight = new WeakMap<object, number>();
function runMidnight(ctx: AppContext): number {
  let m = firstMidnight.get(ctx.store);
  if (m === undefined) {
    m = midnightSeconds(ctx.platform.now());
    firstMidnight.set(ctx.store, m);
  }
  return m;
}

/** a fresh record for "添加习惯" */
export function blankHabit(random: () => number = Math.random): HabitDef {
  return {
    key: 0, name: '', desc: '', days: [0, 1, 2, 3, 4, 5, 6], imgs: [], isRe: true, floNum: 1, icon: 0,
    color: HABIT_COLORS[Math.min(HABIT_COLORS.length - 1, Math.floor(random() * HABIT_COLORS.length))],
    time: 0, sysCode: 0,
  };
}

export default function createHabit(ctx: AppContext, _entry?: unknown, controls: Pick<Controls, 'uploader'> = appControls(ctx)) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const midnight = runMidnight(ctx);
  const state = reactive({
    list: [] as Shown[],
    moreList: [] as Shown[],
    panelType: PANEL_CLOSED,
    addD: null as HabitDef | null,
    /** 0 Sunday … 6 Saturday, in the family's calendar */
    today: weekdayOf(ymdOf(platform.now())) % 7,
    preImgList: [] as string[],
    moreCon: false,
    /** 0 none, 1 colour, 2 icon */
    showChangeIconOrColor: 0 as 0 | 1 | 2,
    pointer: -1,
    isShowPreMoreList: 0 as 0 | 1,
    imgIsLoad: false,
    /** counts the picture fields made, so the view draws each one afresh */
    fieldNo: 0,
  });
  /** the presets as delivered, kept unchanged for the screen's life */
  let presets: HabitDef[] = [];
  /** the picture field of the panel, made afresh for each opening */
  const uploader = shallowRef<ReturnType<Controls['uploader']> | null>(null);
  const placeField = (f: ReturnType<Controls['uploader']> | null) => {
    uploader.value = f;
    state.fieldNo++;
  };

  const rebuild = () => {
    state.list = decorate(deepCopy<HabitDef[]>(store.habitList ?? []), midnight);
  };
  const checkMoreList = () => {
    state.moreList = markPresets(presets, state.list, midnight);
  };
  watch(() => store.habitList, rebuild);

  /** opens the edit panel on `record`; gives back the live (reactive) working copy */
  function openPanel(record: HabitDef, type: number, imgs: string[]): HabitDef {
    state.addD = record;
    const addD = state.addD!;
    state.preImgList = [...imgs];
    state.imgIsLoad = false;
    state.moreCon = false;
    state.showChangeIconOrColor = 0;
    state.panelType = type;
    placeField(
      controls.uploader({ limit: 9, mtit: '上传任务图片', isTit: true, upimglist: [...imgs] }, {
        getList(urls) {
          if (state.addD !== addD) return;
          state.preImgList = [...urls];
          addD.imgs = [...urls];
        },
        isLoading(busy) {
          if (state.addD === addD) state.imgIsLoad = busy;
        },
      }),
    );
    return addD;
  }

  /** ask for a key and a time; they go into the record that asked, if it is still open */
  function askKey(addD: HabitDef) {
    post('comm/userGetHitKey', {}, (res) => {
      const d = res.data ?? {};
      if (state.addD !== addD) return;
      if (Number(d.key) > 0) addD.key = Number(d.key);
      if (d.time !== undefined) addD.time = Number(d.time);
    });
  }

  /**
   * Sends the screen's list. A refused list is not kept: the screen goes back to the saved list (or a
   * later save would send the same fault again), and the panel that made the change opens again with
   * what was typed, so it can be mended.
   */
  function saveD(made?: { record: HabitDef; type: number }) {
    saveHabitList(ctx, state.list, () => {
      rebuild();
      checkMoreList();
      if (made && state.panelType === PANEL_CLOSED) {
        const type = made.type === PANEL_NEW || made.type < state.list.length ? made.type : PANEL_NEW;
        openPanel(made.record, type, Array.isArray(made.record.imgs) ? made.record.imgs : []);
      }
    });
  }


  const model = {
    state,
    alert,
    uploader,
    colors: HABIT_COLORS,
    saveD,

    onReady() {
      rebuild();
      post('comm/getPreMoreHabitList', {}, (res) => {
        const data = res.data?.data;
        presets = Array.isArray(data) ? deepCopy(data) : [];
        checkMoreList();
      });
    },

    /** "添加习惯" */
    showZdy() {
      if (!store.isLogin) {
        alert.showAlter({
          icon: flowerIcon,
          conT: '登录提示',
          secT: '请先登录再奖励Tavisk！',
          comfirm: '去登录',
          success: () => void nav.navigateTo('pages/my/login'),
        });
        return;
      }
      state.isShowPreMoreList = 0;
      askKey(openPanel(blankHabit(), PANEL_NEW, []));
    },

    /** a tap on a card */
    editItem(index: number) {
      if (!store.isLogin) return;
      const h = state.list[index];
      if (!h) return;
      const addD = openPanel({ ...forSaving([h])[0], sysCode: 0 }, index, Array.isArray(h.imgs) ? h.imgs : []);
      // a new time starts a one-off habit's seven days anew from this edit
      post('comm/getHabitTime', {}, (res) => {
        const t = res.data?.time;
        if (state.addD === addD && t !== undefined) addD.time = Number(t);
      });
    },

    dodayChecked(day: number) {
      const d = state.addD;
      if (!d) return;
      const i = d.days.indexOf(day);
      if (i >= 0) d.days.splice(i, 1);
      else d.days.push(day);
    },
    minus() {
      if (state.addD && state.addD.floNum > 0) state.addD.floNum--;
    },
    plus() {
      if (!state.addD) return;
      if (state.addD.floNum >= MAX_FLOWERS) void tell(ui, '单次最多只能奖励三朵哦');
      else state.addD.floNum++;
    },
    toggleMore() {
      state.moreCon = !state.moreCon;
    },

    openIconChooser() {
      state.pointer = -1;
      state.showChangeIconOrColor = 2;
    },
    openColorChooser() {
      state.pointer = -1;
      state.showChangeIconOrColor = 1;
    },
    pick(i: number) {
      state.pointer = i;
    },
    closeChooser() {
      state.showChangeIconOrColor = 0;
    },
    comfirmICPanel() {
      const d = state.addD;
      if (!d) return;
      if (state.showChangeIconOrColor === 1) {
        if (state.pointer < 0) return void tell(ui, '请选择颜色');
        d.color = HABIT_COLORS[state.pointer];
      } else if (state.showChangeIconOrColor === 2) {
        if (state.pointer < 0) return void tell(ui, '请选择图标');
        d.icon = state.pointer;
      }
      state.showChangeIconOrColor = 0;
    },

    comfirmPanel() {
      const d = state.addD;
      if (!d) return;
      if (!(Number(d.key) > 0)) {
        void tell(ui, '请稍后再试').then(() => askKey(d));
        return;
      }
      d.name = String(d.name ?? '').trim();
      if (!d.name) return void tell(ui, '请输入任务名称');
      if (!d.days.length) return void tell(ui, '未选择任务周期');
      if (state.imgIsLoad) return void tell(ui, '正在上传图片...');
      const [shown] = decorate([deepCopy(d)], midnight);
      const made = { record: forSaving([d])[0], type: state.panelType };
      if (state.panelType === PANEL_NEW) state.list.push(shown);
      else state.list.splice(state.panelType, 1, shown);
      model.closePanel();
      saveD(made);
    },
    closePanel() {
      state.panelType = PANEL_CLOSED;
      state.addD = null;
      state.showChangeIconOrColor = 0;
      placeField(null);
    },

    async delHabit() {
      const at = state.panelType;
      if (at < 0) return;
      const picked = await ui.actionSheet({ items: [{ text: '确认删除', color: '#D13838' }] });
      if (picked !== 0 || state.panelType !== at) return;
      state.list.splice(at, 1);
      model.closePanel();
      saveD();
      checkMoreList();
    },

    openPresets() {
      state.isShowPreMoreList = 1;
    },
    closePresets() {
      state.isShowPreMoreList = 0;
    },
    addNewhabit(i: number) {
      const p = state.moreList[i];
      if (!p || p.isAdd) return;
      const [added] = forSaving([{ ...p, isAdd: true }]);
      p.isAdd = true;
      const append = () => {
        state.list.push(decorate([added], midnight)[0]);
        saveD();
      };
      // A preset carries a fixed key: added again after its first copy was edited, it takes a key of its
      // own, as a new habit does.
      if (!state.list.some((h) => Number(h.key) === Number(added.key))) return append();
      post(
        'comm/userGetHitKey',
        {},
        (res) => {
          const key = Number(res.data?.key);
          if (key > 0) {
            added.key = key;
            if (res.data?.time !== undefined) added.time = Number(res.data.time);
            append();
          } else {
            p.isAdd = false;
            void tell(ui, '请稍后再试');
          }
        },
        () => {
          p.isAdd = false;
        },
      );
    },

    toSort: () => void nav.navigateTo('pages/my/habitsort'),
    /** the open habit's reminder times, on a screen of their own */
    goRemind() {
      if (state.addD && state.addD.key > 0) void nav.navigateTo(`pages/my/remind?key=${state.addD.key}`);
    },
    toPause: () => void nav.navigateTo('pages/my/pause'),
  };
  return model;
}

export type HabitModel = ReturnType<typeof createHabit>;
