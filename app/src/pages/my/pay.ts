// Cashier: pays one order the server made (seeds or a membership) with WeChat Pay or Alipay, as far as the
// server allows them and the phone has them. The server confirms the payment; the screen that started
// the order learns the outcome from the server when it comes to the front again. In a phone browser the
// family leaves for the provider's page and comes back to this screen with `payid` in its address (the app
// has reloaded, so the buying screen is opened anew for the order); inside WeChat's browser WeChat Pay pays
// in the page once the account's openid is known from WeChat's web authorisation.
import { reactive } from 'vue';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import type { PayProvider } from '../../platform/types';

export const BACK_AFTER_MS = 2500;
export const EXPIRED = '订单已过期，请返回重新下单';

/** WeChat's browser does not open Alipay. */
export const ALIPAY_IN_WECHAT = '请点击右上角，在浏览器中打开';

/** What a provider's SDK takes to pay, with the payment's number to confirm it by. */
type PayData = AnswerOf<'pay/prepayWxapp'>['paydata'];

/** The screen an order of each kind was bought from. */
const BUYING_SCREEN: Record<string, string> = { seeds: 'pages/my/getseed', vip: 'pages/my/vip' };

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
  /** the payment the family came back from a provider's page with */
  let returned = '';
  /** WeChat's web authorisation code the family came back with */
  let wxcode = '';
  /** the payment whose provider's page this screen left for */
  let leftWith = '';
  /** opened by an address from outside the app (a provider's page, WeChat's authorisation) */
  let reloaded = false;
  /** WeChat's authorisation was asked for once on this screen: never again in a loop */
  let authorised = false;
  const orders: Partial<Record<PayProvider, PayData>> = {};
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

  /**
   * The success toast, then back to the screen the order came from. A cashier the app reloaded into (back
   * from a provider's page or WeChat's authorisation) has nothing under it: it opens the buying screen for
   * the order, which tells the news.
   */
  function succeeded(d: AnswerOf<'pay/checkSuc'>) {
    state.notPay = false;
    void ui.toast(d.msg ?? '', { icon: 'success', duration: BACK_AFTER_MS }).then(() => {
      const to = reloaded ? BUYING_SCREEN[d.kind] : undefined;
      backTimer = setTimeout(() => void (to ? nav.redirectTo(`${to}?oid=${encodeURIComponent(String(d.oid ?? oid))}`) : nav.navigateBack()), BACK_AFTER_MS);
    });
  }

  function confirm(payid: unknown) {
    state.notPay = false;
    post('pay/checkSuc', { payid: String(payid ?? '') }, (res) => {
      const d = res.data ?? {};
      if (Number(d.status) !== 0) succeeded(d);
      else void tell(ui, d.msg);
    });
  }

  /**
   * Back from a provider's page (paid, cancelled or its back button): the server asks the provider. Paid,
   * the buying screen opens for the order and tells its news; not paid, the order can be paid again.
   */
  function confirmReturn(payid: string) {
    post('pay/checkSuc', { payid }, (res) => {
      const d = res.data ?? {};
      if (Number(d.status) !== 0) {
        succeeded(d);
        return;
      }
      void tell(ui, '未支付');
      loadOrder();
    }, loadOrder);
  }

  function loadOrder() {
    post('pay/lookOrderByOid', { oid: Number(oid), otoken, platform: String(store.sysInfo.platform ?? platform.name) }, (res) => {
      const d = res.data ?? {};
      if (d.status !== 1) {
        if (isExpiry(d.msg)) expire();
        else {
          void tell(ui, d.msg);
          if (d.msg) end(String(d.msg));
        }
        return;
      }
      state.money = formatMoney(d.money);
      // seconds the order stays payable, by the server's clock
      clearTimeout(expiryTimer);
      const left = Number(d.expiresIn);
      if (Number.isFinite(left)) {
        if (left <= 0) return expire();
        expiresAt = platform.now() + left * 1000;
        expiryTimer = setTimeout(expire, left * 1000);
      }
      state.payType = d.defautPay === 'alipay' ? 'alipay' : 'wxpay';
      state.isAlipay = Number(d.alipay) === 1;
      state.isWxpay = Number(d.wxpay) === 1;
      paying = false;
      // back from WeChat's web authorisation: the family had tapped WeChat Pay
      if (wxcode) {
        const code = wxcode;
        wxcode = '';
        authorised = true;
        state.payType = 'wxpay';
        post('wx/bindOpenid', { code }, (r) => {
          if (r.data?.status === 1) payWeb('wxpay');
          else void tell(ui, r.data?.msg);
        });
      }
    });
  }

  /** The phone's browser and WeChat's: `pay/prepayWeb` gives the provider's page or WeChat's JSAPI payment. */
  function payWeb(provider: PayProvider) {
    if (platform.payment.mode() === 'wechat' && provider === 'alipay') {
      void ui.alert(ALIPAY_IN_WECHAT);
      return;
    }
    paying = true;
    ui.showLoading('正在支付...');
    const done = () => {
      ui.hideLoading();
      paying = false;
    };
    post('pay/prepayWeb', { oid: Number(oid), otoken, channel: provider }, (res) => {
      const d = res.data ?? {};
      if (d.status === 1 && typeof d.redirect === 'string') {
        // The provider sends the family back to this screen; its back button returns to this address, so
        // it names the payment too. A page the browser keeps alive meanwhile asks when it shows again.
        leftWith = d.payid;
        platform.location.replace(`pages/my/pay?oid=${oid}&otoken=${otoken}&payid=${leftWith}`);
        platform.payment.openPage(d.redirect);
        return;
      }
      done();
      if (d.status === 1 && d.jsapi) {
        paying = true;
        payWith('wxpay', { ...d.jsapi, payid: d.payid });
      } else if (d.status === 5 && !authorised) {
        // WeChat Pay inside WeChat pays for the account's openid: ask WeChat once, then come back here
        authorised = true;
        const back = `pages/my/pay?oid=${oid}&otoken=${otoken}`;
        post('wx/authUrl', { scope: 'snsapi_base', back }, (r) => {
          if (r.data?.status === 1) platform.payment.openPage(String(r.data.url));
          else void tell(ui, r.data?.msg);
        });
      } else void tell(ui, d.msg);
    }, done);
  }

  function payWith(provider: PayProvider, order: PayData) {
    // Alipay's SDK takes the signed order text
    let info: Record<string, unknown> | string = provider === 'wxpay' ? order : String(order.orderInfo ?? '');
    if (platform.payment.mode() === 'wechat') {
      const { payid: _payid, ...jsapi } = order;
      info = jsapi;
    }
    platform.payment.pay(provider, info).then(
      () => confirm(order.payid),
      () => {
        paying = false;
        void tell(ui, '未支付');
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
      returned = query.payid ?? '';
      wxcode = query.wxcode ?? '';
      reloaded = returned !== '' || wxcode !== '';
    },
    onReady() {
      if (!oid || !otoken) return;
      void platform.payment.providers().then((list) => {
        state.wxIsCan = list.includes('wxpay');
        state.aliIsCan = list.includes('alipay');
      });
      if (returned) confirmReturn(returned);
      else loadOrder();
    },
    onShow() {
      // timers of a page in the background may be held back: the clock decides on return
      if (!state.ended && platform.now() >= expiresAt) expire();
      if (!leftWith) return;
      const payid = leftWith;
      leftWith = '';
      ui.hideLoading();
      paying = false;
      confirmReturn(payid);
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
        void tell(ui, '正在支付中');
        return;
      }
      const provider = state.payType;
      if (platform.payment.mode() !== 'sdk') {
        payWeb(provider);
        return;
      }
      paying = true;
      ui.showLoading('正在支付...');
      // one payment order per provider and screen: a second try goes straight to the SDK
      if (orders[provider]) {
        ui.hideLoading();
        payWith(provider, orders[provider]);
        return;
      }
      post(provider === 'wxpay' ? 'pay/prepayWxapp' : 'pay/prepayAliapp', { oid: Number(oid), otoken }, (res) => {
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status !== 1) {
          paying = false;
          if (isExpiry(d.msg)) expire();
          else void tell(ui, d.msg);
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
