import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { startOfDay, localDay } from '../clock.ts';
import type { Config } from '../config.ts';
import { afterCommit, inTransaction, type Db } from '../db/db.ts';
import { counters } from '../ops/counters.ts';
import { Refusal } from '../http/errors.ts';
import type { SmsSender } from '../ports/sms.ts';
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
export async function deviceCode(db: Db, device: string, now: Date): Promise<string> {
  const code = randomBytes(12).toString('hex');
  await db.insertInto('device_codes')
    .values({ device, code, created_at: now.getTime() })
    .onConflict((oc) => oc.column('device').doUpdateSet({ code, created_at: now.getTime() }))
    .execute();
  return code;
}

export interface CodeRequest {
  device: string;
  scode: string;
  phone: string;
  address: string;
}

/**
 * Sends a login code, when the device proof holds and no limit is reached: one code a minute per number,
 * and at most DAILY_LIMIT a day per number, per device and per address. Answers the `ran` that ties the
 * code check to this code, and whether the number is new (it will be registered at its first login).
 */
export async function sendLoginCode(db: Db, config: Config, sms: SmsSender, req: CodeRequest, now: Date) {
  const stored = await db.selectFrom('device_codes').select('code').where('device', '=', req.device).executeTakeFirst();
  if (!stored || !sameText(md5(stored.code + config.loginSharedText), req.scode.toLowerCase())) {
    throw new Refusal('badDevice');
  }
  if (!PHONE_PATTERN.test(req.phone)) throw new Refusal('badPhone');

  const t = now.getTime();
  const dayStart = startOfDay(localDay(now, config.tzName), config.tzName).getTime();
  const recent = await db.selectFrom('sms_codes').select('id').where('phone', '=', req.phone)
    .where('created_at', '>', t - RESEND_GAP_MS).executeTakeFirst();
  if (recent) throw new Refusal('smsTooSoon');
  for (const column of ['phone', 'device', 'address'] as const) {
    const value = column === 'phone' ? req.phone : column === 'device' ? req.device : req.address;
    const { n } = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value).where('created_at', '>=', dayStart).executeTakeFirstOrThrow();
    if (Number(n) >= DAILY_LIMIT) throw new Refusal('smsDailyLimit');
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const ran = randomBytes(16).toString('hex');
  await db.insertInto('sms_codes').values({
    ran, phone: req.phone, code_hash: sha256(ran + code), device: req.device, address: req.address,
    created_at: t, expires_at: t + CODE_TTL_MS,
  }).execute();
  await sms.sendCode(db, req.phone, code, now);
  afterCommit(db, () => counters.smsCodesSent.inc());
  const known = await db.selectFrom('users').select('id').where('phone', '=', req.phone).executeTakeFirst();
  return { ran, isNew: !known };
}

/**
 * Checks a typed code against the code `ran` names: a code counts once, lives CODE_TTL_MS, and is void
 * after MAX_TRIES wrong tries. A right code logs the number in (registering it when new).
 */
export async function checkLoginCode(db: Db, config: Config, ran: string, code: string, pushClientId: string, now: Date) {
  const row = await db.selectFrom('sms_codes').selectAll().where('ran', '=', ran).executeTakeFirst();
  const t = now.getTime();
  if (!row || row.used_at !== null || row.tries >= MAX_TRIES) throw new Refusal('smsCodeVoid');
  if (row.expires_at <= t) throw new Refusal('smsCodeExpired');
  if (!sameText(row.code_hash, sha256(ran + code))) {
    // counted atomically, so parallel guesses cannot exceed the limit
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute();
    throw new Refusal('smsCodeWrong');
  }
  return inTransaction(db, async (tx) => {
    // only one of two checks racing with the same right code wins
    const claimed = await tx.updateTable('sms_codes').set({ used_at: t })
      .where('id', '=', row.id).where('used_at', 'is', null).where('tries', '<', MAX_TRIES).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('smsCodeVoid');
    return loginByPhone(tx, config, row.phone, now, pushClientId === '' ? null : pushClientId);
  });
}
