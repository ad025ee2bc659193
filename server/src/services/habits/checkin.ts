import type { Static } from 'typebox';
import type { doTask, itemText as itemTextEntry, undoTask } from '../../../../contract/habits.ts';
import type { Config } from '../../config.ts';
import { localDay } from '../../clock.ts';
import { afterCommit, type Db, type Tx } from '../../db/db.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { Currency } from '../../db/schema.ts';
import { counters } from '../../ops/counters.ts';
import { taskLogRowOf, type TaskLogRow } from './answers.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { userText } from '../../http/user-text.ts';
import { habitOfDay, planOf, type CheckInHabit } from './days.ts';
import { KEY_BASE } from './habits.ts';
import { isPausedDay } from './pauses.ts';
import { checkOwnPictures } from '../common/pictures.ts';
import { isDue, isMarkable, riqiOf } from './schedule.ts';
import { createCirclePost } from '../class/circle.ts';
import { classOf } from '../class/classes.ts';
import { mayShareChild, SHARE_NO_CONSENT } from '../family/consent.ts';

export const MAX_NOTE_CHARS = 200;
export const MAX_RECORD_PICTURES = 9;
export const TASK_LOG_PAGE = 20;
/** Why a check-in asked to be shared was not: the user is in no class. */
export const SHARE_NO_CLASS = '您还未加入班级，未分享至班级圈';
/** A completion on a rested day. */
export const RESTING_DONE = '休息日也完成了，已记录，不消耗花种';
/** A completion that waits for a guardian's approval. */
export const PENDING_DONE = '已完成，等家长确认后获得Tavisk';

/** What a shared check-in hands to the class circle. */
export interface CirclePostInput {
  uid: number;
  text: string;
  imgs: string[];
  /** type 1: the post's link opens the calendar of the habit with key `option` */
  linkContent: { type: 1; option: number };
  /** the habit's name, shown after the post's time */
  preText: string;
  recordId: number;
}

/** The class community as a check-in needs it. */
export interface ClassCircle {
  isInClass(tx: Tx, uid: number): Promise<boolean>;
  /** false while the child's family has not consented to sharing (absent: always) */
  mayShare?(tx: Tx, uid: number): Promise<boolean>;
  /** `now` is the check-in's request time */
  createCirclePost(tx: Tx, post: CirclePostInput, now: Date): Promise<unknown>;
}

/** A shared check-in of a class member becomes a post of the class circle. */
export const classCircle: ClassCircle = {
  isInClass: async (tx, uid) => (await classOf(tx, uid)) !== undefined,
  mayShare: mayShareChild,
  createCirclePost,
};

/** A completion that must wait for a guardian: whether this one does, and what asking takes. */
export interface ApprovalHook {
  needed(tx: Tx, uid: number, habit: CheckInHabit): Promise<boolean>;
  /** `record.flowers` is what the approval will credit */
  ask(tx: Tx, uid: number, habit: CheckInHabit, record: { id: number; day: string; flowers: number; seeds: number }, now: Date): Promise<void>;
}

export interface CheckIn {
  /** 2 done, 1 not done */
  type: 1 | 2;
  isShare: boolean;
  key: number;
  /** the pictures as the app sent them: JSON text of a list */
  img: string;
  text: string;
  /** the entry's `time`: names the day being marked */
  time: number;
}

export type CheckInResult = Static<typeof doTask.answer> & { msg: string };

function parsePictures(config: Pick<Config, 'ossHost' | 'publicUrl'>, uid: number, img: string): string[] {
  let list: unknown;
  try {
    list = img.trim() === '' ? [] : JSON.parse(img);
  } catch {
    throw new Refusal('badPicture');
  }
  return checkOwnPictures(config, uid, list, { max: MAX_RECORD_PICTURES });
}

// A check-in's statements, prepared: building them was a large part of its time.
const balancesOf = preparedQuery((db: Db, uid: number) =>
  db.selectFrom('users').select(['hevip', 'seednum', 'flonum', 'allflonum']).where('id', '=', uid));
