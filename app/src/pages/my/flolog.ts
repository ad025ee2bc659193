/*
 * Binds the shared ledger model to the task/getFloLog endpoint.
 */
import type { AppContext } from '../../core/context';
import { createLedger } from './ledger';

export default (ctx: AppContext) => createLedger(ctx, 'task/getFloLog');
