// Habit ordering: drag rows into the order wanted. There is no save button: every completed drag sends
// the whole list in its new order, the same save the habit editor makes.
import { reactive } from 'vue';
import { createDragSortList } from '../../components/dragSortList/dragSortList';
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

  const drag = createDragSortList<HabitDef>({
    list: () => state.list,
    isLongTouch: true,
    rowHeight: ROW_HEIGHT,
    onConfirm: confirm,
    onPick: () => ctx.device.vibrate(),
  });

  return { state, drag, confirm, saveD };
}

export type HabitSortModel = ReturnType<typeof createHabitSort>;
