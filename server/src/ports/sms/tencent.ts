/*
 * Sends a login code through Tencent's API: the JSON body is built first, then signed, then posted
 * through callProvider, and the answer ends in either a logged success or an SmsFailure with a
 * reason. The signature covers a hash of the body and the timestamp, so the very same string and
 * number must go into both the signature and the request.
 */
import { createHash, createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSettings } from './settings.ts';
import { callProvider, logSent, SmsFailure, type SmsFailureReason, type SmsSender } from './sender.ts';

// Tencent Cloud SMS, SendSms (API 2021-01-11), signed with TC3-HMAC-SHA256.

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

export interface Tc3Request {
  host: string;
  action: string;
  payload: string;
  /** Unix seconds */
  timestamp: number;
  service: string;
}

export const TC3_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The Authorization header of a POST with a JSON body, signing content-type, host and x-tc-action. */
export function tc3Authorization(r: Tc3Request, secretId: string, secretKey: string): string {
  const signedHeaders = 'content-type;host;x-tc-action';
  // Names are in the same order as in signedHeaders. Each line keeps its own newline, so the join
  // below leaves an empty line after the headers. The action is signed in lower case, "SendSms" as
  // "sendsms".
  const canonicalHeaders = `content-type:${TC3_CONTENT_TYPE}\nhost:${r.host}\nx-tc-action:${r.action.toLowerCase()}\n`;
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256Hex(r.payload)].join('\n');
  // The UTC day, taken from the signed timestamp and not the local clock: at 00:30 in UTC+8 it is
  // still the previous day.
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${r.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  // The secret is never used directly on the message: it keys the date, that result keys the
  // service, and that one the closing literal. The date and service must equal those in the scope.
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), r.service), 'tc3_request');
  const signature = createHmac('sha256', signing).update(stringToSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

function reasonOf(code: string): SmsFailureReason {
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberInBlacklist') return 'badNumber';
  // The first test is a prefix, so it takes in every code that begins this way.
  if (code.startsWith('LimitExceeded.PhoneNumber') || code === 'LimitExceeded.DeliveryFrequencyLimit') return 'flowControl';
  return 'failed';
}

/**
 * Every field is optional because the parsed body is only cast to this shape, not checked.
 */
interface TencentAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string; SerialNo?: string }[];
    RequestId?: string;
  };
}

export function createTencentSender(settings: SmsSettings, log: FastifyBaseLogger): SmsSender {
  const url = new URL(settings.endpoint);
  return {
    async sendCode(_db, phone, code) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.appId,
        SignName: settings.signName,
        TemplateId: settings.templateCode,
        TemplateParamSet: [code],
      });
      // the provider checks the time against its own clock, so the real one, whatever a test clock says
      const timestamp = Math.floor(Date.now() / 1000);
      const authorization = tc3Authorization({ host: url.host, action: 'SendSms', payload, timestamp, service: 'sms' },
        settings.accessKeyId, settings.accessKeySecret);
      const { status, body } = await callProvider(settings.endpoint, {
        method: 'POST',
        headers: {
          Authorization: authorization,
          'Content-Type': TC3_CONTENT_TYPE,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': '2021-01-11',
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': 'ap-guangzhou',
        },
        body: payload,
      });
      const answer = (body as TencentAnswer).Response;
      const error = answer?.Error;
      const sent = answer?.SendStatusSet?.[0];
      // HTTP 200 alone does not mean sent: the request can carry an error, and the single number
      // has its own status.
      if (status === 200 && !error && sent?.Code === 'Ok') {
        logSent(log, 'tencent', phone, sent.SerialNo ?? answer?.RequestId ?? '');
        return;
      }
      // The request's error comes first, then the number's status, then the HTTP status: a 502
      // with the body {} gives "HTTP 502", which reasonOf maps to "failed".
      const providerCode = error?.Code ?? sent?.Code ?? `HTTP ${status}`;
      throw new SmsFailure(reasonOf(providerCode), `tencent ${providerCode}: ${error?.Message ?? sent?.Message ?? ''}`);
    },
  };
}
