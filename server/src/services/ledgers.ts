/*
 * Reads a user's ledger page by page, splitting each signed delta into a direction and a size, and
 * answers the next page's number, or 0 at the end.
 */
import type { Db } from '../db/db.ts';
import type { Currency } from '../db/schema.ts';
import { formatTime } from './display.ts';

export const LEDGER_PAGE = 20;

/** One page of the user's movements of one balance, newest first. */
export async function ledgerPage(db: Db, tz: string, uid: number, currency: Currency, page: number) {
  // Page 3 skips 40 rows; a 21st row is fetched only to tell whether another page follows.
  const rows = await db.selectFrom('ledger').select(['delta', 'remark', 'created_at'])
    .where('uid', '=', uid).where('currency', '=', currency)
    .orderBy('id', 'desc').limit(LEDGER_PAGE + 1).offset((page - 1) * LEDGER_PAGE).execute();
  return {
    list: rows.slice(0, LEDGER_PAGE).map((r) => ({
      remark: r.remark,
      addtime: formatTime(r.created_at, tz),
      type: r.delta > 0 ? 1 : 2,
      num: Math.abs(r.delta),
    })),
    page: rows.length > LEDGER_PAGE ? page + 1 : 0,
  };
}
