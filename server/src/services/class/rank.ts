import { addDays, localDay, startOfDay, weekStart } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { Db, Tx } from '../../db/db.ts';
import type { ClassRow } from '../../db/schema.ts';
import { Refusal } from '../../http/errors.ts';
import { requireShareConsent, withoutConsent } from '../family/consent.ts';
import type { RankRow } from './answers.ts';
import { sendClassMessage } from './class-messages.ts';
import { requireClassmate } from './classes.ts';

// The weekly rank list of a class: the flowers each member earned by completions in a week
// (Monday to Sunday in the server's zone), read from the ledger rows the check-ins write.

export interface Week {
  /** Monday, yyyy-MM-dd */
  monday: string;
  /** the week's bounds as instants: [from, to) */
  from: number;
  to: number;
}

/** This week (`offset` 0) or an earlier one (-1 last week) around `now`. */
export function weekOf(now: Date, tz: string, offset = 0): Week {
  const monday = addDays(weekStart(localDay(now, tz)), 7 * offset);
  return { monday, from: startOfDay(monday, tz).getTime(), to: startOfDay(addDays(monday, 7), tz).getTime() };
}

/** The ISO week number of the week that starts on `monday`. */
function isoWeekNumber(monday: string): number {
  const thursday = addDays(monday, 3);
  const jan1 = `${thursday.slice(0, 4)}-01-01`;
  const days = (Date.parse(thursday) - Date.parse(jan1)) / 86_400_000;
  return Math.floor(days / 7) + 1;
}

const shortDay = (day: string) => `${Number(day.slice(5, 7))}.${Number(day.slice(8, 10))}`;

/** The week's title, such as "第52周 12.21-12.27". */
export function weekTitle(monday: string): string {
  return `第${isoWeekNumber(monday)}周 ${shortDay(monday)}-${shortDay(addDays(monday, 6))}`;
}

/** Flowers each of `uids` earned by completions within the week. */
export async function weekFlowers(db: Db, uids: number[], week: Week): Promise<Map<number, number>> {
  if (uids.length === 0) return new Map();
  const rows = await db.selectFrom('ledger')
    .select(['uid', (eb) => eb.fn.sum<number>('delta').as('num')])
    .where('uid', 'in', uids)
    .where('currency', '=', 'flower')
    .where('delta', '>', 0)
    .where('ref', 'like', 'task:%')
    .where('created_at', '>=', week.from)
    .where('created_at', '<', week.to)
    .groupBy('uid')
    .execute();
  return new Map(rows.map((r) => [r.uid, Number(r.num)]));
}

/** Every member's row of the week, most flowers first (ties: first joined first). */
export async function rankOf(db: Db, config: Pick<Config, 'publicUrl'>, viewer: number, c: ClassRow, week: Week): Promise<{ data: RankRow[]; week: string }> {
  const members = await db.selectFrom('class_members')
    .innerJoin('users', 'users.id', 'class_members.uid')
    .select(['users.id', 'users.avatar', 'users.nickname', 'users.rankbg'])
    .where('class_members.class_id', '=', c.id)
    .orderBy('class_members.joined_at').orderBy('users.id')
    .execute();
  const [flowers, likes, mine] = await Promise.all([
    weekFlowers(db, members.map((m) => m.id), week),
    db.selectFrom('rank_likes').select(['target_uid', (eb) => eb.fn.countAll<number>().as('n')])
      .where('class_id', '=', c.id).where('week', '=', week.monday).groupBy('target_uid').execute(),
    db.selectFrom('rank_likes').select('target_uid')
      .where('class_id', '=', c.id).where('week', '=', week.monday).where('uid', '=', viewer).execute(),
  ]);
  const zanOf = new Map(likes.map((l) => [l.target_uid, Number(l.n)]));
  const liked = new Set(mine.map((l) => l.target_uid));
  // a child whose family has not consented is in no one's list but its own
  const hidden = await withoutConsent(db, members.map((m) => m.id).filter((id) => id !== viewer));
  const data = members.filter((m) => !hidden.has(m.id)).map((m): RankRow => ({
    uid: m.id,
    avatar: pictureAddress(m.avatar, config.publicUrl),
    nickname: m.nickname,
    num: flowers.get(m.id) ?? 0,
    zan: zanOf.get(m.id) ?? 0,
    iszan: liked.has(m.id) ? 1 : 0,
    // nobody likes their own row
    can: m.id === viewer ? 0 : 1,
    isme: m.id === viewer ? 1 : 0,
    bg: pictureAddress(m.rankbg, config.publicUrl),
  }));
  // Array sort is stable: equal flowers keep the joining order.
  data.sort((a, b) => b.num - a.num);
  return { data, week: weekTitle(week.monday) };
}

/** Likes a classmate's row of this week, once per week; the classmate gets a message. */
export async function likeRankRow(tx: Tx, uid: number, c: ClassRow, target: number, week: Week, now: Date): Promise<void> {
  if (target === uid) throw new Refusal('ownRankRow');
  await requireClassmate(tx, c.id, target);
  // the like names the liker to the classmate; a row not shown takes none
  await requireShareConsent(tx, uid);
  if ((await withoutConsent(tx, [target])).size > 0) throw new Refusal('notClassmate');
  const added = await tx.insertInto('rank_likes')
    .values({ class_id: c.id, week: week.monday, uid, target_uid: target, created_at: now.getTime() })
    .onConflict((oc) => oc.columns(['class_id', 'week', 'uid', 'target_uid']).doNothing())
    .returning('id').executeTakeFirst();
  if (!added) throw new Refusal('rankLikedAlready');
  const liker = await tx.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirstOrThrow();
  await sendClassMessage(tx, { uid: target, kind: 2, fromUid: uid, path: 'class/list', title: liker.nickname, con: '在排行榜给你点了赞' }, now);
}

/** The member list's line about a classmate: this week's flowers. */
export async function memberLine(db: Db, c: ClassRow, target: number, now: Date, tz: string): Promise<string> {
  await requireClassmate(db, c.id, target);
  const user = await db.selectFrom('users').select('nickname').where('id', '=', target).executeTakeFirstOrThrow();
  const num = (await weekFlowers(db, [target], weekOf(now, tz))).get(target) ?? 0;
  return `${user.nickname}本周获得${num}个Tavisk`;
}
