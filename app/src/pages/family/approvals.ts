// The check-ins that wait for a guardian: each is approved (its flowers credited once) or sent back with a
// kind reason; "全部通过" approves every one in the list together.
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { Decision, Pending } from '../../../../contract/family.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';

export type PendingCheckIn = Static<typeof Pending>;
export type CheckInDecision = Static<typeof Decision>;

/** the longest reason the server takes (held to the contract by a test) */
export const REASON_MAX = 100;
/** the most ids one "全部通过" sends */
export const MANY_MAX = 50;
export const APPROVED_TEXT = '已通过';
export const REJECTED_TEXT = '已退回';

export default function createApprovals(ctx: AppContext) {
  const { post, ui, platform } = ctx;
  const state = reactive({
    list: [] as PendingCheckIn[],
    loaded: false,
    busy: false,
    /** the reason dialog for sending one back */
    reject: { open: false, id: 0, reason: '' },
  });

  function load() {
    post('task/pending', {}, (res) => {
      if (res.data?.status !== 1) return void tell(ui, res.data?.msg);
      state.list = res.data.list;
      state.loaded = true;
    });
  }

  /** what the server decided leaves the list; a repeat answers the first decision, which is what is told */
  function settled(decisions: CheckInDecision[]) {
    const done = new Set(decisions.map((d) => d.id));
    state.list = state.list.filter((p) => !done.has(p.id));
    if (decisions.length === 1) void tell(ui, decisions[0].state === 'approved' ? APPROVED_TEXT : REJECTED_TEXT);
    else if (decisions.length > 1) void tell(ui, APPROVED_TEXT + decisions.length + '条');
  }

  function decide(id: number, ok: 0 | 1, reason?: string) {
    if (state.busy) return;
    state.busy = true;
    post(
      'task/approve',
      reason ? { id, ok, reason } : { id, ok },
      (res) => {
        state.busy = false;
        if (res.data?.status !== 1) return void tell(ui, res.data?.msg);
        settled([res.data]);
        state.reject.open = false;
      },
      () => {
        state.busy = false;
      },
    );
  }

  return {
    state,
    onShow: load,
    approve: (p: PendingCheckIn) => decide(p.id, 1),
    askReject(p: PendingCheckIn) {
      Object.assign(state.reject, { open: true, id: p.id, reason: '' });
    },
    closeReject() {
      state.reject.open = false;
    },
    /** the reason is kept when the send fails, to send again */
    sendReject() {
      const r = state.reject;
      decide(r.id, 0, r.reason.trim() || undefined);
    },
    approveAll() {
      if (state.busy || state.list.length === 0) return;
      const ids = state.list.slice(0, MANY_MAX).map((p) => p.id);
      state.busy = true;
      post(
        'task/approveMany',
        { ids: JSON.stringify(ids), ok: 1 },
        (res) => {
          state.busy = false;
          if (res.data?.status !== 1) return void tell(ui, res.data?.msg);
          settled(res.data.list);
          if (state.list.length > 0) load();
        },
        () => {
          state.busy = false;
        },
      );
    },
    preview(p: PendingCheckIn, i: number) {
      platform.pictures.preview({ urls: p.imgs, current: i });
    },
  };
}

export type ApprovalsModel = ReturnType<typeof createApprovals>;
