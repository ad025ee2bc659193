import type { Static } from 'typebox';
import type { floLog } from '../../../../contract/ledgers.ts';
import { formatTime } from '../../clock.ts';
import type { Db } from '../../db/db.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { Currency } from '../../db/schema.ts';
import { deepFrozen, keep, keptOf, touched } from '../common/kept.ts';

export const LEDGER_PAGE = 20;

export type LedgerPage = Static<typeof floLog.answer>;

const movements = (db: Db, uid: number, currency: Currency) => db.selectFrom('ledger').select(['id', 'delta', 'remark', 'created_at'])
  .where('uid', '=', uid).where('currency', '=', currency);
// one row more than a page tells whether another page follows
const rowsAfter = preparedQuery((db: Db, uid: number, currency: Currency, last: number) =>
  movements(db, uid, currency).where('id', '<', last).orderBy('id', 'desc').limit(LEDGER_PAGE + 1));
const rowsOfPage = preparedQuery((db: Db, uid: number, currency: Currency, skip: number) =>
  movements(db, uid, currency).orderBy('id', 'desc').limit(LEDGER_PAGE + 1).offset(skip));

async function readPage(db: Db, tz: string, uid: number, currency: Currency, page: number, last: number): Promise<LedgerPage> {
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

// A page is a function of the user's ledger, the page asked for and the zone its times are written in (no
// field reads the clock): the database counts `users.ledger_rev` up on every write to the user's ledger
// (triggers), so each page is kept with the revision it was read at and given again while that stands,
// whichever code or instance wrote. A page at rest then reads nothing beyond the session check. Kept per
// database, the most recently asked pages only.
const PAGES_KEPT = 5000;
interface KeptPage {
  rev: number;
  tz: string;
  answer: LedgerPage;
}
const keptPages = new WeakMap<object, Map<string, KeptPage>>();

/**
 * One page of the user's movements of one balance, newest first. With `last` (the `last` of the page
 * before) the page starts after that row, so a deep page costs what the first one does; without it
 * `page` counts pages from the newest. `last` of the answer is 0 when nothing more follows. `rev`: the
 * user's ledger revision when the request has read it already (its session check), read before the page.
 */
export async function ledgerPage(db: Db, tz: string, uid: number, currency: Currency, page: number, last = 0,
  rev?: number): Promise<LedgerPage> {
  // inside a transaction the revision may be one that is rolled back: read, but do not keep
  if (rev === undefined || db.isTransaction) return readPage(db, tz, uid, currency, page, last);
  const kept = keptOf(keptPages, db, () => new Map());
  const key = `${uid} ${currency} ${page} ${last}`;
  const had = touched(kept, key);
  if (had && had.rev === rev && had.tz === tz) return had.answer;
  // frozen: the envelope writes its text once for all the requests it answers
  const answer = deepFrozen(await readPage(db, tz, uid, currency, page, last));
  keep(kept, key, { rev, tz, answer }, PAGES_KEPT);
  return answer;
}
