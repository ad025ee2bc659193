import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/db.ts';
import { maskPhone, type SmsSender } from './sender.ts';

export function loginText(code: string): string {
  return `【Tavisk】您的登录验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * The sender without a provider. Only with the development outbox on does it keep what it "sends" (the
 * code in plain text, for tests and local use) and write the code to the log; otherwise the code goes
 * nowhere, since a login code is a secret.
 */
export function createOutboxSender(log: FastifyBaseLogger, devOutbox: boolean): SmsSender {
  return {
    async sendCode(db, phone, code, now) {
      if (!devOutbox) {
        log.warn(`SMS to ${maskPhone(phone)}: no SMS provider is set up (SMS_PROVIDER), the login code is not delivered`);
        return;
      }
      await db.insertInto('sms_outbox').values({ phone, text: loginText(code), code, created_at: now.getTime() }).execute();
      log.info(`SMS to ${maskPhone(phone)}: login code ${code}`);
    },
  };
}

/** Codes sent to a number, newest first (the development outbox). */
export async function outboxCodes(db: Db, phone: string): Promise<string[]> {
  const rows = await db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(20).execute();
  return rows.map((r) => r.code);
}
