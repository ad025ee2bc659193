import type { Config } from '../../config.ts';
import type { Db, Tx } from '../../db/db.ts';
import type { UserRow } from '../../db/schema.ts';
import { Refusal } from '../../http/errors.ts';
import { startSession } from '../../http/tokens.ts';

/** Mainland mobile numbers: 11 digits, 1 then 3–9 (16x and 19x numbers are real too). */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const DEFAULT_AVATAR = '/tvkweb/default_avatar.png';

export function defaultNickname(phone: string): string {
  return `Tavisk${phone.slice(-4)}`;
}

export function getUser(db: Db, uid: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();
}

/**
 * The user with this mobile number, created on first sight with the starting seeds (and
 * the ledger row that explains them). Two first logins at once create one user.
 */
export async function findOrCreateUser(tx: Tx, config: Pick<Config, 'startSeeds'>, phone: string, now: Date): Promise<UserRow> {
  if (!PHONE_PATTERN.test(phone)) throw new Refusal('badPhone');
  const created = await tx.insertInto('users')
    .values({
      phone,
      nickname: defaultNickname(phone),
      avatar: DEFAULT_AVATAR,
      seednum: config.startSeeds,
      created_at: now.getTime(),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (created) {
    if (config.startSeeds > 0) {
      await tx.insertInto('ledger').values({
        uid: created.id,
        currency: 'seed',
        delta: config.startSeeds,
        balance_after: created.seednum,
        remark: '新用户赠送',
        ref: 'signup',
        created_at: now.getTime(),
      }).execute();
    }
    return created;
  }
  return tx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

/** Logs a mobile number in (creating its user if new) and gives the token of a new session. */
export async function loginByPhone(tx: Tx, config: Config, phone: string, now: Date, pushClientId: string | null = null): Promise<{ user: UserRow; token: string }> {
  const user = await findOrCreateUser(tx, config, phone, now);
  return { user, token: await startSession(tx, config, user.id, now, pushClientId) };
}
