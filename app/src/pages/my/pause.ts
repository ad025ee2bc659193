// Rest days: the family pauses some habits, or all, for a holiday or an illness. The server checks the
// dates and the habits and answers a refusal in words; the screen keeps what was picked.
import { computed, reactive } from 'vue';
import type { Static } from 'typebox';
import type { Pause } from '../../../../contract/pauses.ts';
import { addDays, fullDateOf, ymdOf } from '../../components/dayCalendar/calendar-dates';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import { shortDay } from './progress-figures';

export type PauseRow = Static<typeof Pause>;
/** how far back and ahead the date fields reach (the server refuses beyond) */
export const BACK_DAYS = 7;
/**
 * Together with BACK_DAYS this limits only what the date fields offer; save doesn't check the
 * dates.
 */
export const AHEAD_DAYS = 365;
export const ALL_HABITS_TEXT = '全部习惯';
export const NO_HABIT_TEXT = '请选择要暂停的习惯';

export default function createPause(ctx: AppContext) {
  const { store, post, ui, platform } = ctx;
  // Reads the platform's clock at each call, so tests can fix the day.
  const today = () => ymdOf(platform.now());
  const state = reactive({
    from: fullDateOf(today()),
    to: fullDateOf(today()),
    /** every habit, or only those in `picked` */
    all: true,
    picked: [] as number[],
    list: [] as PauseRow[],
    listLoaded: false,
    saving: false,
    deleting: 0,
  });

  // Keys become numbers, so that they match those in a pause; entries without a positive key are
  // dropped.
  const habits = computed(() => (store.habitList ?? [])
    .filter((h) => Number(h?.key) > 0)
    .map((h) => ({ key: Number(h.key), name: String(h.name ?? '') })));
  const bounds = computed(() => ({ min: fullDateOf(addDays(today(), -BACK_DAYS)), max: fullDateOf(addDays(today(), AHEAD_DAYS)) }));

  // An empty list means every habit, the same convention save uses when sending.
  function namesOf(keys: readonly number[]): string {
    if (keys.length === 0) return ALL_HABITS_TEXT;
    const byKey = new Map(habits.value.map((h) => [h.key, h.name]));
    // A habit deleted since the pause was made has no name any more but still counts, so a
    // placeholder stands in its place.
    return keys.map((k) => byKey.get(k) ?? '已删除的习惯').join('、');
  }
  // Derived from the list and the habits, so names follow a change to either. A pause from
  // 2026-04-01 to 2026-04-05 reads 4月1日至4月5日, while equal dates show one day.
  const rows = computed(() => state.list.map((p) => ({
    ...p,
    span: p.from === p.to ? shortDay(p.from) : `${shortDay(p.from)}至${shortDay(p.to)}`,
    habits: namesOf(p.keys),
  })));

  function loadList() {
    post('user/pauses', {}, (res) => {
      const d = res.data;
      if (d?.status === 1) {
        state.list = d.list;
        state.listLoaded = true;
      } else void tell(ui, d?.msg);
    });
  }

  function save() {
    // Ignores a second tap until the first request is answered or fails.
    if (state.saving) return;
    if (!state.all && state.picked.length === 0) {
      void tell(ui, NO_HABIT_TEXT);
      return;
    }
    state.saving = true;
    ui.showLoading('保存中');
    // With `all` set, the picks are left out and '[]' is sent, even if some habits are still
    // picked.
    post('user/pauseHabits', { from: state.from, to: state.to, keys: JSON.stringify(state.all ? [] : state.picked) }, (res) => {
      ui.hideLoading();
      // Released before the status is looked at, so a refusal leaves the form usable with its
      // dates and picks.
      state.saving = false;
      const d = res.data;
      void tell(ui, d?.msg);
      if (d?.status === 1) {
        // The new pause goes first; an entry with the same id is replaced rather than doubled.
        state.list = [d.pause, ...state.list.filter((p) => p.id !== d.pause.id)];
        // the home screen's list reloads, so a rested day shows at once
        store.doGetTodayData = !store.doGetTodayData;
      }
    }, () => {
      ui.hideLoading();
      state.saving = false;
    });
  }

  async function remove(id: number) {
    // Holds the id being deleted, with 0 for none, so one deletion runs at a time.
    if (state.deleting) return;
    // The derived row is used because the question needs its readable span; an unknown id ends
    // here without asking.
    const row = rows.value.find((r) => r.id === id);
    if (!row) return;
    const ok = await ui.confirm({ title: '删除暂停', content: `删除${row.span}的暂停？这些天的习惯将照常打卡。`, confirmText: '删除' });
    if (!ok) return;
    state.deleting = id;
    post('user/delPause', { id }, (res) => {
      state.deleting = 0;
      const d = res.data;
      void tell(ui, d?.msg);
      if (d?.status === 1) {
        // Removed only when the server agrees; a refusal leaves the row in the list.
        state.list = state.list.filter((p) => p.id !== id);
        store.doGetTodayData = !store.doGetTodayData;
      }
    }, () => {
      state.deleting = 0;
    });
  }

  return {
    state,
    habits,
    bounds,
    rows,
    onLoad() {
      // Names need the habit list, so it's fetched from storage when the store holds none.
      if (store.habitList.length === 0) store.getHabitListFormStorage();
      loadList();
    },
    chooseAll(all: boolean) {
      // The picks survive switching to all and back.
      state.all = all;
    },
    toggle(key: number) {
      // Builds a new array each time and keeps the order of picking.
      state.picked = state.picked.includes(key) ? state.picked.filter((k) => k !== key) : [...state.picked, key];
    },
    save,
    remove,
  };
}

export type PauseModel = ReturnType<typeof createPause>;
