import type { Config } from '../../config.ts';
import { createAlipay } from './alipay.ts';
import type { PayChannel, PaymentProvider } from './provider.ts';
import { createSandboxProvider } from './sandbox.ts';
import type { PaySettings } from './settings.ts';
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

// Every request sees its own copy of the settings (with the Host it came to), so a copy is no key;
// the copies share the `pay` record the providers are made from, which with the sandbox switch is.
const made = new WeakMap<PaySettings, { sandbox?: PaymentProviders; real?: PaymentProviders }>();

/** The providers of one server, made once from its settings. */
export function paymentProviders(config: Pick<Config, 'paySandbox' | 'pay'>): PaymentProviders {
  let byMode = made.get(config.pay);
  if (!byMode) made.set(config.pay, (byMode = {}));
  return config.paySandbox ? (byMode.sandbox ??= createPaymentProviders(config)) : (byMode.real ??= createPaymentProviders(config));
}
