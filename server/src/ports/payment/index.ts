import type { Config } from '../../config.ts';
import { createAlipay } from './alipay.ts';
import type { PayChannel, PaymentProvider } from './provider.ts';
import { createSandboxProvider } from './sandbox.ts';
import { createWechatPay } from './wechat.ts';

/** Which provider pays each channel: the sandbox for both when PAY_SANDBOX=1, else the real ones set up. */
export interface PaymentProviders {
  of(channel: PayChannel): PaymentProvider | null;
  /** a provider by the name stored with a payment */
  named(name: string): PaymentProvider | null;
}

export function createPaymentProviders(config: Pick<Config, 'paySandbox' | 'pay'>, fetchImpl: typeof fetch = fetch): PaymentProviders {
  const sandbox = config.paySandbox ? createSandboxProvider() : null;
  const wechat = !sandbox && config.pay.wechat ? createWechatPay(config.pay.wechat, fetchImpl) : null;
  const alipay = !sandbox && config.pay.alipay ? createAlipay(config.pay.alipay, fetchImpl) : null;
  const all = [sandbox, wechat, alipay].filter((p): p is PaymentProvider => p !== null);
  return {
    of: (channel) => sandbox ?? (channel === 'wxpay' ? wechat : alipay),
    named: (name) => all.find((p) => p.name === name) ?? null,
  };
}

const cache = new WeakMap<object, PaymentProviders>();

/** The providers of one server, made once from its settings. */
export function paymentProviders(config: Config): PaymentProviders {
  let p = cache.get(config);
  if (!p) {
    p = createPaymentProviders(config);
    cache.set(config, p);
  }
  return p;
}
