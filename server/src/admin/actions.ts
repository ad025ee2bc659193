/*
 * Defines the operator actions as a table and runs them by name. An entry pairs a field schema
 * with a function that calls a service and shapes its result into an answer. runAdminAction looks
 * the name up, checks the input against the schema, then runs the entry inside a transaction that
 * also holds the audit record. The entries keep no state of their own: database, settings and time
 * come in through the context. The console's actions are spread in last, so one with the same name
 * would replace an entry written here.
 */
import type { TObject } from 'typebox';
import { Type } from 'typebox';
import { inTransaction, type Db } from '../db/db.ts';
import { Refusal } from '../http/errors.ts';
import { checkFields } from '../http/fields.ts';
import { grantFlowers } from '../services/ledgers/flowers.ts';
import { setGoodsStock } from '../services/shop/goods.ts';
import { addTracking, cancelOrder, completeOrder, listOrders, shipOrder } from '../services/shop/orders.ts';
import { createRedeemCode } from '../services/shop/redeem.ts';
import { setSeedSetting, settingSchemas } from '../services/seeds/seed-settings.ts';
import { addMessage, MESSAGE_PATH, type NewMessage } from '../services/account/messages.ts';
import { approveApplication, pendingApplications, rejectApplication } from '../services/class/classes.ts';
import { setUserFlags } from '../services/account/profile.ts';
import { setWelcome } from '../services/account/welcome.ts';
import { listRefunds } from '../services/pay/refunds.ts';
import { consoleActions } from '../console/actions.ts';
import { COMMAND_LINE, recorded } from '../console/audit.ts';
import type { AdminAction, AdminCaller } from './action.ts';

/** Keeps each action's field types tied to its schema inside the table. */
function action<S extends TObject>(a: AdminAction<S>): AdminAction<S> {
  // Returns its argument unchanged; the call exists for type inference. The table is typed with
  // any, so without this wrapper the fields parameter of run would lose the types its schema gives
  // it.
  return a;
}

/**
 * Sets an upper limit only, so empty text passes; entries that need content state a minLength
 * themselves.
 */
