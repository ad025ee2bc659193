// The one way the habit list is saved: the whole list goes to the server, which replaces the family's
// list with it. Saved, it becomes the list kept on the phone and shown, and the home reads its day again.
import type { AppContext } from '../../core/context';
import { KEYS } from '../../core/storage-keys';
import { tell } from '../../core/tell';
import { habitRefusalText } from './habit-refusal';
import { forSaving, type HabitDef } from './habit-plan';

/** Sends `list`; a refusal is told in the user's words and then `onRefused` runs (the screen mends itself). */
export function saveHabitList(ctx: Pick<AppContext, 'store' | 'post' | 'ui' | 'platform'>, list: readonly HabitDef[], onRefused?: () => void): void {
  const { store, post, ui, platform } = ctx;
  const copy = forSaving(list);
  post('user/saveHabit', { habitList: JSON.stringify(copy) }, (res) => {
    if (res.data?.status === 1) {
      platform.storage.setSync(KEYS.habitList, copy);
      store.setHabitListToState(copy);
      store.doGetTodayData = !store.doGetTodayData;
      return;
    }
    void tell(ui, habitRefusalText(res.data?.msg ?? '', copy.map((h) => String(h.name ?? ''))));
    onRefused?.();
  });
}
