import type { Static, TObject } from 'typebox';
import { Type } from 'typebox';
import type { Config } from '../config.ts';
import { inTransaction, type Db } from '../db/db.ts';
import type { Answer } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { checkFields } from '../http/fields.ts';
import { setUserFlags } from '../services/profile.ts';
import { setWelcome } from '../services/welcome.ts';

/** What an operator's action gets: `db` is the transaction its writes run in. */
export interface AdminContext {
  db: Db;
  config: Config;
  now: Date;
}

export interface AdminAction<S extends TObject = TObject> {
  summary: string;
  fields: S;
  run(ctx: AdminContext, fields: Static<S>): Promise<Answer>;
}

/** Keeps each action's field types tied to its schema inside the table. */
function action<S extends TObject>(a: AdminAction<S>): AdminAction<S> {
  return a;
}

const shortText = (maxLength: number) => Type.String({ maxLength });

/**
 * Every operator action, by the name used in `POST /admin/<name>` and by the admin command.
 * A feature that needs one adds an entry here that calls its service.
 */
export const adminActions: Record<string, AdminAction<any>> = {
  setWelcome: action({
    summary: 'what comm/welcome answers from now on: the launch notice and the update offer',
    fields: Type.Object({
      alertType: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
      alertCon: Type.Optional(shortText(1000)),
      updateType: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
      updateCon: Type.Optional(shortText(1000)),
      updateAppType: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      updateUrl: Type.Optional(shortText(500)),
      newVersion: Type.Optional(Type.String({ maxLength: 32, pattern: '^(\\d+(\\.\\d+)*)?$' })),
    }),
    async run({ db, now }, fields) {
      return { msg: '已更新', ...(await setWelcome(db, fields, now)) };
    },
  }),
  setUserFlags: action({
    summary: 'moderation flags of a user (1 barred, 0 allowed): commentLimit, inviteLimit, bgLimit (rank cover and circle background)',
    fields: Type.Object({
      uid: Type.Integer({ minimum: 1 }),
      commentLimit: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
      inviteLimit: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
      bgLimit: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    }),
    async run({ db }, { uid, commentLimit, inviteLimit, bgLimit }) {
      const flag = (v: 0 | 1 | undefined) => (v === undefined ? undefined : v === 1);
      const set = await setUserFlags(db, uid, { commentLimit: flag(commentLimit), inviteLimit: flag(inviteLimit), bgLimit: flag(bgLimit) });
      return { msg: '已更新', uid, commentLimit: Number(set.commentLimit), inviteLimit: Number(set.inviteLimit), bgLimit: Number(set.bgLimit) };
    },
  }),
};

/**
 * Runs one action with fields as text (command arguments, forms) or JSON values: checked
 * against the action's schema, refusing unknown fields, all writes in one transaction.
 */
export async function runAdminAction(ctx: AdminContext, name: string, input: unknown): Promise<Record<string, unknown>> {
  const found = Object.hasOwn(adminActions, name) ? adminActions[name] : undefined;
  if (!found) throw new Refusal('notFound', `没有操作 ${name}`);
  const fields = checkFields(found.fields, input, { closed: true });
  const answer = await inTransaction(ctx.db, (tx) => found.run({ ...ctx, db: tx }, fields));
  return { status: 1, msg: '', ...answer };
}
