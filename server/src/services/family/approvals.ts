/*
 * Holds a child-mode check-in back until a guardian decides on it. The hook from childModeApproval
 * says whether a check-in must wait, then stores a pending approval and messages the guardians;
 * pendingList shows those rows to the family, and decide moves one to approved or rejected exactly
 * once, paying out or undoing the check-in. Decided rows stay useful afterwards, because the
 * earned-trust mode reads them as the habit's history. The writing functions work inside the
 * caller's transaction, so balances, ledger rows and messages stand or fall together. askExchange
 * uses the same guardian lookup but only sends messages and moves no balance.
 */
import type { Static } from 'typebox';
import type { Decision, Pending } from '../../../../contract/family.ts';
import type { Config } from '../../config.ts';
import { pictureAddress } from '../../db/answers.ts';
import { inTransaction, type Db, type Tx } from '../../db/db.ts';
import type { Guardian } from '../../http/envelope.ts';
import { Refusal } from '../../http/errors.ts';
import { userText } from '../../http/user-text.ts';
import { addMessage } from '../account/messages.ts';
import type { ApprovalHook } from '../habits/checkin.ts';
import type { CheckInHabit } from '../habits/days.ts';
import { childIds } from './families.ts';

/** Approval modes of a habit. */
export const APPROVE_NONE = 0;
export const APPROVE_ALWAYS = 1;
export const APPROVE_SPOT = 2;
export const APPROVE_TRUST = 3;
/** Approvals in a row after which an earned-trust habit credits at once. */
export const TRUST_AFTER = 5;
export const APPROVALS_PATH = 'family/approvals';

type DecisionAnswer = Static<typeof Decision>;

/**
 * Finds the guardians through the family the child belongs to. A child in no family gives an empty
 * list, so the callers' message loops send nothing; a missing user row gives an empty name rather
 * than an error.
 */
async function guardiansOfChild(tx: Db, childUid: number): Promise<{ uids: number[]; childName: string }> {
  const child = await tx.selectFrom('users').select('nickname').where('id', '=', childUid).executeTakeFirst();
  const rows = await tx.selectFrom('family_children')
    .innerJoin('family_guardians', 'family_guardians.family_id', 'family_children.family_id')
    .select('family_guardians.uid').where('family_children.child_uid', '=', childUid).execute();
  return { uids: rows.map((r) => r.uid), childName: child?.nickname ?? '' };
}

/** Whether this child-mode completion waits for a guardian: by the habit's mode, the draw and the trust earned. */
async function needsApproval(tx: Tx, uid: number, habit: CheckInHabit, random: () => number): Promise<boolean> {
  switch (habit.approve) {
    case APPROVE_ALWAYS: return true;
    // one check-in in three
    case APPROVE_SPOT: return random() < 1 / 3;
    case APPROVE_TRUST: {
      // Only decided rows count, so a check-in still waiting neither helps nor breaks the run. The
      // id settles the order of decisions made in the same millisecond.
      const last = await tx.selectFrom('approvals').select('state')
        .where('child_uid', '=', uid).where('hkey', '=', habit.hkey).where('state', '!=', 'pending')
        .orderBy('decided_at', 'desc').orderBy('id', 'desc').limit(TRUST_AFTER).execute();
      // The length test matters because four approvals and no fifth decision would otherwise pass
      // `every`. One rejection among the last five keeps the habit waiting until five approvals
      // have followed it.
      return !(last.length === TRUST_AFTER && last.every((r) => r.state === 'approved'));
    }
    // APPROVE_NONE and any value not listed above credit at once.
    default: return false;
  }
}

/** What a check-in made in child mode asks of the family. */
export function childModeApproval(random: () => number): ApprovalHook {
  return {
    needed: (tx, uid, habit) => needsApproval(tx, uid, habit, random),
    async ask(tx, uid, habit, record, now) {
      // The flowers are copied here, and decide pays this copy, so changing the habit later does
      // not change what a waiting check-in earns.
      await tx.insertInto('approvals').values({
        record_id: record.id, child_uid: uid, hkey: habit.hkey, habit_id: habit.id, day: record.day,
        flowers: record.flowers, seeds: record.seeds, state: 'pending', created_at: now.getTime(),
      }).execute();
      const { uids, childName } = await guardiansOfChild(tx, uid);
      for (const g of uids) {
        await addMessage(tx, { uid: g, kind: 0, title: '有打卡待确认', con: `${childName}完成了“${habit.name}”，请确认后发放Tavisk`, path: APPROVALS_PATH }, now);
      }
    },
  };
}

