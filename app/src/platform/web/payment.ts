// Payment in the browser. A browser has no payment SDK and no WeChat mini programs. When the server runs its
// sandbox provider, both are offered as a sandbox: a confirm sheet drawn here settles the payment with the
// server (`POST /dev/pay`) and ends the way the SDKs end, in success or cancellation. With real providers a
// phone browser leaves for the provider's page, and WeChat's browser pays WeChat Pay through its JS bridge.
import type { BuildSettings, PayFailure, PaymentPort, PayMode, PayProvider } from '../types';
import type { BackGuard } from './back-guard';

const NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };
const COLORS: Record<PayProvider, string> = { wxpay: '#07C160', alipay: '#1677FF' };

const failure = (errMsg: string, cancelled = false): PayFailure => ({ errMsg: `requestPayment:fail ${errMsg}`, cancelled });

/** The payment a sandbox order names, and its amount: WeChat's order record or Alipay's order string. */
export function sandboxOrder(provider: PayProvider, orderInfo: Record<string, unknown> | string): { payid: string; amount: string } | null {
  if (provider === 'alipay') {
    if (typeof orderInfo !== 'string') return null;
    const q = new URLSearchParams(orderInfo);
    const payid = q.get('payid');
    return q.get('sandbox') === '1' && payid ? { payid, amount: q.get('total_amount') ?? '' } : null;
  }
  if (typeof orderInfo !== 'object' || orderInfo === null || orderInfo.sandbox !== 1 || typeof orderInfo.payid !== 'string') return null;
  return { payid: orderInfo.payid, amount: typeof orderInfo.amount === 'string' ? orderInfo.amount : '' };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = style;
  if (text) e.textContent = text;
  return e;
}

/** The sandbox's confirm sheet; resolves with the user's choice. */
function confirmSheet(guard: BackGuard, provider: PayProvider, amount: string): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = el('div', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center;touch-action:none');
    mask.className = 'tvk-pay-sandbox';
    mask.setAttribute('role', 'dialog');
    mask.setAttribute('aria-label', `${NAMES[provider]}（沙箱）`);
    const sheet = el('div', 'width:100%;max-width:480px;background:#fff;border-radius:14px 14px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom));box-sizing:border-box;font-family:inherit;text-align:center');
    sheet.append(
      el('div', `font-size:16px;font-weight:600;color:${COLORS[provider]}`, `${NAMES[provider]}（沙箱）`),
      el('div', 'font-size:32px;font-weight:700;margin:14px 0 6px;color:#333', `¥${amount}`),
      el('div', 'font-size:13px;color:#999;margin-bottom:18px', '测试环境：不会产生真实扣款'),
    );
    const pay = el('button', `display:block;width:100%;height:44px;border:0;border-radius:22px;background:${COLORS[provider]};color:#fff;font-size:16px;cursor:pointer`, '确认支付');
    const cancel = el('button', 'display:block;width:100%;height:40px;margin-top:8px;border:0;background:none;color:#666;font-size:15px;cursor:pointer', '取消');
    sheet.append(pay, cancel);
    mask.append(sheet);
    let release = () => {};
    const done = (ok: boolean) => {
      release();
      mask.remove();
      resolve(ok);
    };
    pay.addEventListener('click', () => done(true));
    cancel.addEventListener('click', () => done(false));
    mask.addEventListener('click', (ev) => {
      if (ev.target === mask) done(false);
    });
    document.body.append(mask);
    release = guard.hold(() => done(false));
  });
}

async function report(settings: BuildSettings, payid: string, result: 'success' | 'cancel'): Promise<{ status?: number; paid?: boolean; msg?: string }> {
  const res = await fetch(`${settings.baseUrl}dev/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ payid, result }).toString(),
  });
  return res.json();
}

interface Bridge {
  invoke(name: string, args: Record<string, unknown>, done: (res: { err_msg?: string }) => void): void;
}

/** WeChat's JS bridge, once its page has it. */
function bridge(): Promise<Bridge> {
  const w = window as unknown as { WeixinJSBridge?: Bridge };
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge);
  return new Promise((resolve) => {
    document.addEventListener('WeixinJSBridgeReady', () => resolve(w.WeixinJSBridge!), { once: true });
  });
}

/** `getBrandWCPayRequest` with the server's signed JSAPI parameters; ends like the SDKs end. */
async function payInWechat(params: Record<string, unknown>): Promise<void> {
  const b = await bridge();
  const res = await new Promise<{ err_msg?: string }>((resolve) => b.invoke('getBrandWCPayRequest', params, resolve));
  const msg = String(res?.err_msg ?? '');
  if (msg === 'get_brand_wcpay_request:ok') return;
  throw failure(msg.split(':')[1] || 'fail', msg.endsWith(':cancel'));
}

export function createPayment(settings: BuildSettings, guard: BackGuard, inWechat = false): PaymentPort {
  const sandbox = settings.paySandbox;
  const mode: PayMode = sandbox ? 'sdk' : inWechat ? 'wechat' : 'web';
  return {
    mode: () => mode,
    openPage(url) {
      window.location.assign(url);
    },
    // with real providers the server says which channels are on
    providers: () => Promise.resolve(['wxpay', 'alipay']),
    async pay(provider, orderInfo) {
      if (mode === 'wechat' && provider === 'wxpay' && typeof orderInfo === 'object') return payInWechat(orderInfo);
      if (!sandbox) throw failure('not installed');
      const order = sandboxOrder(provider, orderInfo);
      if (!order) throw failure('not a sandbox payment order');
      if (!(await confirmSheet(guard, provider, order.amount))) {
        await report(settings, order.payid, 'cancel').catch(() => undefined);
        throw failure('cancel', true);
      }
      let answer: Awaited<ReturnType<typeof report>>;
      try {
        answer = await report(settings, order.payid, 'success');
      } catch {
        throw failure('network');
      }
      if (answer.status !== 1 || !answer.paid) throw failure(answer.msg || 'not paid');
    },
    // a browser cannot open a WeChat mini program
    miniProgram: () => Promise.resolve(null),
  };
}
