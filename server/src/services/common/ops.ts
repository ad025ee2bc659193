import { inTransaction, type Db, type Tx } from '../../db/db.ts';
import { Refusal, refusals, type RefusalCode } from '../../http/errors.ts';

// An app that keeps operations while offline sends each with an id of its own, and may send it
// again (the answer was lost, the app restarted). The first answer is kept and replayed, so a
// repeat never credits or debits twice, whichever server instance it reaches.

export const OP_ID_MAX = 64;
/** Kept a day longer than the week an app may hold an operation back. */
export const OP_KEEP_MS = 8 * 24 * 3_600_000;

const opIdPattern = /^[A-Za-z0-9_.:-]+$/;

/** A valid op id, or the refusal; "" means the request carries none. */
export function checkOpId(raw: string | undefined): string {
  if (raw === undefined || raw === '') return '';
  if (raw.length > OP_ID_MAX || !opIdPattern.test(raw)) throw new Refusal('badOpId');
  return raw;
}

type Kept = { answer: Record<string, unknown> } | { refusal: RefusalCode; msg: string };

function replay(text: string): Record<string, unknown> {
  const kept = JSON.parse(text) as Kept;
  if ('answer' in kept) return kept.answer;
  const base = refusals[kept.refusal].msg;
  const detail = kept.msg.startsWith(`${base}：`) ? kept.msg.slice(base.length + 1) : undefined;
  throw new Refusal(kept.refusal, detail);
}

/**
 * Runs `fn` once per (user, op id): the claim on the id is written in `fn`'s own transaction, so a
 * concurrent repeat waits for it and then replays the kept answer. A refusal rolls `fn` back and is
 * kept afterwards, so a repeat is refused the same way.
 */
export async function onceByOpId<T extends Record<string, unknown>>(db: Db, uid: number, path: string, opId: string, now: Date,
  fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (opId === '') return inTransaction(db, fn);
  const at = now.getTime();
  try {
    return await inTransaction(db, async (tx) => {
      const claimed = await tx.insertInto('ops').values({ uid, op_id: opId, path, answer: '', created_at: at })
        .onConflict((oc) => oc.columns(['uid', 'op_id']).doNothing()).returning('op_id').executeTakeFirst();
      if (!claimed) {
        const kept = await tx.selectFrom('ops').select('answer').where('uid', '=', uid).where('op_id', '=', opId).executeTakeFirstOrThrow();
        return replay(kept.answer) as T;
      }
      await tx.deleteFrom('ops').where('uid', '=', uid).where('created_at', '<', at - OP_KEEP_MS).execute();
      const answer = await fn(tx);
      await tx.updateTable('ops').set({ answer: JSON.stringify({ answer }) }).where('uid', '=', uid).where('op_id', '=', opId).execute();
      return answer;
    });
  } catch (err) {
    if (!(err instanceof Refusal) || err.code === 'badOpId') throw err;
    // If a repeat claimed the id in the meantime, its answer is the one kept.
    await db.insertInto('ops').values({ uid, op_id: opId, path, answer: JSON.stringify({ refusal: err.code, msg: err.msg }), created_at: at })
      .onConflict((oc) => oc.columns(['uid', 'op_id']).doNothing()).execute();
    throw err;
  }
}
