// Habit ordering: drag rows into the order wanted, or move one row a step with "上移"/"下移" (one tap, for
// those who cannot drag). There is no save button: every completed move sends the whole list in its new
// order, the same save the habit editor makes.
import { reactive } from 'vue';
import { createDragSortList, moveItem } from '../../components/dragSortList/dragSortList';
import type { AppContext } from '../../core/context';
import { deepCopy, type HabitDef } from './habit-plan';
import { saveHabitList } from './habit-save';

export const ROW_HEIGHT = 55;

export default function createHabitSort(ctx: AppContext) {
  const { store } = ctx;
  // the list as it was when the screen opened; later changes of the shared state do not reach it
  const state = reactive({ list: deepCopy<HabitDef[]>(store.habitList ?? []) });

  function saveD() {
    saveHabitList(ctx, state.list);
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