/** The check-ins waiting for the caller's family, oldest first. */
export async function pendingList(db: Db, config: Pick<Config, 'publicUrl'>, g: Guardian): Promise<Static<typeof Pending>[]> {
  const ids = await childIds(db, g);
  // The inner joins drop an approval whose record, habit or child is gone. At most 200 rows come
  // back, so later ones appear as earlier ones are decided.
  const rows = await db.selectFrom('approvals')
    .innerJoin('records', 'records.id', 'approvals.record_id')
    .innerJoin('habits', 'habits.id', 'approvals.habit_id')
    .innerJoin('users', 'users.id', 'approvals.child_uid')
    .select(['approvals.id', 'approvals.child_uid', 'approvals.hkey', 'approvals.day', 'approvals.flowers', 'approvals.created_at',
      'habits.name', 'users.nickname', 'records.imgs', 'records.text'])
    .where('approvals.child_uid', 'in', ids).where('approvals.state', '=', 'pending')
    .orderBy('approvals.id').limit(200).execute();
  return rows.map((r) => ({
    id: r.id, cid: r.child_uid, childName: r.nickname, key: r.hkey, habitName: r.name, day: r.day, floNum: r.flowers,
    imgs: (JSON.parse(r.imgs) as string[]).map((a) => pictureAddress(a, config.publicUrl)), note: r.text,
    createdAt: Math.floor(r.created_at / 1000),
  }));
}

/**
 * Meant for rows already decided: any state but approved reads as rejected. A rejected row answers
 * 0 flowers even though it still holds the amount once promised.
 */
function answerOf(row: { id: number; state: string; flowers: number }): DecisionAnswer {
  return { id: row.id, state: row.state === 'approved' ? 'approved' : 'rejected', floNum: row.state === 'approved' ? row.flowers : 0 };
}

/**
 * Decides one waiting check-in. The guarded update on the pending state lets exactly one decision
 * through however many arrive at once; the others, and any repeat, answer that first decision.
 * Approving credits the flowers with a ledger row; rejecting gives the seeds back, opens the day again
 * and tells the child why, kindly.
 */
export async function decide(tx: Tx, g: Guardian, id: number, ok: boolean, reasonText: string, now: Date): Promise<DecisionAnswer> {
  if (g.childMode !== null) throw new Refusal('needParent');
  const reason = userText(reasonText, { label: '原因', max: 100, optional: true }, (msg) => { throw new Refusal('badParam', msg); });
  const ids = await childIds(tx, g);
  const a = await tx.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst();
  // An unknown id and one belonging to another family get the same refusal.
  if (!a || !ids.includes(a.child_uid)) throw new Refusal('noApproval');
  const at = now.getTime();
  // The state read above may be stale by now, so only this update's own condition decides who goes
  // on to move balances.
  const took = await tx.updateTable('approvals')
    .set({ state: ok ? 'approved' : 'rejected', reason, decided_by: g.uid, decided_at: at })
    .where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
  // The first decision wins even if this one differs: a reject arriving after an approval worth 3
  // answers approved with 3, and nothing is moved again.
  if (Number(took.numUpdatedRows) !== 1) {
    const first = await tx.selectFrom('approvals').select(['id', 'state', 'flowers']).where('id', '=', id).executeTakeFirstOrThrow();
    return answerOf(first);
  }
  const habit = await tx.selectFrom('habits').select('name').where('id', '=', a.habit_id).executeTakeFirstOrThrow();
  const uid = a.child_uid;
  if (ok) {
    await tx.updateTable('records').set({ pending: 0, flowers: a.flowers }).where('id', '=', a.record_id).execute();
    // With no flowers to pay, the balance and ledger are left alone, but the day still counts in
    // the habit's statistics below.
    if (a.flowers > 0) {
      const moved = await tx.updateTable('users')
        .set((eb) => ({ flonum: eb('flonum', '+', a.flowers), allflonum: eb('allflonum', '+', a.flowers) }))
        .where('id', '=', uid).returning('flonum').executeTakeFirstOrThrow();
      // weekFlowers picks rows by the `task:` prefix and by created_at, which is the moment of the
      // decision. A Sunday check-in approved on Monday therefore counts in the new week's rank
      // list.
      await tx.insertInto('ledger').values({
        uid, currency: 'flower', delta: a.flowers, balance_after: moved.flonum, remark: `完成习惯“${habit.name}”奖励`, ref: `task:${a.record_id}`, created_at: at,
      }).execute();
    }
    await tx.insertInto('habit_stats').values({ uid, hkey: a.hkey, done_days: 1, flowers: a.flowers, updated_at: at })
      .onConflict((oc) => oc.columns(['uid', 'hkey']).doUpdateSet((eb) => ({
        done_days: eb('habit_stats.done_days', '+', 1),
        flowers: eb('habit_stats.flowers', '+', a.flowers),
        updated_at: at,
      }))).execute();
    return { id, state: 'approved', floNum: a.flowers };
  }
  // Deleting the record is what opens the day again. The seeds to return come from the deleted
  // row, so a record already gone gives nothing back.
  const record = await tx.deleteFrom('records').where('id', '=', a.record_id).returning(['seeds', 'is_share']).executeTakeFirst();
  if (record && record.seeds > 0) {
    const moved = await tx.updateTable('users').set((eb) => ({ seednum: eb('seednum', '+', record.seeds) }))
      .where('id', '=', uid).returning('seednum').executeTakeFirstOrThrow();
    await tx.insertInto('ledger').values({
      uid, currency: 'seed', delta: record.seeds, balance_after: moved.seednum, remark: '打卡未通过确认，退回花种', ref: `reject:${a.record_id}`, created_at: at,
    }).execute();
  }
  // A shared check-in also has its class circle post removed, since the record behind it no longer
  // exists.
  if (record?.is_share === 1) await tx.deleteFrom('circle_posts').where('record_id', '=', a.record_id).where('uid', '=', uid).execute();
  await addMessage(tx, {
    uid, kind: 0, title: '这次打卡需要再努力一下',
    con: `“${habit.name}”这次还没有通过${reason ? `：${reason}` : ''}。没关系，再试一次，你一定可以的！`, path: '',
  }, now);
  return { id, state: 'rejected', floNum: 0 };
}

