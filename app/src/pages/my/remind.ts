// A habit's reminder times: up to three, saved together; the quiet hours in which none is sent are shown.
import { reactive } from 'vue';
import { tell } from '../../core/tell';
import type { AppContext } from '../../core/context';

/** times one habit may have, as many as the server keeps */
export const MAX_REMINDERS = 3;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export default function createRemind(ctx: AppContext) {
  const { post, ui, nav } = ctx;
  const state = reactive({
    key: 0,
    name: '',
    /** the times being edited, earliest first */
    times: [] as string[],
    /** what the server holds, so the screen can tell unsaved changes */
    saved: [] as string[],
    quiet: { from: '21:30', to: '07:00' },
    /** the time input's value before it is added */
    newTime: '08:00',
    loaded: false,
    missing: false,
    saving: false,
  });

  function load() {
    post('user/reminders', {}, (res) => {
      if (res.data.status !== 1) return void tell(ui, res.data.msg);
      const h = res.data.list.find((x) => x.key === state.key);
      state.quiet = res.data.quiet;
      state.loaded = true;
      if (!h) {
        state.missing = true;
        return;
      }
      state.name = h.name;
      state.times = [...h.times];
      state.saved = [...h.times];
    });
  }

  function send(times: string[]) {
    if (state.saving) return;
    state.saving = true;
    post('user/setReminder', { key: state.key, times: JSON.stringify(times) }, (res) => {
      state.saving = false;
      // a refusal is told and the edited times stay, so a second try needs no retyping
      if (res.data.status !== 1) return void tell(ui, res.data.msg);
      state.times = [...res.data.times];
      state.saved = [...res.data.times];
      void tell(ui, res.data.msg);
    }, () => {
      state.saving = false;
    });
  }

  return {
    state,
    max: MAX_REMINDERS,
    onLoad(query: Record<string, string> = {}) {
      state.key = Number(query.key) || 0;
      if (state.key <= 0) {
        state.loaded = true;
        state.missing = true;
        return;
      }
      load();
    },
    addTime(time = state.newTime) {
      if (!TIME.test(time)) return void tell(ui, '请选择提醒时间');
      if (state.times.includes(time)) return void tell(ui, `${time} 已经在提醒时间里了`);
      if (state.times.length >= MAX_REMINDERS) return void tell(ui, `每个习惯最多设置${MAX_REMINDERS}个提醒时间`);
      state.times = [...state.times, time].sort();
    },
    removeTime(time: string) {
      state.times = state.times.filter((t) => t !== time);
    },
    save: () => send(state.times),
    removeAll: () => send([]),
    changed: () => state.times.join() !== state.saved.join(),
    goQuiet: () => void nav.navigateTo('pages/my/config'),
  };
}

export type RemindModel = ReturnType<typeof createRemind>;
