/*
 * Picks the SMS sender from the configured provider: aliyun and tencent are given the whole SMS
 * settings, while any other value falls through to the outbox sender, which needs only the
 * development outbox flag.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import { createAliyunSender } from './aliyun.ts';
import { createOutboxSender } from './outbox.ts';
import type { SmsSender } from './sender.ts';
import { createTencentSender } from './tencent.ts';

/** The sender SMS_PROVIDER names. */
export function createSmsSender(config: Config, log: FastifyBaseLogger): SmsSender {
  switch (config.sms.provider) {
    case 'aliyun': return createAliyunSender(config.sms, log);
    case 'tencent': return createTencentSender(config.sms, log);
    default: return createOutboxSender(log, config.devOutbox);
  }
}
