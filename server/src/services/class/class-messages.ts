import type { Tx } from '../../db/db.ts';

export const MessageKind = { notice: 0, circle: 1, rank: 2 } as const;

export interface NewClassMessage {
  /** who receives it */
  uid: number;
  kind: 0 | 1 | 2;
  /** the sender's nickname, or the notice's heading */
  title: string;
  con: string;
  /** a screen below pages/ with its query, or "" to show the text in a dialog */
  path: string;
  /** who caused it; null for the system's own notices */
  fromUid: number | null;
}

const CON_MAX = 100;

/** Writes a message of the class community in the caller's transaction; Web Push follows once it commits. */
export async function sendClassMessage(tx: Tx, m: NewClassMessage, now: Date): Promise<void> {
  const con = [...m.con].length > CON_MAX ? `${[...m.con].slice(0, CON_MAX).join('')}…` : m.con;
  await tx.insertInto('messages').values({
    uid: m.uid,
    kind: m.kind,
    title: m.title,
    con,
    path: m.path,
    from_uid: m.fromUid,
    created_at: now.getTime(),
  }).execute();
}
