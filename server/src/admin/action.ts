import type { Static, TObject } from 'typebox';
import type { Actor } from '../console/audit.ts';
import type { Config } from '../config.ts';
import type { Db, Tx } from '../db/db.ts';
import type { Answer } from '../http/envelope.ts';

// The shape of an operator action, on its own so that the console's actions and the command's share it
// without importing each other's tables.

/** What an operator's action gets: `db` is the transaction its writes run in. */
export interface AdminContext {
  db: Tx;
  config: Config;
  now: Date;
  /** who acts, for the record of operator actions; the command line when not given */
  actor?: Actor;
}

/** Who runs an action: it opens the action's transaction on `db`, or joins the one `db` is. */
export type AdminCaller = Omit<AdminContext, 'db'> & { db: Db };

export interface AdminAction<S extends TObject = TObject> {
  summary: string;
  fields: S;
  run(ctx: AdminContext, fields: Static<S>): Promise<Answer>;
}
