// The movements of the flower and the seed balance.
import { Type } from 'typebox';
import { entry, LastSeen, PageNumber } from './entry.ts';

export const LedgerRow = Type.Object({
  remark: Type.String(),
  /** "2026-12-22 09:05" */
  addtime: Type.String(),
  /** 1 a gain, 2 a spending */
  type: Type.Number(),
  num: Type.Number(),
});

const fields = Type.Object({ page: PageNumber, last: LastSeen });
const answer = Type.Object({
  list: Type.Array(LedgerRow),
  /** the next page, 0 after the last */
  page: Type.Number(),
  /** the id to send as `last` for the next page, 0 after the last */
  last: Type.Number(),
});

export const floLog = entry('task/getFloLog', fields, answer);
export const seedLog = entry('task/getSeedLog', fields, answer);
