import type { Static, TObject } from 'typebox';
import type { Actor } from '../console/audit.ts';
import type { Config } from '../config.ts';
import type { Db, Tx } from '../db/db.ts';
import type { Answer } from '../http/envelope.ts';

// The shape of an operator action, on its own so that the console's actions and the command's share it
// without importing each other's tables.

/** What a caller hands to run an operator's action. */
export interface AdminContext {
  db: Db;
  config: Config;
  now: Date;
  /** who acts, for the record of operator actions; the command line when not given */
  actor?: Actor;
}

/** What an operator's action gets: `db` is the transaction its writes run in. */
export interface ActionContext extends Omit<AdminContext, 'db'> {
  db: Tx;
}

export interface AdminAction<S extends TObject = TObject> {
  summary: string;
  fields: S;
  run(ctx: ActionContext, fields: Static<S>): Promise<Answer>;
}
