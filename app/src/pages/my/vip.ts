// Membership: the three tiers as a looping carousel of cards, the benefits of the tier in view, and the
// purchase of a tier, paid in the cashier or a WeChat mini program. A tier the server says the user
// holds raises its flag in the user record; flags are never lowered here.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import type { MiniProgramLauncher } from '../../platform/types';
import successIcon from '../../static/icon/success_lou.svg';
import { createPendingOrder } from './pending-order';

export type Tier = AnswerOf<'user/vipInit'>['list'][number];

/** Where card `i` sits relative to the card in view in a loop of `n`: 0 in view, -1 left, 1 right. */
export function loopOffset(i: number, cur: number, n: number): number {
  if (n <= 0) return 0;
  let d = (((i - cur) % n) + n) % n;
  if (d > n / 2) d -= n;
  return d;
}

export default function createVip(ctx: AppContext) {
  const { store, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({ cur: 0, isReady: false, list: [] as Tier[] });
  let askCur: number | '' = '';
  let busy = false;
  let weixin: MiniProgramLauncher | null = null;

  function raiseFlags(list: Tier[]) {
    const u = store.userInfo;
    if (Number(list[1]?.isVip) === 1 && !u.huvip) u.huvip = true;
    if (Number(list[2]?.isVip) === 1 && !u.hevip) u.hevip = true;
  }

  function loadTiers() {
    post('user/vipInit', { cur: askCur }, (res) => {
      const d = res.data ?? {};
      if (d.status !== 1 || !Array.isArray(d.list)) {
        void tell(ui, d.msg);
        return;
      }
      state.list = d.list;
      const cur = Number(d.cur);
      state.cur = Number.isInteger(cur) && cur >= 0 && cur < d.list.length ? cur : 0;
      state.isReady = true;
      raiseFlags(d.list);
    });
    void platform.payment.miniProgram().then((w) => {
      weixin = w;
    });
  }

  const pending = createPendingOrder(ctx, 'user/checkVipOrderByOid', (d) => {
    alert.showAlter({ icon: successIcon, conT: '开通成功', secT: String(d.secT ?? '') });
    loadTiers();
  });

  const release = () => {
    ui.hideLoading();
    busy = false;
  };

  return {
    state,
    alert,
    onLoad(query: Record<string, string>) {
      askCur = /^\d+$/.test(query.cur ?? '') ? Number(query.cur) : '';
      pending.clear();
      pending.resume(query.oid);
    },
    onReady: loadTiers,
    onShow: pending.check,
    onUnload: pending.check,

    swiped(index: number) {
      const n = state.list.length;
      if (n > 0) state.cur = ((index % n) + n) % n;
    },
    tapCard(s: number) {
      const tier = state.list[s];
      if (!tier) return;
      if (Number(tier.isVip) !== 1) {
        if (busy) return;
        busy = true;
        ui.showLoading('正在开通...');
        post('user/openVipOrder', { platform: String(store.sysInfo.platform ?? platform.name), flag: tier.flag }, (res) => {
          release();
          pending.follow(res.data ?? {}, weixin);
        }, release);
        return;
      }
      if (s === 0) void ui.toast('已开通', { icon: 'fail' });
    },
  };
}

export type VipModel = ReturnType<typeof createVip>;
