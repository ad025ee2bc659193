// Parcel tracking: the stored result is shown at once and reused for 30 minutes; an older one stays on
// screen while a fresh one is fetched without an indicator.
import { reactive } from 'vue';
import type { TrackingResult } from '../../components/logisticsTimeline/timeline';
import type { AppContext } from '../../core/context';
import { exprKey } from '../../core/storage-keys';

export const FRESH_SECONDS = 1800;

export default function createExpr(ctx: AppContext) {
  const { post, platform } = ctx;
  const { ui, storage } = platform;
  /** false: nothing yet; null: the empty result */
  const state = reactive({ oid: '', result: false as TrackingResult | null | false });
  let busy = false;
  const seconds = () => Math.floor(platform.now() / 1000);

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.oid = query.oid ?? '';
      const key = exprKey(state.oid);
      // the tracking this screen kept for the order, with the time it was fetched
      const stored = storage.getSync(key) as NonNullable<typeof state.result> | '';
      const has = typeof stored === 'object' && stored !== null && Array.isArray(stored.list);
      if (has) {
        state.result = stored;
        if (Number(stored.exptime) > seconds() - FRESH_SECONDS) return;
      }
      if (busy) return;
      busy = true;
      const indicator = !has;
      if (indicator) ui.showLoading('加载中...');
      const fetchedAt = seconds();
      const done = () => {
        busy = false;
        if (indicator) ui.hideLoading();
      };
      post(
        'goods/orderExpr',
        { oid: Number(state.oid) },
        (res) => {
          const d = res.data ?? {};
          if (d.status === 1 && d.list && typeof d.list === 'object') {
            const result: TrackingResult = { ...d.list, exptime: fetchedAt };
            storage.setSync(key, result);
            state.result = result;
          } else state.result = null;
          done();
        },
        done,
      );
    },
  };
}

export type ExprModel = ReturnType<typeof createExpr>;
