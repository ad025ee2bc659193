import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { addDays, localDay, startOfDay } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { inTransaction, type Db } from '../../db/db.ts';
import type { Guardian } from '../../http/envelope.ts';
import { Refusal } from '../../http/errors.ts';
import { startSession, endSession } from '../../http/tokens.ts';
import { SmsFailure, type SmsSender } from '../../ports/sms/sender.ts';
import { giveBackCount, giveBackTurn, takeCount, takeTurn } from '../common/limits.ts';
import { ensureFamily, requireParent } from './families.ts';

const scryptAsync = promisify(scrypt) as (pin: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const PIN_TRIES = 5;
export const PIN_LOCK_MS = 15 * 60 * 1000;
const PIN_CODE_TTL_MS = 10 * 60 * 1000;
const PIN_CODE_TRIES = 5;
const PIN_CODE_GAP_MS = 60 * 1000;
const PIN_CODES_A_DAY = 5;
/** The `device` of the SMS codes that stand in for the old PIN, so a login code never changes a PIN. */
const PIN_CODE_DEVICE = 'family-pin';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${(await scryptAsync(pin, salt, 32)).toString('hex')}`;
}

export async function pinMatches(stored: string, pin: string): Promise<boolean> {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const given = await scryptAsync(pin, Buffer.from(salt, 'hex'), 32);
  const expected = Buffer.from(hash, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Checks the family's PIN. Each check takes one of the tries before comparing, so a burst of guesses
 * spread over instances gets no more than five compared; the fifth wrong one locks checks for 15
 * minutes. Runs outside the endpoint's transaction: a refusal must not roll the count back.
 */
export async function checkPin(db: Db, familyId: number | null, pin: string, now: Date): Promise<void> {
  const t = now.getTime();
  const row = familyId === null ? undefined
    : await db.selectFrom('families').select(['pin_hash', 'pin_failures', 'pin_locked_until']).where('id', '=', familyId).executeTakeFirst();
  if (!row?.pin_hash) throw new Refusal('noPin');
  if (row.pin_locked_until > t) throw new Refusal('pinLocked');
  if (row.pin_failures >= PIN_TRIES) {
    // the lock has run out: the tries start again
    await db.updateTable('families').set({ pin_failures: 0 })
      .where('id', '=', familyId!).where('pin_failures', '>=', PIN_TRIES).where('pin_locked_until', '<=', t).execute();
  }
  const took = await db.updateTable('families').set((eb) => ({ pin_failures: eb('pin_failures', '+', 1) }))
    .where('id', '=', familyId!).where('pin_failures', '<', PIN_TRIES).where('pin_locked_until', '<=', t)
    .returning('pin_failures').executeTakeFirst();
  if (!took) throw new Refusal('pinLocked');
  if (await pinMatches(row.pin_hash, pin)) {
    await db.updateTable('families').set({ pin_failures: 0 }).where('id', '=', familyId!).execute();
    return;
  }
  if (took.pin_failures >= PIN_TRIES) {
    await db.updateTable('families').set({ pin_locked_until: t + PIN_LOCK_MS }).where('id', '=', familyId!).execute();
    throw new Refusal('pinLocked');
  }
  throw new Refusal('pinWrong', `还可以再试${PIN_TRIES - took.pin_failures}次`);
}

/** Takes the newest PIN code sent to `phone`, when `code` is it: one use, five tries, ten minutes. */
async function takePinCode(db: Db, phone: string, code: string, now: Date): Promise<boolean> {
  const t = now.getTime();
  const row = await db.selectFrom('sms_codes').select(['id', 'ran', 'code_hash', 'tries', 'used_at', 'expires_at'])
    .where('phone', '=', phone).where('device', '=', PIN_CODE_DEVICE).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= t || row.tries >= PIN_CODE_TRIES) return false;
  const took = await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id).where('used_at', 'is', null).where('tries', '<', PIN_CODE_TRIES).executeTakeFirst();
  if (Number(took.numUpdatedRows) !== 1) return false;
  if (sha256(row.ran + code) !== row.code_hash) return false;
  const used = await db.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Sets the family's PIN; changing one needs the old PIN or a fresh SMS code sent to the caller's number. */
export async function setPin(db: Db, g: Guardian, input: { pin: string; oldPin?: string; code?: string }, now: Date): Promise<void> {
  requireParent(g);
  const familyId = await inTransaction(db, (tx) => ensureFamily(tx, g, now));
  const row = await db.selectFrom('families').select('pin_hash').where('id', '=', familyId).executeTakeFirstOrThrow();
  if (row.pin_hash) {
    if (input.oldPin !== undefined) await checkPin(db, familyId, input.oldPin, now);
    else if (input.code !== undefined) {
      const user = await db.selectFrom('users').select('phone').where('id', '=', g.uid).executeTakeFirstOrThrow();
      if (!(await takePinCode(db, user.phone, input.code, now))) throw new Refusal('smsCodeWrong');
    } else throw new Refusal('pinProof');
  }
  await db.updateTable('families').set({ pin_hash: await hashPin(input.pin), pin_failures: 0, pin_locked_until: 0 })
    .where('id', '=', familyId).execute();
}

/** Sends the code that stands in for a forgotten PIN to the caller's own number, within the SMS limits. */
export async function sendPinCode(db: Db, config: Pick<Config, 'tzName' | 'smsDailyMax'>, sms: SmsSender, g: Guardian, now: Date, log: FastifyBaseLogger): Promise<void> {
  requireParent(g);
  const user = await db.selectFrom('users').select('phone').where('id', '=', g.uid).executeTakeFirstOrThrow();
  const t = now.getTime();
  const day = localDay(now, config.tzName);
  const gap = `pin-sms-gap:${g.uid}`;
  if (!await takeTurn(db, gap, t + PIN_CODE_GAP_MS, t)) throw new Refusal('smsTooSoon');
  const dayEnd = startOfDay(addDays(day, 1), config.tzName).getTime();
  const daily = `pin-sms:${g.uid}:${day}`;
  // the service's own daily SMS budget is the one login codes count against
  const service = `sms-service:${day}`;
  if (await takeCount(db, daily, PIN_CODES_A_DAY, dayEnd) === null) {
    await giveBackTurn(db, gap, t + PIN_CODE_GAP_MS);
    throw new Refusal('smsDailyLimit');
  }
  if (await takeCount(db, service, config.smsDailyMax, dayEnd) === null) {
    await giveBackCount(db, daily);
    await giveBackTurn(db, gap, t + PIN_CODE_GAP_MS);
    throw new Refusal('smsDailyLimit');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const ran = randomBytes(16).toString('hex');
  const row = await db.insertInto('sms_codes').values({
    ran, phone: user.phone, code_hash: sha256(ran + code), device: PIN_CODE_DEVICE, address: '', created_at: t, expires_at: t + PIN_CODE_TTL_MS,
  }).returning('id').executeTakeFirstOrThrow();
  try {
    await sms.sendCode(db, user.phone, code, now);
  } catch (err) {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    await giveBackCount(db, daily);
    await giveBackCount(db, service);
    await giveBackTurn(db, gap, t + PIN_CODE_GAP_MS);
    if (!(err instanceof SmsFailure)) throw err;
    log.warn({ reason: err.reason }, 'SMS: the provider did not send a PIN code');
    throw new Refusal('smsSendFailed');
  }
}

type TokenConfig = Pick<Config, 'jwtSecret' | 'tokenTtlDays' | 'tokenRenewDays'>;

/**
 * Hands the phone to a child: a session bound to that child. The parent's own session ends, so a full
 * token kept on the phone cannot be used to step out of child mode without the PIN.
 */
export async function enterChildMode(db: Db, config: TokenConfig, g: Guardian, cid: number, now: Date): Promise<string> {
  requireParent(g);
  const row = g.familyId === null ? undefined : await db.selectFrom('families').select('pin_hash').where('id', '=', g.familyId).executeTakeFirst();
  if (!row?.pin_hash) throw new Refusal('noPin');
  return inTransaction(db, async (tx) => {
    // the phone's push subscription stays with it, for when the parent takes it back
    const push = await tx.selectFrom('sessions').select('push_client_id').where('id', '=', g.sid).executeTakeFirst();
    await endSession(tx, g.sid, now);
    return startSession(tx, config, g.uid, now, push?.push_client_id ?? null, cid);
  });
}

/** Leaves child mode with the PIN: the child-mode session ends (a replayed token is refused) and a full one starts. */
export async function enterParentMode(db: Db, config: TokenConfig, g: Guardian, pin: string, now: Date): Promise<string> {
  await checkPin(db, g.familyId, pin, now);
  return inTransaction(db, async (tx) => {
    const push = await tx.selectFrom('sessions').select('push_client_id').where('id', '=', g.sid).executeTakeFirst();
    await endSession(tx, g.sid, now);
    return startSession(tx, config, g.uid, now, push?.push_client_id ?? null);
  });
}