const shortText = (maxLength: number) => Type.String({ maxLength });
/**
 * The maximum is the largest signed 32-bit integer. The schema also serves for goods ids and for
 * the user id in grantFlowers, so a change here reaches further than orders.
 */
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
      // The service's result is spread after msg, so a msg in that result would replace this text.
      // The other entries that spread a result work the same way.
      return { msg: '已更新', ...(await setWelcome(db, fields, now)) };
    },
  }),

  listOrders: action({
    summary: 'the newest 100 orders, all or those in one state (1 waiting, 2 shipped, 3 completed, 4 wish)',
    fields: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })) }),
    async run({ db, config }, { status }) {
      // With no status given, undefined is passed on, which asks for orders in all states.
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

  cancelOrder: action({
    summary: 'cancels an order not yet shipped (state 5): its flowers and stock back once, a ledger row, a message to the user',
    fields: Type.Object({ oid: orderId, reason: Type.String({ minLength: 1, maxLength: 100 }) }),
    async run({ db, now }, { oid, reason }) {
      // The schema counts raw characters, so a reason of three spaces passes its minLength of 1.
      // Trimming first turns it into empty text, which is refused before anything is cancelled.
      const why = reason.trim();
      if (why === '') throw new Refusal('badParam', '请填写取消原因');
      return { msg: '订单已取消', ...(await cancelOrder(db, oid, why, now)) };
    },
  }),

  listRefunds: action({
    summary: 'payments that could not be credited and are given back: state "pending" while the provider is asked, "refunded" once it confirmed',
    fields: Type.Object({}),
    async run({ db }) {
      return { list: await listRefunds(db) };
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
      // The fallback remark applies only when the field is left out, since the schema already
      // refuses an empty one.
      return { msg: '已发放', ...(await grantFlowers(db, uid, num, remark ?? '运营赠送', now)) };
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
      // Keeps three cases apart: 1 becomes true, 0 becomes false, and an omitted flag stays
      // undefined. Turning undefined into false would make "not mentioned" look like "allowed" to
      // the service.
      const flag = (v: 0 | 1 | undefined) => (v === undefined ? undefined : v === 1);
      const set = await setUserFlags(db, uid, { commentLimit: flag(commentLimit), inviteLimit: flag(inviteLimit), bgLimit: flag(bgLimit) });
      // The answer is built from what the service returns, so it reports all three flags,
      // including those not given, and converts them back to 0 or 1.
      return { msg: '已更新', uid, commentLimit: Number(set.commentLimit), inviteLimit: Number(set.inviteLimit), bgLimit: Number(set.bgLimit) };
    },
  }),
  createRedeemCode: action({
    summary: 'a redemption code: its seeds, how many users may use it, and its expiry (yyyy-MM-dd: through that day; or an ISO time)',
    fields: Type.Object({
      code: shortText(20),
      seeds: Type.Integer({ minimum: 1, maximum: 100_000 }),
      uses: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
      expires: shortText(40),
    }),
    async run({ db, config, now }, fields) {
      return { msg: '兑换码已创建', ...(await createRedeemCode(db, config, fields, now)) };
    },
  }),
  setSeedSetting: action({
    summary: `one setting of the seed centre and membership, as JSON (${Object.keys(settingSchemas).join(', ')})`,
    fields: Type.Object({ name: shortText(40), value: shortText(20_000) }),
    async run({ db, now }, fields) {
      // Answers with the value the service returns rather than echoing the submitted text.
      return { msg: '已更新', name: fields.name, value: await setSeedSetting(db, fields.name, fields.value, now) };
    },
  }),
  sendMessage: action({
    summary: 'a system message (kind 0) to one user (uid) or to everyone (all 1), optionally opening a screen (path)',
    fields: Type.Object({
      uid: Type.Optional(Type.Integer({ minimum: 1 })),
      all: Type.Optional(Type.Literal(1)),
      title: Type.String({ minLength: 1, maxLength: 40 }),
      con: Type.String({ minLength: 1, maxLength: 1000 }),
      path: Type.Optional(Type.String({ maxLength: 200, pattern: `(${MESSAGE_PATH.source})|^$` })),
    }),
    async run(ctx, fields) {
      // The two tests are equal when both fields are given or both are missing, and either case is
      // refused. With uid 5 and no all, they are false and true, so the message goes ahead.
      if ((fields.uid === undefined) === (fields.all === undefined)) throw new Refusal('badParam', '需要 uid 或 all 之一');
      // A single uid is looked up as well, so an unknown user gives an empty list and is refused
      // below instead of being handed to addMessage.
      const uids = fields.uid !== undefined
        ? (await ctx.db.selectFrom('users').select('id').where('id', '=', fields.uid).execute()).map((r) => r.id)
        : (await ctx.db.selectFrom('users').select('id').execute()).map((r) => r.id);
      if (uids.length === 0) throw new Refusal('badParam', '用户不存在');
      // Writes one message per user, one after another, in the action's transaction. If one of
      // them throws, the messages before it are rolled back too, so a broadcast is never left half
      // sent.
      for (const uid of uids) {
        // A missing path and an empty one are both stored as empty text.
        const m: NewMessage = { uid, kind: 0, title: fields.title, con: fields.con, path: fields.path ?? '' };
        await addMessage(ctx.db, m, ctx.now);
      }
      return { msg: '已发送', sent: uids.length };
    },
  }),
  listClassApplications: action({
    summary: 'the applications to found a class that wait for review',
    fields: Type.Object({}),
    async run({ db, config }) {
      return { list: await pendingApplications(db, config.publicUrl) };
    },
  }),
  approveClass: action({
    summary: 'approves an application: creates the class with a new code, the founder as first member, and tells the founder',
    fields: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    async run({ db, now }, { id }) {
      // Just the new class's id and code go into the answer, with id renamed to classId so it
      // isn't mistaken for the application id passed in.
      const made = await approveApplication(db, id, now);
      return { msg: '已通过', classId: made.id, code: made.code };
    },
  }),
  rejectClass: action({
    summary: 'rejects an application with a reason, which the founder is told',
    fields: Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    async run({ db, now }, { id, reason }) {
      await rejectApplication(db, id, reason.trim(), now);
      return { msg: '已拒绝' };
    },
  }),
  ...consoleActions,
};

/**
 * Runs one action with fields as text (command arguments, forms) or JSON values: checked
 * against the action's schema, refusing unknown fields, all writes in one transaction with the row that
 * records who did it.
 */
export async function runAdminAction(ctx: AdminCaller, name: string, input: unknown): Promise<Record<string, unknown>> {
  // Only the table's own keys count. A plain lookup would also find names inherited from
  // Object.prototype, such as "constructor", and take them for actions.
  const found = Object.hasOwn(adminActions, name) ? adminActions[name] : undefined;
  if (!found) throw new Refusal('notFound', `没有操作 ${name}`);
  // Runs before the transaction opens, so bad input is refused without touching the database and
  // leaves no audit row.
  const fields = checkFields(found.fields, input, { closed: true });
  // db is set after the spread, so the action receives the transaction and not the caller's
  // connection. The audit row is written through the same tx, so the action's changes and its
  // record are committed or rolled back together. A caller that names no actor is recorded as the
  // command line.
  const answer = await inTransaction(ctx.db, (tx) =>
    recorded(tx, ctx.actor ?? COMMAND_LINE, name, fields as Record<string, unknown>, ctx.now, () => found.run({ ...ctx, db: tx }, fields)));
  // Defaults come first so the action's answer can override them: listOrders returns only a list
  // and keeps the empty msg, while completeOrder puts its own text there.
  return { status: 1, msg: '', ...answer };
}
