// Habit ordering: drag rows into the order wanted, or move one row a step with "上移"/"下移" (one tap, for
// those who cannot drag). There is no save button: every completed move sends the whole list in its new
// order, the same save the habit editor makes.
import { reactive } from 'vue';
import { createDragSortList, moveItem } from '../../components/dragSortList/dragSortList';
import type { AppContext } from '../../core/context';
import { KEYS } from '../../core/storage-keys';
import { habitRefusalText } from './habit-refusal';
import { deepCopy, forSaving, type HabitDef } from './habit-plan';

export const ROW_HEIGHT = 55;

export default function createHabitSort(ctx: AppContext) {
  const { store, post, ui, platform } = ctx;
  // the list as it was when the screen opened; later changes of the shared state do not reach it
  const state = reactive({ list: deepCopy(store.habitList ?? []) as HabitDef[] });

  function saveD() {
    const copy = forSaving(state.list);
    post('user/saveHabit', { habitList: JSON.stringify(copy) }, (res) => {
      const d = res.data ?? {};
      if (d.status === 1) {
        platform.storage.setSync(KEYS.habitList, copy);
        store.setHabitListToState(copy);
        store.doGetTodayData = !store.doGetTodayData;
      } else void ui.toast(habitRefusalText(String(d.msg ?? ''), copy.map((h) => String(h.name ?? ''))), { icon: 'none' });
    });
  }

  function confirm(list: HabitDef[]) {
    state.list = list;
    saveD();
  }

  /** one step up (-1) or down (+1); nothing at either end of the list */
  function step(index: number, by: -1 | 1) {
    const to = index + by;
    if (index < 0 || index >= state.list.length || to < 0 || to >= state.list.length) return;
    confirm(moveItem(state.list, index, to));
  }

  const drag = createDragSortList<HabitDef>({
    list: () => state.list,
    isLongTouch: true,
    rowHeight: ROW_HEIGHT,
    onConfirm: confirm,
    onPick: () => ctx.device.vibrate(),
  });

  return { state, drag, confirm, saveD, moveUp: (i: number) => step(i, -1), moveDown: (i: number) => step(i, 1) };
}

export type HabitSortModel = ReturnType<typeof createHabitSort>;
