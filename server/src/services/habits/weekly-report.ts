import { addDays, localDay, startOfDay, weekdayOf, weekStart } from '../../clock.ts';
import { inTransaction, type Db } from '../../db/db.ts';
import { addMessage } from '../account/messages.ts';
import { statsOverview } from './stats.ts';

// Every Sunday at 20:00 on the family's clock each user with habits gets the week's report as a message;
// the push dispatcher delivers it as a push where the user's switch allows. A claim row per (user, week),
// written in the same transaction as the message, makes it once per week over instances and restarts.

export const REPORT_TITLE = '本周成长报告';
export const REPORT_PATH = 'my/report';
export const REPORT_HOUR = 20;
/** A report missed (every instance down at 20:00) still goes out within this long after. */
export const REPORT_LATE_MS = 24 * 60 * 60 * 1000;
const BATCH = 200;

/** The week whose report is due at `now`, and its Sunday 20:00; null outside the window after it. */
export function reportDue(now: Date, tz: string): { week: string; at: Date } | null {
  const today = localDay(now, tz);
  // the Sunday on or before today
  let sunday = addDays(today, -weekdayOf(today));
  let at = new Date(startOfDay(sunday, tz).getTime() + REPORT_HOUR * 3_600_000);
  if (at > now) {
    sunday = addDays(sunday, -7);
    at = new Date(startOfDay(sunday, tz).getTime() + REPORT_HOUR * 3_600_000);
  }
  if (now.getTime() - at.getTime() >= REPORT_LATE_MS) return null;
  return { week: weekStart(sunday), at };
}

export interface WeekReport {
  /** habits done in the week */
  done: number;
  flowers: number;
  /** the longest streak of a habit at the report's time, and the habit */
  bestStreak: number;
  bestName: string;
}

export async function weekReportOf(db: Db, uid: number, week: string, at: Date, tz: string): Promise<WeekReport> {
  const [overview, sums] = await Promise.all([
    statsOverview(db, uid, at, tz),
    db.selectFrom('records')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('state', '=', 2).then(1).else(0).end()).as('done'),
        eb.fn.sum<number>('flowers').as('flowers'),
      ])
      .where('uid', '=', uid).where('day', '>=', week).where('day', '<=', addDays(week, 6))
      .executeTakeFirst(),
  ]);
  let best = { streak: 0, name: '' };
  for (const h of overview.habits) if (h.streak > best.streak) best = { streak: h.streak, name: h.name };
  return { done: Number(sums?.done ?? 0), flowers: Number(sums?.flowers ?? 0), bestStreak: best.streak, bestName: best.name };
}

export function reportText(r: WeekReport): string {
  const streak = r.bestStreak > 0 ? `最长连续打卡${r.bestStreak}天（${r.bestName}）` : '还没有连续打卡的习惯，下周加油';
  return `本周完成打卡${r.done}次，获得${r.flowers}朵Tavisk，${streak}。`;
}

/** Sends the report due at `now` to every user with habits who has not had it; answers how many got it here. */
export async function sendWeeklyReports(deps: { db: Db; config: { tzName: string } }, now: Date): Promise<number> {
  const { db } = deps;
  const tz = deps.config.tzName;
  const due = reportDue(now, tz);
  if (!due) return 0;
  let sent = 0;
  for (;;) {
    const users = await db.selectFrom('habits').select('uid').distinct()
      .where('deleted_at', 'is', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('reminder_claims').select('reminder_claims.uid')
        .whereRef('reminder_claims.uid', '=', 'habits.uid')
        .where('reminder_claims.kind', '=', 'week').where('reminder_claims.slot', '=', due.week))))
      .orderBy('uid').limit(BATCH).execute();
    if (users.length === 0) return sent;
    const reports = new Map<number, WeekReport>();
    for (const { uid } of users) reports.set(uid, await weekReportOf(db, uid, due.week, due.at, tz));
    sent += await inTransaction(db, async (tx) => {
      // another instance may have taken some of these meanwhile: only the claims this one wrote get a message
      const mine = await tx.insertInto('reminder_claims')
        .values(users.map(({ uid }) => ({ kind: 'week', uid, slot: due.week, claimed_at: now.getTime() })))
        .onConflict((oc) => oc.columns(['kind', 'uid', 'slot']).doNothing())
        .returning('uid').execute();
      for (const { uid } of mine) {
        await addMessage(tx, { uid, kind: 0, title: REPORT_TITLE, con: reportText(reports.get(uid)!), path: REPORT_PATH }, now);
      }
      return mine.length;
    });
  }
}
