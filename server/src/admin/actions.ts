import type { Static, TObject } from 'typebox';
import { Type } from 'typebox';
import type { Config } from '../config.ts';
import { inTransaction, type Db } from '../db/db.ts';
import type { Answer } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { checkFields } from '../http/fields.ts';
import { grantFlowers } from '../services/flowers.ts';
import { setGoodsStock } from '../services/goods.ts';
import { addTracking, completeOrder, listOrders, shipOrder } from '../services/orders.ts';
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
const orderId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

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

  listOrders: action({
    summary: 'the newest 100 orders, all or those in one state (1 waiting, 2 shipped, 3 completed, 4 wish)',
    fields: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })) }),
    async run({ db, config }, { status }) {
      return { list: await listOrders(db, config, status) };
    },
  }),

  shipOrder: action({
    summary: 'hands a waiting order to a carrier (state 2); carrier is one of sf zto yto yd sto jd ems',
    fields: Type.Object({
      oid: orderId,
      carrier: Type.String({ maxLength: 10 }),
      exprsn: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
    }),
    async run({ db, now }, { oid, carrier, exprsn }) {
      return { msg: '已发货', ...(await shipOrder(db, oid, carrier, exprsn, now)) };
    },
  }),

  addTracking: action({
    summary: 'records one event of a shipped parcel; deliverystatus 1 in transit, 2 out for delivery, 3 signed for, 4 failed',
    fields: Type.Object({
      oid: orderId,
      time: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?)?$' })),
      status: Type.String({ minLength: 1, maxLength: 200 }),
      deliverystatus: Type.Integer({ minimum: 1, maximum: 4 }),
    }),
    async run({ db, config, now }, fields) {
      return { msg: '已记录', ...(await addTracking(db, config, fields.oid, fields, now)) };
    },
  }),

  completeOrder: action({
    summary: 'marks a shipped order completed (state 3)',
    fields: Type.Object({ oid: orderId }),
    async run({ db, now }, { oid }) {
      return { msg: '订单已完成', ...(await completeOrder(db, oid, now)) };
    },
  }),

  setGoodsStock: action({
    summary: "sets a goods item's stock",
    fields: Type.Object({ gid: orderId, stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }) }),
    async run({ db }, { gid, stock }) {
      return { msg: '库存已更新', ...(await setGoodsStock(db, gid, stock)) };
    },
  }),

  grantFlowers: action({
    summary: 'gives a user flowers (balance and total earned), with a ledger row',
    fields: Type.Object({
      uid: orderId,
      num: Type.Integer({ minimum: 1, maximum: 100_000 }),
      remark: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    }),
    async run({ db, now }, { uid, num, remark }) {
      return { msg: '已发放', ...(await grantFlowers(db, uid, num, remark ?? '运营赠送', now)) };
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
