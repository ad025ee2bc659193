import { MAX_REMINDERS } from '../../../../contract/reminders.ts';
import type { Db, Tx } from '../../db/db.ts';
import { Refusal } from '../../http/errors.ts';

// Reminder times of habits and the user's quiet hours, kept as minutes after local midnight.

export const DAY_MINUTES = 24 * 60;
/** Quiet from 21:30 to 07:00 unless the user chose otherwise. */
export const DEFAULT_QUIET = { from: 21 * 60 + 30, to: 7 * 60 } as const;

const timeText = /^(\d{1,2}):(\d{2})$/;

/** "08:05" (or "8:05") → 485; null for anything that is not a time of day. */
export function minuteOfText(text: string): number | null {
  const m = timeText.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

export const textOfMinute = (minute: number) => `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;

/** Whether `minute` lies in the quiet span: from inclusive, to exclusive, across midnight when from > to. */
export function isQuiet(minute: number, from: number, to: number): boolean {
  if (from === to) return false;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

function parseTimes(text: string): number[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Refusal('badReminder', '无法解析，请重新设置');
  }
  if (!Array.isArray(v)) throw new Refusal('badReminder', '需为时间的列表');
  if (v.length > MAX_REMINDERS) throw new Refusal('badReminder', `每个习惯最多设置${MAX_REMINDERS}个`);
  const minutes: number[] = [];
  for (const item of v) {
    const minute = typeof item === 'string' ? minuteOfText(item) : null;
    if (minute === null) throw new Refusal('badReminder', `“${String(item).slice(0, 20)}”不是有效的时间，请按 08:00 的格式填写`);
    if (minutes.includes(minute)) throw new Refusal('badReminder', `${textOfMinute(minute)} 重复了`);
    minutes.push(minute);
  }
  return minutes.sort((a, b) => a - b);
}

/** Replaces a live habit's reminder times; every check runs before anything is written. */
export async function setReminder(tx: Tx, uid: number, key: number, timesText: string): Promise<string[]> {
  const minutes = parseTimes(timesText);
  // changes of one user take turns, so two saves at once cannot mix their times
  await tx.updateTable('users').set((eb) => ({ seednum: eb.ref('seednum') })).where('id', '=', uid).execute();
  const habit = await tx.selectFrom('habits').select('hkey')
    .where('uid', '=', uid).where('hkey', '=', key).where('deleted_at', 'is', null).executeTakeFirst();
  if (!habit) throw new Refusal('habitUnknown');
  await tx.deleteFrom('reminders').where('uid', '=', uid).where('hkey', '=', key).execute();
  if (minutes.length > 0) await tx.insertInto('reminders').values(minutes.map((minute) => ({ uid, hkey: key, minute }))).execute();
  return minutes.map(textOfMinute);
}

export interface QuietAnswer {
  from: string;
  to: string;
}

export async function quietOf(db: Db, uid: number): Promise<{ from: number; to: number }> {
  const row = await db.selectFrom('quiet_hours').select(['from_minute', 'to_minute']).where('uid', '=', uid).executeTakeFirst();
  return row ? { from: row.from_minute, to: row.to_minute } : { ...DEFAULT_QUIET };
}

const quietAnswer = (q: { from: number; to: number }): QuietAnswer => ({ from: textOfMinute(q.from), to: textOfMinute(q.to) });

export async function setQuietHours(tx: Tx, uid: number, fromText: string, toText: string): Promise<QuietAnswer> {
  const from = minuteOfText(fromText);
  const to = minuteOfText(toText);
  if (from === null || to === null) throw new Refusal('badQuietHours', '请按 21:30 的格式填写开始和结束时间');
  if (from === to) throw new Refusal('badQuietHours', '开始和结束时间不能相同');
  await tx.insertInto('quiet_hours').values({ uid, from_minute: from, to_minute: to })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ from_minute: from, to_minute: to })).execute();
  return quietAnswer({ from, to });
}

/** Every live habit in list order with its times, and the quiet hours, as the reminder editor shows them. */
export async function reminderList(db: Db, uid: number) {
  const [habits, rows, quiet] = await Promise.all([
    db.selectFrom('habits').select(['hkey', 'name']).where('uid', '=', uid).where('deleted_at', 'is', null)
      .orderBy('position').orderBy('id').execute(),
    db.selectFrom('reminders').select(['hkey', 'minute']).where('uid', '=', uid).orderBy('minute').execute(),
    quietOf(db, uid),
  ]);
  const byKey = new Map<number, string[]>();
  for (const r of rows) {
    const list = byKey.get(r.hkey);
    if (list) list.push(textOfMinute(r.minute));
    else byKey.set(r.hkey, [textOfMinute(r.minute)]);
  }
  return {
    list: habits.map((h) => ({ key: h.hkey, name: h.name, times: byKey.get(h.hkey) ?? [] })),
    quiet: quietAnswer(quiet),
  };
}