// The record keeps the seeds the completion costs, `price` but none for a black-gold member: the insert reads which.
const insertRecord = preparedQuery((db: Db, uid: number, habitId: number, hkey: number, day: string, state: number,
  flowers: number, price: number, text: string, imgs: string, at: number) => db.insertInto('records').values({
  uid, habit_id: habitId, hkey, day, state, flowers, text, imgs, is_share: 0, created_at: at,
  seeds: db.selectFrom('users').select((eb) => eb.case().when('hevip', '=', 1).then(eb.lit(0)).else(price).end().as('seeds'))
    .where('id', '=', uid),
}).onConflict((oc) => oc.columns(['uid', 'hkey', 'day']).doNothing()).returning(['id', 'seeds']));
// One guarded statement pays the seeds and adds the flowers; what it answers spares reading the balances.
const payAndEarn = preparedQuery((db: Db, uid: number, seeds: number, flowers: number) => db.updateTable('users')
  .set((eb) => ({
    seednum: eb('seednum', '-', seeds),
    flonum: eb('flonum', '+', flowers),
    allflonum: eb('allflonum', '+', flowers),
  }))
  .where('id', '=', uid).where('seednum', '>=', seeds)
  .returning(['hevip', 'seednum', 'flonum', 'allflonum']));
type Movement = [currency: Currency, delta: number, balanceAfter: number, remark: string];
const movementRow = (uid: number, ref: string, at: number, [currency, delta, balanceAfter, remark]: Movement) =>
  ({ uid, currency, delta, balance_after: balanceAfter, remark, ref, created_at: at });
const insertMovement = preparedQuery((db: Db, uid: number, ref: string, at: number, m: Movement) =>
  db.insertInto('ledger').values(movementRow(uid, ref, at, m)));
const insertMovements = preparedQuery((db: Db, uid: number, ref: string, at: number, a: Movement, b: Movement) =>
  db.insertInto('ledger').values([movementRow(uid, ref, at, a), movementRow(uid, ref, at, b)]));
const countDone = preparedQuery((db: Db, uid: number, hkey: number, flowers: number, at: number) =>
  db.insertInto('habit_stats').values({ uid, hkey, done_days: 1, flowers, updated_at: at })
    .onConflict((oc) => oc.columns(['uid', 'hkey']).doUpdateSet((eb) => ({
      done_days: eb('habit_stats.done_days', '+', 1),
      flowers: eb('habit_stats.flowers', '+', flowers),
      updated_at: at,
    }))));

/**
 * Marks one habit done or not done for the day its entry came from. The day must be open (today or
 * yesterday, due, not marked yet). A completion earns the habit's flowers and costs as many seeds,
 * except for black-gold members; short of seeds, nothing changes (`noSeeds`, status 2). Every balance
 * moves by an atomic statement with its ledger row, all in one transaction; of two requests for the
 * same habit and day, one records and the other is refused.
 */
