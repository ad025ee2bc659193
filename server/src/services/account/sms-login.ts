import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { addDays, startOfDay, localDay } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { Db, OpenTx, Tx } from '../../db/db.ts';
import { counters } from '../../ops/counters.ts';
import { Refusal } from '../../http/errors.ts';
import { SmsFailure, type SmsFailureReason, type SmsSender } from '../../ports/sms/sender.ts';
import { giveBackCount, giveBackTurn, takeCount, takeTurn } from '../common/limits.ts';
import { loginByPhone, PHONE_PATTERN } from './users.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_GAP_MS = 60 * 1000;
export const DAILY_LIMIT = 10;
export const MAX_TRIES = 5;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A fresh random code for a device; the app proves itself with the MD5 of it and the shared text. */
export async function deviceCode(tx: Tx, device: string, now: Date): Promise<string> {
  const code = randomBytes(12).toString('hex');
  await tx.insertInto('device_codes')
    .values({ device, code, created_at: now.getTime() })
    .onConflict((oc) => oc.column('device').doUpdateSet({ code, created_at: now.getTime() }))
    .execute();
  return code;
}

/** Device codes one address may fetch in a day: each login page fetches one, a script would fill the table. */
export const DEVICE_CODES_PER_ADDRESS = 300;

/** `deviceCode` for a client at `address`, within its day's share. */
export async function issueDeviceCode(tx: Tx, config: Config, device: string, address: string, now: Date): Promise<string> {
  const day = localDay(now, config.tzName);
  const dayEnd = startOfDay(addDays(day, 1), config.tzName).getTime();
  if (await takeCount(tx, `device-codes:${address}:${day}`, DEVICE_CODES_PER_ADDRESS, dayEnd) === null) {
    throw new Refusal('tooManyRequests');
  }
  return deviceCode(tx, device, now);
}

export interface CodeRequest {
  device: string;
  scode: string;
  phone: string;
  /** the client's address, as the trusted proxies name it */
  address: string;
}

/** Codes one address may ask for in a day: above a number's, since a family or a school shares one. */
export const ADDRESS_DAILY_LIMIT = 30;
/** The share of SMS_DAILY_MAX at which the log raises an alarm. */
export const DAILY_ALARM_SHARE = 0.8;

const SMS_REFUSALS: Record<SmsFailureReason, 'smsBadNumber' | 'smsProviderLimit' | 'smsSendFailed'> = {
  badNumber: 'smsBadNumber',
  flowControl: 'smsProviderLimit',
  failed: 'smsSendFailed',
};

/**
 * Sends a login code, when the device proof holds and no limit is reached: one code a minute per number,
 * at most DAILY_LIMIT a day per number and per device, ADDRESS_DAILY_LIMIT per address, and
 * `smsDailyMax` for the whole service. Every limit is a counter in the database, taken before the code
 * goes out and given back when the provider does not send it, so a failure costs the user nothing.
 * Answers the `ran` that ties the code check to this code, and whether the number is new (it will be
 * registered at its first login). The limits and the code are committed before the provider is called
 * (`db` is the port's), and given back in a transaction of their own when it does not send.
 */
export async function sendLoginCode(db: Db, open: OpenTx, config: Config, sms: SmsSender, req: CodeRequest, now: Date, log: FastifyBaseLogger) {
  const t = now.getTime();
  const day = localDay(now, config.tzName);
  const dayEnd = startOfDay(addDays(day, 1), config.tzName).getTime();
  const gap = `sms-gap:${req.phone}`;
  const gapUntil = t + RESEND_GAP_MS;
  // the address first: a client that spends its own share cannot touch the others'
  const limits = [
    { name: `sms-address:${req.address}:${day}`, max: ADDRESS_DAILY_LIMIT },
    { name: `sms-phone:${req.phone}:${day}`, max: DAILY_LIMIT },
    { name: `sms-device:${req.device}:${day}`, max: DAILY_LIMIT },
    { name: `sms-service:${day}`, max: config.smsDailyMax },
  ];
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const ran = randomBytes(16).toString('hex');

  // a refusal on the way rolls back every limit taken before it
  const held = await open(async (tx) => {
    const stored = await tx.selectFrom('device_codes').select('code').where('device', '=', req.device).executeTakeFirst();
    if (!stored || !sameText(md5(stored.code + config.loginSharedText), req.scode.toLowerCase())) {
      throw new Refusal('badDevice');
    }
    if (!PHONE_PATTERN.test(req.phone)) throw new Refusal('badPhone');
    if (!await takeTurn(tx, gap, gapUntil, t)) throw new Refusal('smsTooSoon');
    for (const { name, max } of limits) {
      const n = await takeCount(tx, name, max, dayEnd);
      if (n === null) throw new Refusal('smsDailyLimit');
      if (name.startsWith('sms-service:') && n === Math.ceil(max * DAILY_ALARM_SHARE)) {
        log.warn({ sent: n, max }, `SMS: ${n} login codes sent today, ${Math.round(DAILY_ALARM_SHARE * 100)}% of SMS_DAILY_MAX`);
      }
    }
    const row = await tx.insertInto('sms_codes').values({
      ran, phone: req.phone, code_hash: sha256(ran + code), device: req.device, address: req.address,
      created_at: t, expires_at: t + CODE_TTL_MS,
    }).returning('id').executeTakeFirstOrThrow();
    const known = await tx.selectFrom('users').select('id').where('phone', '=', req.phone).executeTakeFirst();
    return { id: row.id, isNew: !known };
  });
  try {
    // outside any transaction: the provider may take seconds
    await sms.sendCode(db, req.phone, code, now);
  } catch (err) {
    await open(async (tx) => {
      await tx.deleteFrom('sms_codes').where('id', '=', held.id).execute();
      for (const { name } of limits) await giveBackCount(tx, name);
      await giveBackTurn(tx, gap, gapUntil);
    });
    if (!(err instanceof SmsFailure)) throw err;
    log.warn({ reason: err.reason, detail: err.message }, 'SMS: the provider did not send a login code');
    throw new Refusal(SMS_REFUSALS[err.reason]);
  }
  counters.smsCodesSent.inc();
  return { ran, isNew: held.isNew };
}

/**
 * Checks a typed code against the code `ran` names: a code counts once, lives CODE_TTL_MS, and is void
 * after MAX_TRIES tries. A right code logs the number in (registering it when new).
 */
export async function checkLoginCode(open: OpenTx, config: Config, ran: string, code: string, pushClientId: string, now: Date) {
  const t = now.getTime();
  // each check takes one of the code's tries before comparing, and keeps it whatever the comparison
  // says, so even a burst of guesses spread over instances gets no more than MAX_TRIES of them compared
  const row = await open(async (tx) => {
    const found = await tx.selectFrom('sms_codes').selectAll().where('ran', '=', ran).executeTakeFirst();
    if (!found || found.used_at !== null || found.tries >= MAX_TRIES) throw new Refusal('smsCodeVoid');
    if (found.expires_at <= t) throw new Refusal('smsCodeExpired');
    const took = await tx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', found.id).where('used_at', 'is', null).where('tries', '<', MAX_TRIES).executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1) throw new Refusal('smsCodeVoid');
    return found;
  });
  if (!sameText(row.code_hash, sha256(ran + code))) throw new Refusal('smsCodeWrong');
  return open(async (tx) => {
    // only one of two checks racing with the same right code wins
    const claimed = await tx.updateTable('sms_codes').set({ used_at: t })
      .where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('smsCodeVoid');
    return loginByPhone(tx, config, row.phone, now, pushClientId === '' ? null : pushClientId);
  });
}
