// A habit's statistics: streaks, strength, rates, the year's heat map and the strength line. The server
// computes every figure on the family's calendar; this screen only lays them out.
import { computed, reactive } from 'vue';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { KEYS } from '../../core/storage-keys';
import { tell } from '../../core/tell';
import { dayLabel, heatWeeks, monthCounts, strengthSeries, strengthSummary, type StatDay } from './progress-figures';

export type HabitStats = Omit<AnswerOf<'stats/habit'>, 'status' | 'msg'>;
export const UNKNOWN_HABIT_TEXT = '没有找到这个习惯';
const KEY_MAX = 2 ** 31 - 1;

export default function createStats(ctx: AppContext) {
  const { store, post, ui, platform } = ctx;
  const state = reactive({
    key: 0,
    name: '',
    stats: null as HabitStats | null,
    loading: false,
    /** the last request failed: the screen offers to try again */
    failed: false,
    /** the heat map's day under the keyboard, an index into `days` */
    cursor: -1,
  });

  const days = computed<StatDay[]>(() => state.stats?.days ?? []);
  const series = computed(() => strengthSeries(days.value, state.stats?.strengthFrom ?? 0));
  const weeks = computed(() => heatWeeks(days.value));
  const months = computed(() => monthCounts(days.value));
  const lineSummary = computed(() => strengthSummary(days.value, series.value));
  const cursorText = computed(() => (state.cursor >= 0 && days.value[state.cursor] ? dayLabel(days.value[state.cursor]) : ''));

  function nameOf(key: number): string {
    const stored = store.habitList.length ? store.habitList : platform.storage.getSync(KEYS.habitList);
    const found = Array.isArray(stored) ? stored.find((h) => Number(h?.key) === key) : undefined;
    if (found) return String(found.name ?? '');
    return Number(store.thisHabit.key) === key ? String(store.thisHabit.name ?? '') : '';
  }

  function load() {
    if (state.loading || state.key === 0) return;
    state.loading = true;
    state.failed = false;
    post('stats/habit', { key: state.key }, (res) => {
      state.loading = false;
      const d = res.data;
      if (d?.status === 1) {
        const { status: _s, msg: _m, ...stats } = d;
        state.stats = stats;
        state.cursor = stats.days.length - 1;
      } else {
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
    series,
    weeks,
    months,
    lineSummary,
    cursorText,
    onLoad(query: Record<string, string>) {
      const key = Number(query.key);
      if (!Number.isInteger(key) || key < 1 || key > KEY_MAX) {
        state.failed = true;
        void tell(ui, UNKNOWN_HABIT_TEXT);
        return;
      }
      state.key = key;
      state.name = nameOf(key);
      load();
    },
    retry: load,
    /** arrow keys over the heat map: a column is a week, so up and down step a day, left and right a week */
    moveCursor(step: number) {
      const n = days.value.length;
      if (n === 0) return;
      state.cursor = Math.min(n - 1, Math.max(0, (state.cursor < 0 ? n - 1 : state.cursor) + step));
    },
  };
}

export type StatsModel = ReturnType<typeof createStats>;
