// Cashier: pays one order the server made (seeds or a membership) with WeChat Pay or Alipay, as far as the
// server allows them and the phone has them. The server confirms the payment; the screen that started
// the order learns the outcome from the server when it comes to the front again.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { PayProvider } from '../../platform/types';

export const BACK_AFTER_MS = 2500;
export const EXPIRED = '订单已过期，请返回重新下单';

/** The amount as text with two decimals, halves rounded up; anything that is not a number reads "0.00". */
export function formatMoney(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN;
  if (!Number.isFinite(n)) return '0.00';
  // shifting by the decimal exponent keeps 1.005 at 1.005 rather than 1.00499…
  const text = String(n);
  const cents = text.includes('e') ? Math.round(n * 100) : Math.round(Number(`${text}e2`));
  return (cents / 100).toFixed(2);
}

export default function createPay(ctx: AppContext) {
  const { store, nav, post, ui, platform } = ctx;
  const state = reactive({
    money: '0.00',
    payType: 'wxpay' as PayProvider,
    isAlipay: false,
    isWxpay: false,
    aliIsCan: true,
    wxIsCan: false,
    notPay: true,
    /** the order can no longer be paid (expired, or refused at look-up): why, shown with a way back */
    ended: '',
  });
  // set until the order has loaded, so that nothing is paid before
  let paying = true;
  let oid = '';
  let otoken = '';
  const orders: Partial<Record<PayProvider, any>> = {};
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** platform time at which the server said the order expires */
  let expiresAt = Infinity;

  /** the order cannot be paid any more: no pay button, the reason and "返回" instead */
  function end(why: string) {
    clearTimeout(expiryTimer);
    paying = true;
    state.ended = why;
  }
  const expire = () => end(EXPIRED);
  const isExpiry = (msg: unknown) => String(msg ?? '').includes('过期');

  function confirm(payid: unknown) {
    state.notPay = false;
    post('pay/checkSuc', { payid: String(payid ?? '') }, (res) => {
      const d = res.data ?? {};
      if (Number(d.status) !== 0) {
        void ui.toast(d.msg ?? '', { icon: 'success', duration: BACK_AFTER_MS }).then(() => {
          backTimer = setTimeout(() => void nav.navigateBack(), BACK_AFTER_MS);
        });
      } else void ui.toast(d.msg ?? '');
    });
  }

  function payWith(provider: PayProvider, order: any) {
    const info = provider === 'wxpay' ? order : order?.orderInfo;
    platform.payment.pay(provider, info).then(
      () => confirm(order?.payid),
      () => {
        paying = false;
        void ui.toast('未支付');
      },
    );
  }

  return {
    state,
    get paying() {
      return paying;
    },
    onLoad(query: Record<string, string>) {
      oid = query.oid ?? '';
      otoken = query.otoken ?? '';
    },
    onReady() {
      if (!oid || !otoken) return;
      void platform.payment.providers().then((list) => {
        state.wxIsCan = list.includes('wxpay');
        state.aliIsCan = list.includes('alipay');
      });
      post('pay/lookOrderByOid', { oid, otoken, platform: String(store.sysInfo.platform ?? platform.name) }, (res) => {
        const d = res.data ?? {};
        if (d.status !== 1) {
          if (isExpiry(d.msg)) expire();
          else {
            void ui.toast(d.msg ?? '');
            if (d.msg) end(String(d.msg));
          }
          return;
        }
        state.money = formatMoney(d.money);
        // seconds the order stays payable, by the server's clock
        const left = Number(d.expiresIn);
        if (d.expiresIn !== undefined && d.expiresIn !== '' && Number.isFinite(left)) {
          if (left <= 0) return expire();
          expiresAt = platform.now() + left * 1000;
          expiryTimer = setTimeout(expire, left * 1000);
        }
        state.payType = d.defautPay === 'alipay' ? 'alipay' : 'wxpay';
        state.isAlipay = Number(d.alipay) === 1;
        state.isWxpay = Number(d.wxpay) === 1;
        paying = false;
      });
    },
    onShow() {
      // timers of a page in the background may be held back: the clock decides on return
      if (!state.ended && platform.now() >= expiresAt) expire();
    },
    onUnload() {
      clearTimeout(backTimer);
      clearTimeout(expiryTimer);
    },

    selectPay(type: PayProvider) {
      state.payType = type;
    },
    pay() {
      if (paying) {
        void ui.toast('正在支付中');
        return;
      }
      paying = true;
      ui.showLoading('正在支付...');
      const provider = state.payType;
      // one payment order per provider and screen: a second try goes straight to the SDK
      if (orders[provider]) {
        ui.hideLoading();
        payWith(provider, orders[provider]);
        return;
      }
      post(provider === 'wxpay' ? 'pay/prepayWxapp' : 'pay/prepayAliapp', { oid, otoken }, (res) => {
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status !== 1) {
          paying = false;
          if (isExpiry(d.msg)) expire();
          else void ui.toast(d.msg ?? '');
          return;
        }
        orders[provider] = d.paydata;
        payWith(provider, d.paydata);
      }, () => {
        ui.hideLoading();
        paying = false;
      });
    },
    goBack() {
      void nav.navigateBack();
    },
    openAgreement() {
      store.openUrl = platform.settings.webHost + 'tvkweb/recharge_agreement.html';
      void nav.navigateTo('pages/my/webpage');
    },
  };
}

export type PayModel = ReturnType<typeof createPay>;
