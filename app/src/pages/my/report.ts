// The family's growth report: the family's streak, flowers per week and each habit's streak and strength.
// The weekly report message opens this screen.
import { computed, reactive } from 'vue';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { habitColor, habitIcon } from '../../core/habit-art';
import { tell } from '../../core/tell';
import { shortDay, weeksSummary } from './progress-figures';

export type Overview = Omit<AnswerOf<'stats/overview'>, 'status' | 'msg'>;

export default function createReport(ctx: AppContext) {
  const { post, ui, nav } = ctx;
  const state = reactive({
    overview: null as Overview | null,
    loading: false,
    failed: false,
  });

  // Before the first answer the overview is null and this gives an empty array, so the labels and
  // the summary need no null check of their own.
  const weeks = computed(() => state.overview?.weeks ?? []);
  const weekLabels = computed(() => weeks.value.map((w) => shortDay(w.week)));
  const summary = computed(() => weeksSummary(weeks.value));
  const habits = computed(() => (state.overview?.habits ?? []).map((h) => ({
    ...h,
    iconSrc: habitIcon(h.icon),
    background: habitColor(h.color),
  })));

  function load() {
    // onLoad, onShow and retry share this function; a call made while a request is out is dropped,
    // so two answers never race for the state.
    if (state.loading) return;
    state.loading = true;
    state.failed = false;
    post('stats/overview', {}, (res) => {
      state.loading = false;
      const d = res.data;
      if (d?.status === 1) {
        const { status: _s, msg: _m, ...overview } = d;
        state.overview = overview;
      } else {
        // Only the flag changes here: after a refused refresh the overview of an earlier answer
        // stays in the state.
        state.failed = true;
        void tell(ui, d?.msg);
      }
    }, () => {
      state.loading = false;
      state.failed = true;
    });
  }

  return {
    state,
    weeks,
    weekLabels,
    summary,
    habits,
    onLoad: load,
    // On the first showing the overview is still null, so onLoad's request is the only one. After
    // a failed first load, coming back asks nothing; that is left to retry.
    onShow() {
      // back from a habit's statistics the figures may have moved
      if (state.overview) load();
    },
    retry: load,
    openHabit: (key: number) => void nav.navigateTo('pages/my/stats?key=' + key),
  };
}

export type ReportModel = ReturnType<typeof createReport>;
