// Achievement badges: the server decides which levels are reached; the user claims a badge, and for every
// claimed badge a free lucky bag sent to an address.
import type { AnswerOf } from '../../../../contract/index.ts';
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { KEYS } from '../../core/storage-keys';
import { createAddressForm, type ShippingAddress } from '../../components/addressPanel/address';
import achiIcon from '../../static/icon/achi_c.svg';
import fudaiIcon from '../../static/icon/fudai.svg';
import completeIcon from '../../static/icon/complete.svg';
import { tell } from '../../core/tell';

/** one level's badge: 0 not reached, 1 reached, 2 claimed */
export type Achievement = AnswerOf<'achi/init'>['list'][number];

export const LUCKY_BAG_TEXT = '福袋免费领取，0元包邮，随机礼品（包括且不限于奖励证书，玩具，文具等），奖励宝宝好习惯！';

/**
 * Builds the page model. Badges are addressed by their index in state.list, and the server
 * receives the rank found there. Both claims follow the same path: a dialog, a guarded request,
 * then a local change to the one badge instead of a reload.
 */
export default function createAchi(ctx: AppContext) {
  const { platform, store, nav, post, ui } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  // A list of false means nothing has been loaded yet, which differs from an empty list. An op of
  // -1 means no badge has been chosen for a lucky bag, and duiHuan refuses to send then.
  const state = reactive({
    list: false as Achievement[] | false,
    secTit: '',
    showPanel: false,
    addr: null as ShippingAddress | null,
    op: -1,
    statusBarH: 26,
  });
  // Shared by setAchi and duiHuan, so a badge claim and a lucky bag claim cannot overlap. Both
  // callbacks of each request must clear it, or no further claim would be possible until the model
  // is built again.
  let claiming = false;
  // The form gets the state object itself, so the address it loads or fills in is the one duiHuan
  // sends.
  const form = createAddressForm(ctx, state);

  // The overlay is for a first visit only; with cached badges on screen the reload runs without
  // it.
  function refresh(overlay: boolean) {
    if (overlay) ui.showLoading('加载成就');
    post(
      'achi/init',
      {},
      (res) => {
        if (overlay) ui.hideLoading();
        const d = res.data ?? {};
        // A status of 1 without an array counts as a failure: the message is shown, and the list
        // and its stored copy stay as they were.
        if (d.status === 1 && Array.isArray(d.list)) {
          state.list = d.list;
          state.secTit = String(d.msg ?? '');
          platform.storage.setSync(KEYS.achiOneData, d.list);
        } else void tell(ui, String(d.msg ?? ''));
      },
      () => {
        if (overlay) ui.hideLoading();
      },
    );
  }

  // Does nothing before the list has loaded or while another claim is running. The index must be
  // within the list, since its rank is read without a check.
  function setAchi(i: number) {
    const list = state.list;
    if (!list || claiming) return;
    claiming = true;
    ui.showLoading('领取...');
    post(
      'achi/setAchi',
      { rank: list[i].rank },
      (res) => {
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status === 1) {
          // Replaces the whole user object with a copy, keeping its other fields and changing only
          // achirank.
          store.userInfo = { ...store.userInfo, achirank: d.achirank };
          list[i] = { ...list[i], type: 2, fd: 0, ted: String(d.ted ?? '') };
          state.secTit = String(d.msg ?? '');
        }
        // Runs for acceptance and refusal alike, so the server's message is shown in both cases.
        void tell(ui, String(d.msg ?? ''));
        claiming = false;
      },
      () => {
        ui.hideLoading();
        claiming = false;
      },
    );
  }

  function openPanel() {
    state.showPanel = true;
    form.load();
  }

  return {
    state,
    alert,
    onLoad() {
      // A missing, zero or non-numeric height falls back to 20, which gives 26, the initial value;
      // a height of 44 gives 50.
      state.statusBarH = (Number(store.sysInfo.statusBarHeight) || 20) + 6;
      // The stored list is drawn before the request goes out, and the server's answer then
      // replaces it.
      const cached = platform.storage.getSync(KEYS.achiOneData);
      if (Array.isArray(cached)) {
        state.list = cached;
        refresh(false);
      } else refresh(true);
    },
    back: () => void nav.navigateBack(),
    /** a badge was tapped */
    lorg(i: number) {
      // Taps before the list has loaded, or with an index outside it, are ignored.
      const a = state.list ? state.list[i] : undefined;
      if (!a) return;
      if (a.type === 0) alert.showAlter({ icon: achiIcon, conT: '未完成', secT: a.text, comfirm: false });
      else if (a.type === 1) alert.showAlter({ icon: achiIcon, conT: '已完成', secT: a.text, comfirm: '领取徽章', success: () => setAchi(i) });
      else if (a.type === 2) alert.showAlter({ icon: achiIcon, conT: '已领取(' + a.ted + ')', secT: a.text, comfirm: false });
    },
    setAchi,
    /** "领取福袋" of a claimed badge */
    getFd(i: number) {
      alert.showAlter({
        icon: fudaiIcon,
        conT: '领取福袋',
        secT: LUCKY_BAG_TEXT,
        comfirm: '立即领取',
        // The index is remembered only on confirmation, so dismissing the dialog leaves the
        // earlier choice alone.
        success: () => {
          state.op = i;
          openPanel();
        },
      });
    },
    closePanel() {
      state.showPanel = false;
    },
    form,
    region: form.region,
    checkRegion: form.openRegion,
    regionChange: form.fillRegion,
    /** "确认地址": the server checks the fields */
    duiHuan() {
      const list = state.list;
      if (!list || claiming || state.op < 0 || !state.addr) return;
      // Copied because state.op can change while the request is under way; the answer must mark
      // the badge it was sent for.
      const i = state.op;
      claiming = true;
      ui.showLoading('领取...');
      post(
        'achi/getFd',
        { rank: list[i].rank, addr: JSON.stringify(state.addr) },
        (res) => {
          ui.hideLoading();
          const d = res.data ?? {};
          if (d.status === 1) {
            // The panel closes only on acceptance; after a refusal it stays open with the address
            // still in it for another try.
            list[i] = { ...list[i], fd: 1 };
            state.showPanel = false;
            const oid = d.oid;
            alert.showAlter({
              icon: completeIcon,
              conT: String(d.msg ?? ''),
              comfirm: '查看订单',
              // An oid of 12 opens 'pages/point/order?oid=12'; encoding keeps special characters
              // from breaking the query.
              success: () => void nav.navigateTo('pages/point/order?oid=' + encodeURIComponent(String(oid))),
            });
          } else void tell(ui, String(d.msg ?? ''));
          claiming = false;
        },
        () => {
          ui.hideLoading();
          claiming = false;
        },
      );
    },
  };
}

export type AchiModel = ReturnType<typeof createAchi>;
