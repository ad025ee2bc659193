import { isDay, startOfDay, addDays } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { Db, Tx } from '../../db/db.ts';
import { Refusal } from '../../http/errors.ts';
import { holdUser } from '../common/limits.ts';
import { creditSeeds } from '../seeds/seed-credit.ts';

/** Wrong codes a user may type within the window before typing is refused for the rest of it. */
export const MAX_WRONG_CODES = 10;
export const WRONG_CODE_WINDOW_MS = 60 * 60 * 1000;

export const CODE_PATTERN = /^[A-Z0-9]{4,20}$/;

export const normalCode = (code: string) => code.trim().toUpperCase();

export interface NewRedeemCode {
  code: string;
  seeds: number;
  uses: number;
  /** yyyy-MM-dd (the code holds through that local day) or an ISO time */
  expires: string;
}

/** The instant a code stops working. */
export function expiryOf(expires: string, tz: string): number {
  if (isDay(expires)) return startOfDay(addDays(expires, 1), tz).getTime();
  const at = new Date(expires);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(expires) || Number.isNaN(at.getTime())) {
    throw new Refusal('badParam', 'expires 应为 yyyy-MM-dd 或 ISO 时间');
  }
  return at.getTime();
}

/** An operator's new code. */
export async function createRedeemCode(db: Tx, config: Config, c: NewRedeemCode, now: Date) {
  const code = normalCode(c.code);
  if (!CODE_PATTERN.test(code)) throw new Refusal('badParam', 'code 应为 4 到 20 位字母或数字');
  const expiresAt = expiryOf(c.expires, config.tzName);
  if (expiresAt <= now.getTime()) throw new Refusal('badParam', 'expires 已经过去');
  const row = await db.insertInto('redeem_codes')
    .values({ code, seeds: c.seeds, uses: c.uses, expires_at: expiresAt, created_at: now.getTime() })
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal('codeExists');
  return { id: row.id, code, seeds: c.seeds, uses: c.uses, expires: new Date(expiresAt).toISOString() };
}

/**
 * `seedmore/doDh`: credits a code's seeds once per user, while the code has uses left and has not
 * expired. Only a code that turns out wrong counts against the user; too many within the window refuse
 * every code. A wrong code answers null, so that the route commits the count before it refuses.
 *
 * A user's attempts run one at a time (the transaction holds the user's row from its first statement),
 * on every instance alike: a burst of parallel guesses gets no more than MAX_WRONG_CODES of them checked,
 * and a burst of one right code credits it once and counts nothing as wrong.
 */
export async function redeemCode(tx: Tx, uid: number, typed: string, now: Date): Promise<{ addseed: number; seednum: number } | null> {
  const t = now.getTime();
  const code = normalCode(typed);
  await holdUser(tx, uid);
  const { n } = await tx.selectFrom('redeem_failures').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid).where('created_at', '>', t - WRONG_CODE_WINDOW_MS).executeTakeFirstOrThrow();
  if (Number(n) >= MAX_WRONG_CODES) throw new Refusal('codeTooManyTries');

  const found = CODE_PATTERN.test(code)
    ? await tx.selectFrom('redeem_codes').selectAll().where('code', '=', code).executeTakeFirst()
    : undefined;
  if (!found) {
    await tx.insertInto('redeem_failures').values({ uid, created_at: t }).execute();
    return null;
  }
  if (found.expires_at <= t) throw new Refusal('codeExpired');

  const use = await tx.insertInto('redeem_uses').values({ code_id: found.id, uid, created_at: t })
    .onConflict((oc) => oc.columns(['code_id', 'uid']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!use) throw new Refusal('codeUsedByYou');
  const taken = await tx.updateTable('redeem_codes')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('id', '=', found.id).whereRef('used', '<', 'uses').where('expires_at', '>', t)
    .executeTakeFirst();
  // the refusal rolls the use back with it
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('codeUsedUp');
  const seednum = await creditSeeds(tx, uid, found.seeds, '兑换码兑换', `redeem:${found.id}`, now);
  return { addseed: found.seeds, seednum };
}