export const MAX_DECISIONS = 50;

/** The ids of `task/approveMany`: a JSON list of at most 50 positive integers. */
export function idList(text: string): number[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Refusal('badIds');
  }
  // The length is checked before duplicates are dropped, so 51 copies of one id are refused, while
  // [3,3,5] becomes [3,5]. Numbers sent as strings are refused too.
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_DECISIONS
    || list.some((v) => !Number.isSafeInteger(v) || (v as number) <= 0)) throw new Refusal('badIds');
  return [...new Set(list as number[])];
}

/** Asks the guardians of a child in child mode to exchange a reward. */
export async function askExchange(tx: Tx, uid: number, input: { gid?: number; wish?: number }, now: Date): Promise<void> {
  let name: string | undefined;
  // A gid takes precedence when both are given. An unknown one leaves the name undefined and ends
  // in noExchange below.
  if (input.gid !== undefined) {
    name = (await tx.selectFrom('goods').select('name').where('id', '=', input.gid).executeTakeFirst())?.name;
  } else if (input.wish !== undefined) {
    // a wish is named by its key, its position in the child's list, as the wish screens know it
    const wish = await tx.selectFrom('wishes').select(['name', 'oid', 'flo_num', 'now_num']).where('uid', '=', uid).where('position', '=', input.wish).executeTakeFirst();
    if (!wish) throw new Refusal('noWish');
    if (wish.oid > 0) throw new Refusal('wishExchanged');
    const { allflonum } = await tx.selectFrom('users').select('allflonum').where('id', '=', uid).executeTakeFirstOrThrow();
    // Progress is measured on allflonum, counted from now_num. With now_num 20, flo_num 50 and
    // allflonum 60, 10 are missing; at 70 the wish is reached.
    const missing = wish.now_num + wish.flo_num - allflonum;
    if (missing > 0) throw new Refusal('wishNotReached', `还差${missing}朵`);
    name = wish.name;
  }
  if (name === undefined) throw new Refusal('noExchange');
  const { uids, childName } = await guardiansOfChild(tx, uid);
  for (const g of uids) {
    await addMessage(tx, { uid: g, kind: 0, title: '孩子想兑换奖励', con: `${childName}想兑换“${name}”，请在家长模式下帮孩子兑换`, path: '' }, now);
  }
}
