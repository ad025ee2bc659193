import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/db.ts';

/** Sends a login code by SMS; the providers and the development outbox implement it. */
export interface SmsSender {
  /** Throws SmsFailure when the code did not go out. */
  sendCode(db: Db, phone: string, code: string, now: Date): Promise<void>;
}

/** Why a provider did not send: the number cannot take SMS, the provider's flow control, anything else. */
export type SmsFailureReason = 'badNumber' | 'flowControl' | 'failed';

export class SmsFailure extends Error {
  constructor(readonly reason: SmsFailureReason, detail: string) {
    super(detail);
    this.name = 'SmsFailure';
  }
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

/** How long a provider may take to answer before the attempt counts as failed. */
export const PROVIDER_TIMEOUT_MS = 10_000;

/** A provider's answer as JSON; no answer, or one that is not JSON, is a failure. */
export async function callProvider(url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  } catch (err) {
    throw new SmsFailure('failed', `no answer from the SMS provider (${(err as Error).name})`);
  }
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    throw new SmsFailure('failed', `the SMS provider answered HTTP ${res.status} without JSON`);
  }
}

/** Logs a sent code with the number masked and the provider's reference, never the code. */
export function logSent(log: FastifyBaseLogger, provider: string, phone: string, ref: string): void {
  log.info({ provider, ref }, `SMS to ${maskPhone(phone)}: login code sent`);
}
