import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSettings } from './settings.ts';
import { callProvider, logSent, SmsFailure, type SmsFailureReason, type SmsSender } from './sender.ts';

// Alibaba Cloud SMS, SendSms over the RPC API, signed with signature version 1.0 (HMAC-SHA1 over the
// canonicalised query).

/** RFC 3986 percent-encoding as the signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The query parameters sorted by name, each name and value encoded, joined with "&". */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params).sort().map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`).join('&');
}

export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** The number's own refusals; the account's limits (isv.DAY_LIMIT_CONTROL and the like) are plain failures. */
function reasonOf(code: string): SmsFailureReason {
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'badNumber';
  // the provider's flow control per number: one a minute, five an hour, ten a day
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') return 'flowControl';
  return 'failed';
}

/** The ISO 8601 time in UTC to the second, as the API wants it. */
const timestamp = (now: Date) => now.toISOString().replace(/\.\d{3}Z$/, 'Z');

export function createAliyunSender(settings: SmsSettings, log: FastifyBaseLogger): SmsSender {
  return {
    async sendCode(_db, phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code }),
        // the provider checks the time against its own clock, so the real one, whatever a test clock says
        Timestamp: timestamp(new Date()),
        Version: '2017-05-25',
      };
      const signature = aliyunSignature('GET', params, settings.accessKeySecret);
      const url = `${settings.endpoint}?Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
      const { status, body } = await callProvider(url, { method: 'GET' });
      const answer = (body ?? {}) as { Code?: unknown; Message?: unknown; BizId?: unknown; RequestId?: unknown };
      if (status === 200 && answer.Code === 'OK') {
        logSent(log, 'aliyun', phone, String(answer.BizId ?? answer.RequestId ?? ''));
        return;
      }
      const providerCode = typeof answer.Code === 'string' ? answer.Code : `HTTP ${status}`;
      throw new SmsFailure(reasonOf(providerCode), `aliyun ${providerCode}: ${String(answer.Message ?? '')}`);
    },
  };
}
