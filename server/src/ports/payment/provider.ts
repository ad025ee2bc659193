import type { Db } from '../../db/db.ts';
import type { PayChannel } from '../../db/schema.ts';

export type { PayChannel };

/** A payment to prepare: `payid` is our merchant order number towards the provider, `amount` in fen. */
export interface PrepayRequest {
  channel: PayChannel;
  payid: string;
  amount: number;
  subject: string;
  now: Date;
}

/**
 * A payment made in a phone's web page: `h5` opens the provider's page from any browser (the family comes
 * back at `returnUrl`); `jsapi` pays inside WeChat's browser for the payer `openid` at the official account.
 */
export interface WebPrepayRequest extends PrepayRequest {
  product: 'h5' | 'jsapi';
  /** the payer's address, as the provider wants it for H5 */
  clientIp: string;
  returnUrl: string;
  openid?: string;
}

/** `redirect`: the provider's page to open; `jsapi`: what `getBrandWCPayRequest` takes. */
export type WebPayment = { redirect: string } | { jsapi: Record<string, string> };

/** How a payment stands on the provider's side, from a query or a verified notification. */
export interface PaymentStatus {
  payid: string;
  paid: boolean;
  /** fen, as the provider reports it; null when it does not say */
  amount: number | null;
  /** the provider's own transaction number */
  providerRef: string | null;
}

/** A paid payment to give back in full; `refundNo` names the refund towards the provider, so asking again is safe. */
export interface RefundRequest {
  payid: string;
  refundNo: string;
  /** fen */
  amount: number;
  reason: string;
  now: Date;
}

/** `done`: the provider confirmed the money is back; otherwise it accepted the refund and is still at it. */
export interface RefundStatus {
  done: boolean;
}

/**
 * A payment provider as the server uses it. `prepay` answers the payment order that the app hands to the
 * provider's SDK (WeChat: the whole record; Alipay: `orderInfo`, the order string); `query` asks the
 * provider how a payment stands; `refund` gives a payment back. Notifications are verified by each provider's own route.
 */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'wechat' | 'alipay';
  prepay(db: Db, req: PrepayRequest): Promise<Record<string, unknown>>;
  /** The web products; a provider without them (the sandbox) leaves it out. */
  prepayWeb?(db: Db, req: WebPrepayRequest): Promise<WebPayment>;
  query(db: Db, payid: string, now: Date): Promise<PaymentStatus>;
  /** Refunds a paid payment, or tells how its refund stands when asked again with the same `refundNo`. */
  refund(db: Db, req: RefundRequest): Promise<RefundStatus>;
}

/** A provider answered something we cannot trust or use; the message is for the log, never for the user. */
export class ProviderError extends Error {
  /** the provider said no to this payment (as opposed to answering something unusable) */
  refused = false;
  constructor(message: string, refused = false) {
    super(message);
    this.refused = refused;
    this.name = 'ProviderError';
  }
}

/** fen → yuan text with two decimals, as both providers and the cashier write amounts. */
export const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** yuan text ("19.90") → fen, or null when it is not an amount. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return null;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}