export async function checkIn(tx: Tx, config: Pick<Config, 'ossHost' | 'publicUrl' | 'tzName'>, circle: ClassCircle,
  uid: number, input: CheckIn, now: Date, approval?: ApprovalHook): Promise<CheckInResult> {
  const tz = config.tzName;
  const today = localDay(now, tz);
  const day = localDay(new Date(input.time * 1000), tz);
  const text = userText(input.text, { label: '记录', max: MAX_NOTE_CHARS, multiline: true, optional: true },
    (msg) => refuse('badParam', msg));
  const imgs = parsePictures(config, uid, input.img);
  if (!isMarkable(day, today)) throw new Refusal(day > today ? 'taskNotStarted' : 'taskExpired');

  const habit = await habitOfDay(tx, uid, day, today, tz, input.key);
  if (!habit || !isDue(planOf(habit), day, tz)) throw new Refusal('taskNotDue');

  const done = input.type === 2;
  // a rested day may still be done: it counts for the streak, and neither costs seeds nor earns flowers
  const resting = await isPausedDay(tx, uid, habit.hkey, day);
  const earned = done && !resting ? habit.flo_num : 0;
  const at = now.getTime();
  // a completion waiting for approval pays its seeds now and earns its flowers once approved
  const pending = earned > 0 && approval !== undefined && await approval.needed(tx, uid, habit);
  const flowers = pending ? 0 : earned;

  const [record] = await insertRecord(tx, uid, habit.id, habit.hkey, day, input.type, flowers, earned, text, JSON.stringify(imgs), at);
  if (!record) throw new Refusal('taskMarked');
  const seeds = record.seeds;
  if (pending) {
    await tx.updateTable('records').set({ pending: 1 }).where('id', '=', record.id).execute();
    await approval.ask(tx, uid, habit, { id: record.id, day, flowers: earned, seeds }, now);
  }
  afterCommit(tx, () => {
    counters.checkins.inc({ state: done ? 'done' : 'not_done' });
    if (flowers > 0) counters.flowersCredited.inc({ source: 'checkin' }, flowers);
  });
  const ref = `task:${record.id}`;

  let user: { hevip: number; seednum: number; flonum: number; allflonum: number } | undefined;
  if (flowers > 0 || (pending && seeds > 0)) {
    const [moved] = await payAndEarn(tx, uid, seeds, flowers);
    // Throwing rolls the record back too: short of seeds, nothing changes.
    if (!moved) throw new Refusal('noSeeds');
    user = moved;
    const flowerRow: Movement = ['flower', flowers, moved.flonum, `完成习惯“${habit.name}”奖励`];
    if (pending) await insertMovement(tx, uid, ref, at, ['seed', -seeds, moved.seednum, `完成习惯“${habit.name}”`]);
    else if (seeds === 0) await insertMovement(tx, uid, ref, at, flowerRow);
    else await insertMovements(tx, uid, ref, at, ['seed', -seeds, moved.seednum, `完成习惯“${habit.name}”`], flowerRow);
  } else {
    [user] = await balancesOf(tx, uid);
    if (!user) throw new Error(`no user ${uid}`);
  }
  const hevip = user.hevip === 1;
  // a waiting completion counts once approved
  if (done && !pending) await countDone(tx, uid, habit.hkey, flowers, at);

  // A share asked by a user in no class cannot happen; the check-in counts all the same and the answer says so.
  // Nor can one of a child whose family has not consented to sharing.
  const inClass = input.isShare && await circle.isInClass(tx, uid);
  const consented = !inClass || !circle.mayShare || await circle.mayShare(tx, uid);
  const shared = inClass && consented;
  if (shared) {
    await circle.createCirclePost(tx, {
      uid, text, imgs, linkContent: { type: 1, option: habit.hkey }, preText: habit.name, recordId: record.id,
    }, now);
    await tx.updateTable('records').set({ is_share: 1 }).where('id', '=', record.id).execute();
  }

  const msg = !done ? '已记录，下次继续加油' : resting ? RESTING_DONE : pending ? PENDING_DONE
    : flowers > 0 ? `奖励成功，获得${flowers}朵Tavisk` : '已完成，继续保持';
  const unshared = input.isShare && !shared;
  const why = inClass ? SHARE_NO_CONSENT : SHARE_NO_CLASS;
  return {
    type: input.type,
    msg: unshared ? `${msg}。${why}` : msg,
    shared: shared ? 1 : 0,
    ...(unshared ? { shareMsg: why } : {}),
    updateNum: flowers > 0 ? 1 : 0,
    isHevip: hevip ? 1 : 0,
    seedNum: user.seednum,
    floNum: user.flonum,
    allflonum: user.allflonum,
    selDay: day,
    isToday: day === today ? 1 : 0,
    recordId: record.id,
    ...(pending ? { pending: 1 as const } : {}),
  };
}

export type UndoResult = Static<typeof undoTask.answer> & { msg: string };

/** The ledger text of both movements an undone check-in makes. */
export const UNDO_REMARK = '撤销打卡';

