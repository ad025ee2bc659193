import type { Kysely, Updateable } from 'kysely';
import { localDay, startOfDay } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { inTransaction, type Db } from '../../db/db.ts';
import type { Database } from '../../db/schema.ts';
import { Refusal } from '../../http/errors.ts';

type Table = keyof Database;
type ColumnOf<T extends Table> = keyof Database[T] & string;

/** A table that holds a person's data, and the column that names the person: a user id or the number. */
export interface PersonalTable {
  table: Table;
  column: string;
  by: 'uid' | 'phone';
  /** rows made today stay (they need a `created_at`): the day's limits still count them */
  keepToday?: boolean;
}

const byUser = <T extends Table>(table: T, column: ColumnOf<T>): PersonalTable => ({ table, column, by: 'uid' });
const byPhone = <T extends Table>(table: T, column: ColumnOf<T>, opts: { keepToday?: boolean } = {}): PersonalTable =>
  ({ table, column, by: 'phone', ...opts });

/**
 * Every table that holds a user's data. Deleting an account deletes the user's rows from each of these and
 * then the user row; this list is the one place that knows them, so a feature that adds such a table adds
 * it here (a test compares it with the tables the database has).
 */
export const USER_DATA_TABLES: readonly PersonalTable[] = [
  byUser('records', 'uid'),
  byUser('seed_task_claims', 'uid'),
  byUser('redeem_uses', 'uid'),
  byUser('redeem_failures', 'uid'),
  byUser('habit_stats', 'uid'),
  byUser('pauses', 'uid'),
  // kept answers of check-ins the app may send again
  byUser('ops', 'uid'),
  byUser('habit_keys', 'uid'),
  byUser('habits', 'uid'),
  byUser('ledger', 'uid'),
  byUser('messages', 'uid'),
  byUser('achievement_claims', 'uid'),
  // the shop: the last shipping address and the wish list
  byUser('addresses', 'uid'),
  byUser('wishes', 'uid'),
  // the class community: what the user wrote, liked, applied for and joined (their posts take others'
  // likes and comments on them along)
  byUser('circle_likes', 'uid'),
  byUser('circle_like_notices', 'uid'),
  byUser('circle_comments', 'uid'),
  byUser('circle_posts', 'uid'),
  byUser('rank_likes', 'uid'),
  byUser('rank_likes', 'target_uid'),
  byUser('complaints', 'uid'),
  byUser('class_members', 'uid'),
  byUser('class_join_counts', 'uid'),
  byUser('class_code_misses', 'uid'),
  byUser('class_applications', 'uid'),
  // gone sessions end every token of the account at once, child-mode phones of a child too
  byUser('sessions', 'uid'),
  byUser('sessions', 'child_uid'),
  // the family: a place among its children or guardians, and check-ins that waited for approval
  byUser('approvals', 'child_uid'),
  byUser('family_children', 'child_uid'),
  byUser('family_guardians', 'uid'),
  // the payer's openid at the official account
  byUser('wx_mp_users', 'uid'),
  // what the SMS sender "sent" to the number, codes included
  byPhone('sms_outbox', 'phone'),
  // hashes only, but tied to the number; today's rows stay, as the day's limit counters do
  byPhone('sms_codes', 'phone', { keepToday: true }),
];

/** A table whose rows outlive the account because accounting needs them, with the person's fields cleared. */
export interface KeptTable {
  table: Table;
  column: string;
  clear: Record<string, unknown>;
}

export const keptWithoutPerson = <T extends Table>(table: T, column: ColumnOf<T>, clear: Updateable<Database[T]>): KeptTable =>
  ({ table, column, clear: clear as Record<string, unknown> });

/**
 * Orders and payments keep what accounting needs (amounts, goods, times, states) and lose the person
 * (recipient, phone, address, notes); their uid columns have no cascading foreign key, so the rows
 * survive the user row. The fields are cleared before any row is deleted.
 */
export const KEPT_WITHOUT_PERSON: readonly KeptTable[] = [
  keptWithoutPerson('orders', 'uid', { addr: '', nick: '', remark: '' }),
  // a data export's row is how the cleanup finds its file: due at once, both go with its next round
  keptWithoutPerson('exports', 'uid', { expires_at: 0 }),
];

/** Columns naming a user ("table.column") that deletion leaves as they are, and why. */
export const KEPT_AS_IS: Readonly<Record<string, string>> = {
  'pay_refunds.uid': 'a refund is an accounting record like the order it gives back',
  'pay_orders.uid': 'payments are accounting records: amounts and what they credited stay, the number names no one once the account is gone',
  'agree_entries.uid': 'the record that the agreements were accepted outlives the account',
  'addresses.phone': 'the recipient’s number, not the account’s; the row goes with addresses.uid',
  'classes.founder_uid': 'a class outlives its founder’s account',
  'messages.from_uid': 'a message stays in its reader’s list; only the sender is gone',
  'circle_comments.reply_uid': 'a classmate’s reply stays; only the person it answered is gone',
  'families.creator_uid': 'the family outlives its creator’s account while other guardians keep it',
  'families.consent_uid': 'the record of who consented for the family’s children stays with the family',
  'complaints.target_uid': 'complaints about the user stay with the moderators, with the text complained about',
};

/**
 * Deletes the account `uid` with everything it holds, in one transaction. The number can register afresh
 * afterwards and starts from nothing.
 */
export async function deleteAccount(db: Db, config: Pick<Config, 'tzName'>, uid: number, now: Date): Promise<void> {
  await inTransaction(db, async (tx) => {
    const user = await tx.selectFrom('users').select(['id', 'phone']).where('id', '=', uid).executeTakeFirst();
    if (!user) throw new Refusal('needLogin');
    // table and column names come from the lists above, never from a request
    const loose = tx as unknown as Kysely<any>;
    for (const k of KEPT_WITHOUT_PERSON) {
      await loose.updateTable(k.table).set(k.clear).where(k.column, '=', uid).execute();
    }
    const today = startOfDay(localDay(now, config.tzName), config.tzName).getTime();
    for (const t of USER_DATA_TABLES) {
      let q = loose.deleteFrom(t.table).where(t.column, '=', t.by === 'uid' ? uid : user.phone);
      if (t.keepToday) q = q.where('created_at', '<', today);
      await q.execute();
    }
    await tx.deleteFrom('users').where('id', '=', uid).execute();
  });
}

/** The class-notification switch of `user/setIscanPush`: 1 receive, 0 not. */
export async function setPushSwitch(db: Db, uid: number, on: 0 | 1): Promise<void> {
  await db.updateTable('users').set({ is_push_switch: on }).where('id', '=', uid).execute();
}
