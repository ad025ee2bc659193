import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.ts';

/** Sends a login code by SMS. A real provider implements this behind the same interface. */
export interface SmsSender {
  sendCode(db: Db, phone: string, code: string, now: Date): Promise<void>;
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

export function loginText(code: string): string {
  return `【Tavisk】您的登录验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * The default sender keeps what it "sends" in an outbox table. The code reaches the log only when the
 * development outbox is switched on: a login code is a secret everywhere else.
 */
export function createOutboxSender(log: FastifyBaseLogger, devOutbox: boolean): SmsSender {
  return {
    async sendCode(db, phone, code, now) {
      await db.insertInto('sms_outbox').values({ phone, text: loginText(code), code, created_at: now.getTime() }).execute();
      if (devOutbox) log.info(`SMS to ${maskPhone(phone)}: login code ${code}`);
      else log.info(`SMS to ${maskPhone(phone)}: login code sent`);
    },
  };
}

/** Codes sent to a number, newest first (the development outbox). */
export async function outboxCodes(db: Db, phone: string): Promise<string[]> {
  const rows = await db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(20).execute();
  return rows.map((r) => r.code);
}