/**
 * Takes back a check-in of today or yesterday (a mark made by mistake): the record goes, its seeds come
 * back and its flowers go, each with a ledger row, and a post it was shared as leaves the class circle.
 * The flowers must still be there (balance and total earned); spent ones refuse it and nothing changes.
 * The record is removed by the statement that finds it, so of concurrent undos one undoes.
 */
export async function undoCheckIn(tx: Tx, config: Pick<Config, 'tzName'>, uid: number, key: number, time: number, now: Date): Promise<UndoResult> {
  const tz = config.tzName;
  const today = localDay(now, tz);
  const day = localDay(new Date(time * 1000), tz);
  if (!isMarkable(day, today)) throw new Refusal(day > today ? 'noCheckIn' : 'undoExpired');

  const habit = await tx.selectFrom('habits').select('name')
    .where('uid', '=', uid).where('hkey', '=', key).where('deleted_at', 'is', null).executeTakeFirst();
  if (!habit) throw new Refusal('habitUnknown');
  const record = await tx.deleteFrom('records').where('uid', '=', uid).where('hkey', '=', key).where('day', '=', day)
    .returning(['id', 'state', 'flowers', 'seeds', 'is_share']).executeTakeFirst();
  if (!record) throw new Refusal('noCheckIn');
  // an undone check-in no longer waits for approval
  await tx.deleteFrom('approvals').where('record_id', '=', record.id).where('state', '=', 'pending').execute();
  const at = now.getTime();
  const ref = `undo:${record.id}`;

  let balances = await tx.selectFrom('users').select(['seednum', 'flonum', 'allflonum']).where('id', '=', uid).executeTakeFirstOrThrow();
  if (record.flowers > 0 || record.seeds > 0) {
    const moved = await tx.updateTable('users')
      .set((eb) => ({
        seednum: eb('seednum', '+', record.seeds),
        flonum: eb('flonum', '-', record.flowers),
        allflonum: eb('allflonum', '-', record.flowers),
      }))
      .where('id', '=', uid).where('flonum', '>=', record.flowers).where('allflonum', '>=', record.flowers)
      .returning(['seednum', 'flonum', 'allflonum']).executeTakeFirst();
    // throwing puts the record back too
    if (!moved) throw new Refusal('flowersSpent');
    balances = moved;
    const rows = [];
    if (record.seeds > 0) rows.push({ uid, currency: 'seed' as const, delta: record.seeds, balance_after: moved.seednum, remark: UNDO_REMARK, ref, created_at: at });
    if (record.flowers > 0) rows.push({ uid, currency: 'flower' as const, delta: -record.flowers, balance_after: moved.flonum, remark: UNDO_REMARK, ref, created_at: at });
    await tx.insertInto('ledger').values(rows).execute();
  }
  if (record.state === 2) {
    await tx.updateTable('habit_stats')
      .set((eb) => ({ done_days: eb('done_days', '-', 1), flowers: eb('flowers', '-', record.flowers), updated_at: at }))
      .where('uid', '=', uid).where('hkey', '=', key).where('done_days', '>', 0)
      .execute();
  }
  if (record.is_share === 1) {
    await tx.deleteFrom('circle_posts').where('record_id', '=', record.id).where('uid', '=', uid).execute();
  }
  return {
    msg: '已撤销打卡',
    seeds: record.seeds,
    flowers: record.flowers,
    seedNum: balances.seednum,
    floNum: balances.flonum,
    allflonum: balances.allflonum,
    selDay: day,
    isToday: day === today ? 1 : 0,
  };
}

/** One page of a habit's records, newest day first; `page` is the next page, 0 after the last. */
export async function taskLog(db: Db, uid: number, key: number, page: number, publicUrl: string): Promise<{ list: TaskLogRow[]; page: number }> {
  const rows = await db.selectFrom('records')
    .select(['id', 'state', 'day', 'text', 'imgs', 'flowers'])
    // a habit has one record a day: the day alone orders them, as the index of user, habit and day does
    .where('uid', '=', uid).where('hkey', '=', key)
    .orderBy('day', 'desc')
    .limit(TASK_LOG_PAGE + 1).offset((page - 1) * TASK_LOG_PAGE)
    .execute();
  const list = rows.slice(0, TASK_LOG_PAGE).map((r) => taskLogRowOf(r, riqiOf(r.day), publicUrl));
  return { list, page: rows.length > TASK_LOG_PAGE ? page + 1 : 0 };
}

