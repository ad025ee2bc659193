// The two twin ledger screens: every movement of the flower or the seed balance, page by page.
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { createPagedList } from '../../core/paged';

/** one movement: `type` 1 a gain, 2 a spending */
export type LedgerRow = AnswerOf<'task/getFloLog'>['list'][number];

/** "+5" for a gain, "-5" for a spending */
export const signed = (row: LedgerRow) => (row.type === 1 ? '+' : '-') + row.num;

export function createLedger(ctx: AppContext, path: 'task/getFloLog' | 'task/getSeedLog') {
  const paged = createPagedList(ctx, { path });
  return {
    state: paged.state,
    signed,
    onLoad: () => paged.load(),
    onReachBottom: () => paged.load(),
  };
}

export type LedgerModel = ReturnType<typeof createLedger>;
