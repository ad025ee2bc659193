import type { ServerDeps } from '../../http/envelope.ts';
import type { Db, Tx } from '../../db/db.ts';
import { pictureAddress } from '../../db/answers.ts';
import { Refusal } from '../../http/errors.ts';
import { parseSubscription } from '../../ports/push.ts';
import { formatTime } from '../../clock.ts';

export const MESSAGE_KINDS = [0, 1, 2] as const;
export const MESSAGES_PAGE = 20;

/** Unread messages of the user by kind: [notices, class circle, rank list]. */
export async function unreadCounts(db: Db, uid: number): Promise<[number, number, number]> {
  const rows = await db.selectFrom('messages')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('uid', '=', uid)
    .where('is_read', '=', 0)
    .groupBy('kind')
    .execute();
  const counts: [number, number, number] = [0, 0, 0];
  for (const r of rows) if (r.kind >= 0 && r.kind <= 2) counts[r.kind] = Number(r.n);
  return counts;
}

export interface NewMessage {
  uid: number;
  kind: 0 | 1 | 2;
  title: string;
  con: string;
  /** a screen path below pages/ that tapping opens; "" shows the text in a dialog */
  path: string;
  /** false: tapping opens nothing */
  opens?: boolean;
  fromUid?: number | null;
}

/** Screen paths a message may open: an area, a screen and a plain query. */
export const MESSAGE_PATH = /^(index|my|class|point|family)\/[A-Za-z]+(\?[A-Za-z0-9_=&%.-]*)?$/;

/** Stores a message; the push dispatcher delivers it once the transaction that made it has committed. */
export async function addMessage(tx: Tx, m: NewMessage, now: Date): Promise<number> {
  if (m.path !== '' && !MESSAGE_PATH.test(m.path)) throw new Refusal('badParam', 'path 不是应用内页面');
  const row = await tx.insertInto('messages').values({
    uid: m.uid, kind: m.kind, title: m.title, con: m.con, path: m.path,
    opens: m.opens === false ? 0 : 1, from_uid: m.fromUid ?? null, created_at: now.getTime(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export const PUSH_BATCH = 100;
/** Messages older than this are not pushed any more: news from yesterday is no notification. */
export const PUSH_WINDOW_MS = 60 * 60 * 1000;

/**
 * Takes the committed messages no server has pushed yet and delivers them. Each message is claimed with
 * a conditional update first, so several servers sharing a database push it once. Answers how many it took.
 */
export async function dispatchPushes(deps: Pick<ServerDeps, 'db' | 'push'>, now: Date): Promise<number> {
  const { db } = deps;
  const rows = await db.selectFrom('messages').select(['id', 'uid', 'kind', 'title', 'con', 'path'])
    .where('pushed_at', 'is', null).where('created_at', '>', now.getTime() - PUSH_WINDOW_MS)
    .orderBy('id').limit(PUSH_BATCH).execute();
  let taken = 0;
  for (const r of rows) {
    const claimed = await db.updateTable('messages').set({ pushed_at: now.getTime() })
      .where('id', '=', r.id).where('pushed_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    taken++;
    await pushMessage(deps, { uid: r.uid, kind: r.kind as 0 | 1 | 2, title: r.title, con: r.con, path: r.path });
  }
  return taken;
}

/**
 * Sends a message as Web Push to every installation the user is logged in on, when the user's class
 * notification switch is on. Subscriptions the push service has dropped are forgotten. Never throws:
 * in-app messages and badges work without push.
 */
export async function pushMessage(deps: Pick<ServerDeps, 'db' | 'push'>, m: NewMessage): Promise<void> {
  try {
    const { db } = deps;
    const user = await db.selectFrom('users').select('is_push_switch').where('id', '=', m.uid).executeTakeFirst();
    if (!user || user.is_push_switch !== 1) return;
    const sessions = await db.selectFrom('sessions').select(['id', 'push_client_id'])
      .where('uid', '=', m.uid).where('ended_at', 'is', null).where('push_client_id', 'is not', null)
      // a phone handed to a child in child mode gets no guardian's notifications
      .where('child_uid', 'is', null).execute();
    const seen = new Set<string>();
    for (const s of sessions) {
      const sub = parseSubscription(s.push_client_id);
      if (!sub || seen.has(sub.endpoint)) continue;
      seen.add(sub.endpoint);
      const outcome = await deps.push.send(sub, { payload: m.path || 'tavisk', title: m.title, body: m.con });
      if (outcome === 'gone') {
        await db.updateTable('sessions').set({ push_client_id: null }).where('push_client_id', '=', s.push_client_id).execute();
      }
    }
  } catch {
    // the message itself is stored; delivery is best effort
  }
}

/** One page of the user's messages of a kind, newest first, as the message screen shows them. */
export async function messagePage(db: Db, config: { publicUrl: string; tzName: string }, uid: number, kind: number, page: number) {
  const rows = await db.selectFrom('messages')
    .leftJoin('users as sender', 'sender.id', 'messages.from_uid')
    .select(['messages.id', 'messages.is_read', 'messages.title', 'messages.con', 'messages.path', 'messages.opens',
      'messages.created_at', 'sender.avatar', 'sender.nickname'])
    .where('messages.uid', '=', uid).where('messages.kind', '=', kind)
    .orderBy('messages.id', 'desc')
    .limit(MESSAGES_PAGE + 1).offset((page - 1) * MESSAGES_PAGE)
    .execute();
  const more = rows.length > MESSAGES_PAGE;
  return {
    list: rows.slice(0, MESSAGES_PAGE).map((r) => ({
      id: r.id,
      isnoread: r.is_read === 0 ? 1 : 0,
      favatar: pictureAddress(r.avatar ?? '/tvkweb/tvk_logo_200.png', config.publicUrl),
      fnickname: r.nickname ?? r.title,
      con: r.con,
      addtime: formatTime(r.created_at, config.tzName),
      path: r.opens === 0 ? (false as const) : r.path,
    })),
    page: more ? page + 1 : 0,
  };
}

export async function markRead(tx: Tx, uid: number, id: number): Promise<void> {
  await tx.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('uid', '=', uid).execute();
}

export async function deleteMessage(tx: Tx, uid: number, id: number): Promise<void> {
  const r = await tx.deleteFrom('messages').where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) throw new Refusal('noMessage');
}

/** Marks every unread message of one kind read for the user. */
export async function markKindRead(tx: Tx, uid: number, kind: number): Promise<void> {
  await tx.updateTable('messages').set({ is_read: 1 })
    .where('uid', '=', uid).where('kind', '=', kind).where('is_read', '=', 0)
    .execute();
}