/** The habit's recorded days in a period: `type` 1 not done, 2 done. */
/**
 * Whose records a habit key names for the viewer: the viewer's own habit, or else the habit of the
 * classmate whose latest circle post links that key (the circle's record calendar sends only the key;
 * a preset's key is shared by everyone who added the preset). Nobody else's records are ever shown.
 */
export async function recordOwner(db: Db, viewer: number, key: number): Promise<number> {
  const own = await db.selectFrom('habits').select('id').where('uid', '=', viewer).where('hkey', '=', key).executeTakeFirst();
  if (own) return viewer;
  const c = await classOf(db, viewer);
  if (!c) return viewer;
  const post = await db.selectFrom('circle_posts')
    .innerJoin('class_members', (j) => j.onRef('class_members.uid', '=', 'circle_posts.uid')
      .onRef('class_members.class_id', '=', 'circle_posts.class_id'))
    .select('circle_posts.uid')
    .where('circle_posts.class_id', '=', c.id).where('circle_posts.link_type', '=', 1).where('circle_posts.link_option', '=', key)
    .orderBy('circle_posts.id', 'desc').executeTakeFirst();
  return post?.uid ?? viewer;
}

export async function habitDays(db: Db, uid: number, key: number, start: string, end: string): Promise<{ date: string; type: number }[]> {
  const rows = await db.selectFrom('records').select(['day', 'state'])
    .where('uid', '=', uid).where('hkey', '=', key)
    .where('day', '>=', start).where('day', '<=', end)
    .orderBy('day').execute();
  return rows.map((r) => ({ date: r.day, type: r.state }));
}

export type HabitStatistics = Static<typeof itemTextEntry.answer>['share'];

/**
 * Share of others whose record is behind this one: among the users of the same preset (a preset's key
 * is shared by everyone who added it), or among all habits for a habit of the user's own.
 */
async function aheadOf(db: Db, uid: number, key: number, mine: number): Promise<string> {
  if (mine === 0) return '0%';
  const preset = key < KEY_BASE;
  const group = () => {
    const q = db.selectFrom('habit_stats').select((eb) => eb.fn.countAll<number>().as('n'));
    return preset ? q.where('hkey', '=', key) : q;
  };
  const [all, behind] = await Promise.all([
    group().executeTakeFirstOrThrow(),
    group().where('done_days', '<', mine).executeTakeFirstOrThrow(),
  ]);
  const others = Number(all.n) - 1;
  if (others <= 0) return '100%';
  return `${Math.floor((100 * Number(behind.n)) / others)}%`;
}

/** The check-in screen's statistics and the notes it offers for a completion and a miss. */
export async function itemText(db: Db, uid: number, key: number): Promise<{ share: HabitStatistics; quanSucStr: string; quanLosStr: string }> {
  const [stats, habit] = await Promise.all([
    db.selectFrom('habit_stats').select(['done_days', 'flowers']).where('uid', '=', uid).where('hkey', '=', key).executeTakeFirst(),
    db.selectFrom('habits').select('name').where('uid', '=', uid).where('hkey', '=', key)
      .orderBy((eb) => eb.case().when('deleted_at', 'is', null).then(0).else(1).end())
      .orderBy('id', 'desc').executeTakeFirst(),
  ]);
  const days = stats?.done_days ?? 0;
  const name = habit ? `“${habit.name}”` : '好习惯';
  return {
    share: { num: stats?.flowers ?? 0, pre: await aheadOf(db, uid, key, days), days },
    quanSucStr: `坚持${name}第${days + 1}天，真棒！`,
    quanLosStr: `这次${name}没有做到，下次继续加油！`,
  };
}
