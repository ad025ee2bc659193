// The region picker's state and rules: four levels chosen one after another, each level's places
// loaded from the server once per app run and kept in a cache that every picker of the app shares.
import type { AnswerOf } from '../../../../contract/index.ts';
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';

/** a place as the server lists it */
export type RegionRecord = AnswerOf<'comm/getRegionByPid'>['list'][number];

export const LEVELS = 4;
export const TOWNSHIP = LEVELS - 1;

/** What each level shows before a place is chosen; pid -1: the level above is still open. */
export const PLACEHOLDERS: readonly RegionRecord[] = [
  { id: 0, pid: 0, name: '请选择省' },
  { id: 0, pid: -1, name: '请选择市' },
  { id: 0, pid: -1, name: '选择区县' },
  { id: 0, pid: -1, name: '选择乡镇' },
];

const placeholder = (level: number): RegionRecord => ({ ...PLACEHOLDERS[level] });

export const cacheKey = (level: number, pid: number) => `${level}_${pid}`;

const caches = new WeakMap<object, Map<string, RegionRecord[]>>();

/** The place cache of one app: every picker created with the same context reads and fills it. */
export function placeCache(ctx: AppContext): Map<string, RegionRecord[]> {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new Map();
    caches.set(ctx, cache);
  }
  return cache;
}

/** The four names joined as an address keeps its region. */
export const regionText = (regions: RegionRecord[]) => regions.map((r) => r.name).join('/');

export interface RegionOptions {
  /** a preset choice of all four levels, copied in whenever the panel opens */
  list?: RegionRecord[];
  /** the township was chosen: the four places in level order */
  onChange(regions: RegionRecord[]): void;
}

export function createRegion(ctx: AppContext, options: RegionOptions) {
  const { post, ui, nav } = ctx;
  const cache = placeCache(ctx);
  const state = reactive({
    show: false,
    tab: 0,
    region: PLACEHOLDERS.map((_, i) => placeholder(i)) as RegionRecord[],
    regiondata: [] as RegionRecord[],
    loading: false,
  });

  function load(level: number, pid: number) {
    if (state.loading) return;
    state.loading = true;
    state.tab = level;
    const key = cacheKey(level, pid);
    const cached = cache.get(key);
    if (cached && cached.length > 0) {
      state.regiondata = cached;
      state.loading = false;
      return;
    }
    post(
      'comm/getRegionByPid',
      { pid },
      (res) => {
        const d = res.data ?? {};
        if (d.status === 1 && Array.isArray(d.list)) {
          cache.set(key, d.list);
          state.regiondata = d.list;
        } else void tell(ui, String(d.msg ?? ''));
        state.loading = false;
      },
      (reason) => {
        state.loading = false;
        // An HTTP error was already reported by the request client; without a connection the
        // picker cannot go on, so the app shows its offline screen.
        if (!('statusCode' in reason)) void nav.redirectTo('pages/index/noNet');
      },
    );
  }

  return {
    state,
    showRegion() {
      if (options.list && options.list.length === LEVELS) state.region = options.list.map((r) => ({ ...r }));
      state.show = true;
      let level = TOWNSHIP;
      while (level > 0 && state.region[level].pid === -1) level--;
      load(level, state.region[level].pid);
    },
    /** the mask: the choice so far is kept */
    hide() {
      state.show = false;
    },
    choose(i: number) {
      const place = state.regiondata[i];
      if (!place) return;
      const level = state.tab;
      state.region = state.region.map((r, l) => (l < level ? r : l === level ? { ...place } : placeholder(l)));
      if (level < TOWNSHIP) {
        state.region[level + 1].pid = place.id;
        load(level + 1, place.id);
      } else {
        state.show = false;
        options.onChange(state.region.map((r) => ({ ...r })));
      }
    },
    /** a segment was tapped; a level whose upper level is still open refuses with its hint */
    switchLevel(level: number) {
      if (level === state.tab || state.loading) return;
      const entry = state.region[level];
      if (entry.pid >= 0) load(level, entry.pid);
      else void tell(ui, state.region[level - 1].name);
    },
  };
}

export type RegionModel = ReturnType<typeof createRegion>;
