import { formatTime } from '../../clock.ts';
import type { Db } from '../../db/db.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { Currency } from '../../db/schema.ts';

export const LEDGER_PAGE = 20;

const movements = (db: Db, uid: number, currency: Currency) => db.selectFrom('ledger').select(['id', 'delta', 'remark', 'created_at'])
  .where('uid', '=', uid).where('currency', '=', currency);
// one row more than a page tells whether another page follows
const rowsAfter = preparedQuery((db: Db, uid: number, currency: Currency, last: number) =>
  movements(db, uid, currency).where('id', '<', last).orderBy('id', 'desc').limit(LEDGER_PAGE + 1));
const rowsOfPage = preparedQuery((db: Db, uid: number, currency: Currency, skip: number) =>
  movements(db, uid, currency).orderBy('id', 'desc').limit(LEDGER_PAGE + 1).offset(skip));

/**
 * One page of the user's movements of one balance, newest first. With `last` (the `last` of the page
 * before) the page starts after that row, so a deep page costs what the first one does; without it
 * `page` counts pages from the newest. `last` of the answer is 0 when nothing more follows.
 */
export async function ledgerPage(db: Db, tz: string, uid: number, currency: Currency, page: number, last = 0) {
  const rows = last > 0 ? await rowsAfter(db, uid, currency, last) : await rowsOfPage(db, uid, currency, (page - 1) * LEDGER_PAGE);
  const more = rows.length > LEDGER_PAGE;
  return {
    list: rows.slice(0, LEDGER_PAGE).map((r) => ({
      remark: r.remark,
      addtime: formatTime(r.created_at, tz),
      type: r.delta > 0 ? 1 : 2,
      num: Math.abs(r.delta),
    })),
    page: more ? page + 1 : 0,
    last: more ? rows[LEDGER_PAGE - 1].id : 0,
  };
}
