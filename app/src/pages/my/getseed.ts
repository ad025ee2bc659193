// Seed centre: the balance and the ways to more seeds the server offers: free tasks, a redemption code,
// purchases paid in the cashier or in a WeChat mini program. The order started here is asked after
// whenever the screen comes back to the front, and once more when it closes.
import { computed, reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import { KEYS } from '../../core/storage-keys';
import type { MiniProgramLauncher } from '../../platform/types';
import errorIcon from '../../static/icon/error_lou.svg';
import seedIcon from '../../static/icon_seed.svg';
import { createPendingOrder } from './pending-order';

type SeedCentre = AnswerOf<'seedmore/init'>;
/** `btntype`: 0 open a screen, 1 claim now, 2 open a screen (shown as done), other: open a web page */
export type SeedTask = SeedCentre['list'][number];
export type RechargeOption = SeedCentre['reclist'][number];
export type SeedTexts = SeedCentre['tit'];

export const CODE_MAX = 20;

export default function createGetseed(ctx: AppContext) {
  const { store, nav, post, ui, platform } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    seedNum: computed(() => Number(store.userInfo.seednum) || 0),
    showRec: false,
    tit: { fir: '', sec: '', thr: '', fou: '' } as SeedTexts,
    reChargeList: [] as RechargeOption[],
    list: [] as SeedTask[],
    xuan: -1,
    simpleCode: '',
    showScode: false,
    showRecharge: false,
  });
  let busy = false;
  let weixin: MiniProgramLauncher | null = null;

  const phonePlatform = () => String(store.sysInfo.platform ?? platform.name);
  const setSeeds = (num: unknown) => {
    store.userInfo.seednum = Number(num) || 0;
  };
  const seedAlert = (secT: string) => alert.showAlter({ icon: seedIcon, conT: '增加花种', secT });

  /** the answer, or the one kept from the last visit (which an older app may have kept in another shape) */
  function show(data: Partial<SeedCentre> | null | undefined) {
    if (!data || typeof data !== 'object') return;
    state.showRec = data.showRec === 1;
    // the section titles come only with the purchase section
    if (state.showRec) {
      state.reChargeList = Array.isArray(data.reclist) ? data.reclist : [];
      const t: Partial<SeedTexts> = data.tit ?? {};
      state.tit = { fir: t.fir ?? '', sec: t.sec ?? '', thr: t.thr ?? '', fou: t.fou ?? '' };
    }
    state.list = Array.isArray(data.list) ? data.list : [];
  }

  function loadInit() {
    post('seedmore/init', { visitnum: store.visitNum, platform: phonePlatform() }, (res) => {
      if (res.data?.status !== 1) {
        void tell(ui, res.data?.msg);
        return;
      }
      show(res.data);
      platform.storage.setSync(KEYS.getSeedOneData, res.data);
    });
  }

  const pending = createPendingOrder(ctx, 'seedmore/checkOrderByOid', (d) => {
    seedAlert(String(d.secT ?? ''));
    setSeeds(d.num);
  });

  /** A transport failure ends the wait as an answer does. */
  const release = () => {
    ui.hideLoading();
    busy = false;
  };

  function claim(task: SeedTask) {
    if (busy) return;
    busy = true;
    ui.showLoading('领取花种');
    post('seedmore/todo', { type: task.key }, (res) => {
      release();
      const d = res.data ?? {};
      if (d.status !== 1) {
        void tell(ui, d.msg);
        return;
      }
      setSeeds(d.num);
      seedAlert(String(d.msg ?? ''));
      loadInit();
    }, release);
  }

  /** A web address of a task, made absolute against the web host when the server gave a path. */
  function webAddress(url: string): string {
    try {
      return new URL(url, platform.settings.webHost).href;
    } catch {
      return url;
    }
  }

  return {
    state,
    alert,
    codeMax: CODE_MAX,
    onLoad(query: Record<string, string> = {}) {
      pending.clear();
      pending.resume(query.oid);
      show(platform.storage.getSync(KEYS.getSeedOneData) as Partial<SeedCentre> | null);
    },
    onReady() {
      loadInit();
      post('seedmore/seedNum', {}, (res) => {
        if (res.data?.status === 1) setSeeds(res.data.num);
      });
      void platform.payment.miniProgram().then((w) => {
        weixin = w;
      });
    },
    onShow: pending.check,
    onUnload: pending.check,

    openLog() {
      void nav.navigateTo('pages/my/seedlog');
    },
    tapTask(task: SeedTask) {
      const type = Number(task.btntype);
      if (type === 0 || type === 2) {
        void nav.navigateTo(task.url).then((ok) => {
          if (!ok) void nav.switchTab(task.url);
        });
      } else if (type === 1) {
        claim(task);
      } else {
        store.openUrl = webAddress(task.url);
        void nav.navigateTo('pages/my/webpage');
      }
    },

    openScode() {
      state.showScode = true;
    },
    closeScode() {
      state.showScode = false;
    },
    setCode(text: string) {
      state.simpleCode = text.slice(0, CODE_MAX);
    },
    doDh() {
      if (state.simpleCode === '' || busy) return;
      busy = true;
      ui.showLoading('正在兑换...');
      post('seedmore/doDh', { code: state.simpleCode }, (res) => {
        release();
        const d = res.data ?? {};
        if (d.status === 1) {
          state.simpleCode = '';
          setSeeds((Number(store.userInfo.seednum) || 0) + (Number(d.addseed) || 0));
          seedAlert(String(d.msg ?? ''));
        } else if (d.status === 2) {
          // the code stays for correction
          alert.showAlter({ icon: errorIcon, conT: '兑换失败', secT: String(d.msg ?? '') });
        } else {
          state.simpleCode = '';
          void tell(ui, d.msg);
        }
      }, release);
    },

    openRecharge() {
      state.showRecharge = true;
    },
    closeRecharge() {
      state.showRecharge = false;
    },
    choose(index: number) {
      state.xuan = index;
    },
    confirmBuy() {
      if (state.xuan < 0 || busy) return;
      busy = true;
      ui.showLoading('生成订单...');
      post('seedmore/checkPayFun', { platform: phonePlatform(), xid: state.xuan }, (res) => {
        release();
        state.showRecharge = false;
        pending.follow(res.data ?? {}, weixin);
      }, release);
    },
  };
}

export type GetseedModel = ReturnType<typeof createGetseed>;
