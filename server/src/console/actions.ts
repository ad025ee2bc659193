// Admin actions the console added: operator accounts, moderation of the class circle, goods and seeds.
// They join the table of server/src/admin/actions.ts, so the console and the admin command run them alike.
import { Type, type TObject } from 'typebox';
import type { AdminAction } from '../admin/action.ts';
import type { Db } from '../db/db.ts';
import { Refusal } from '../http/errors.ts';
import { addMessage } from '../services/account/messages.ts';
import { pictureKeyOf } from '../services/common/pictures.ts';
import { creditSeeds } from '../services/seeds/seed-credit.ts';
import { HOT_CATEGORY, LAST_CATEGORY } from '../../../contract/shop.ts';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from './passwords.ts';
import { ROLES } from './roles.ts';

const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const operatorName = Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9_.@-]+$' });
const password = Type.String({ maxLength: PASSWORD_MAX });
const role = Type.Union(ROLES.map((r) => Type.Literal(r)));

async function checkedHash(pw: string): Promise<string> {
  if ([...pw].length < PASSWORD_MIN) throw new Refusal('weakPassword');
  return hashPassword(pw);
}

/** Complaint states. */
export const COMPLAINT_OPEN = 0;
export const COMPLAINT_HIDDEN = 1;
export const COMPLAINT_DISMISSED = 2;
export const COMPLAINT_MUTED = 3;

async function openComplaint(tx: Db, cid: number) {
  const c = await tx.selectFrom('complaints').selectAll().where('id', '=', cid).executeTakeFirst();
  if (!c) throw new Refusal('noComplaint');
  if (c.state !== COMPLAINT_OPEN) throw new Refusal('complaintHandled');
  return c;
}

/** Closes every open complaint about the same post (or, without one, the same member) with `state`. */
async function closeComplaints(tx: Db, c: { post_id: number | null; target_uid: number }, state: number, now: Date) {
  let q = tx.updateTable('complaints').set({ state, handled_at: now.getTime() }).where('state', '=', COMPLAINT_OPEN);
  q = c.post_id !== null ? q.where('post_id', '=', c.post_id) : q.where('target_uid', '=', c.target_uid).where('post_id', 'is', null);
  await q.execute();
}

const HOUR = 3600_000;

/** Keeps each action's field types tied to its schema inside the table. */
const action = <S extends TObject>(a: AdminAction<S>): AdminAction<S> => a;

export const consoleActions: Record<string, AdminAction> = {
  createOperator: action({
    summary: 'a console operator: role owner (everything), shipping, moderator or support; password of at least 10 characters',
    fields: Type.Object({ name: operatorName, role, password }),
    async run({ db, now }, { name, role: r, password: pw }) {
      const hash = await checkedHash(pw);
      const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
      if (taken) throw new Refusal('operatorExists');
      const made = await db.insertInto('operators').values({ name, role: r, password_hash: hash, created_at: now.getTime() })
        .returning('id').executeTakeFirstOrThrow();
      return { msg: '操作员已创建', id: made.id, name, role: r };
    },
  }),
  setOperatorPassword: action({
    summary: "sets an operator's password, ends their sessions and lifts a lock",
    fields: Type.Object({ name: operatorName, password }),
    async run({ db }, { name, password: pw }) {
      const hash = await checkedHash(pw);
      const op = await db.updateTable('operators').set({ password_hash: hash, failed_logins: 0, locked_until: 0 })
        .where('name', '=', name).returning('id').executeTakeFirst();
      if (!op) throw new Refusal('noOperator');
      await db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
      return { msg: '密码已更新', name };
    },
  }),
  disableOperator: action({
    summary: 'stops an operator signing in (disabled 1, the default) or lets them again (disabled 0); their sessions end',
    fields: Type.Object({ name: operatorName, disabled: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) }),
    async run({ db }, { name, disabled }) {
      const off = disabled ?? 1;
      const op = await db.updateTable('operators').set({ disabled: off }).where('name', '=', name).returning('id').executeTakeFirst();
      if (!op) throw new Refusal('noOperator');
      if (off === 1) await db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
      return { msg: off === 1 ? '已停用' : '已启用', name, disabled: off };
    },
  }),

  hidePost: action({
    summary: 'hides the post a complaint is about from every feed, tells its author, and closes the complaints about it',
    fields: Type.Object({ id }),
    async run({ db, now }, { id: cid }) {
      const c = await openComplaint(db, cid);
      if (c.post_id === null) throw new Refusal('badParam', '这条投诉针对成员，没有动态可隐藏');
      const hidden = await db.updateTable('circle_posts').set({ hidden_at: now.getTime() })
        .where('id', '=', c.post_id).where('hidden_at', 'is', null).returning('uid').executeTakeFirst();
      await closeComplaints(db, c, COMPLAINT_HIDDEN, now);
      if (hidden) {
        await addMessage(db, {
          uid: hidden.uid, kind: 0, title: '动态已被隐藏',
          con: '您在班级圈发布的一条动态经审核不符合社区规范，已被隐藏，其他成员将看不到它。', path: '',
        }, now);
      }
      return { msg: '已隐藏', id: cid, postId: c.post_id };
    },
  }),
  dismissComplaint: action({
    summary: 'closes a complaint without acting on it',
    fields: Type.Object({ id }),
    async run({ db, now }, { id: cid }) {
      await openComplaint(db, cid);
      await db.updateTable('complaints').set({ state: COMPLAINT_DISMISSED, handled_at: now.getTime() }).where('id', '=', cid).execute();
      return { msg: '已驳回', id: cid };
    },
  }),
  muteUser: action({
    summary: 'stops a member posting and commenting in the class circle for some hours (0 lifts it); with complaint, closes it',
    fields: Type.Object({
      uid: id,
      hours: Type.Integer({ minimum: 0, maximum: 24 * 365 }),
      complaint: Type.Optional(id),
    }),
    async run({ db, now }, { uid, hours, complaint }) {
      const c = complaint === undefined ? undefined : await openComplaint(db, complaint);
      if (c && c.target_uid !== uid) throw new Refusal('badParam', '投诉针对的不是这位成员');
      const until = hours === 0 ? 0 : now.getTime() + hours * HOUR;
      const set = await db.updateTable('users').set({ muted_until: until }).where('id', '=', uid).returning('id').executeTakeFirst();
      if (!set) throw new Refusal('noUser');
      if (c) await closeComplaints(db, c, COMPLAINT_MUTED, now);
      if (hours > 0) {
        await addMessage(db, {
          uid, kind: 0, title: '您已被禁言',
          con: `因违反社区规范，您在接下来的${hours}小时内不能在班级圈发布动态和评论。`, path: '',
        }, now);
      }
      return { msg: hours === 0 ? '已解除禁言' : '已禁言', uid, mutedUntil: until };
    },
  }),

  saveGoods: action({
    summary: 'creates goods (without gid) or changes them: name, category 1-8, flowers, stock, pictures (JSON list of addresses), on shelf',
    fields: Type.Object({
      gid: Type.Optional(id),
      name: Type.String({ minLength: 1, maxLength: 60 }),
      cate: Type.Integer({ minimum: HOT_CATEGORY + 1, maximum: LAST_CATEGORY }),
      price: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
      stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
      imgs: Type.String({ maxLength: 5000 }),
      info: Type.Optional(Type.String({ maxLength: 5000 })),
      hot: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
      onSale: Type.Union([Type.Literal(0), Type.Literal(1)]),
    }),
    async run({ db, config, now }, f) {
      const name = f.name.trim();
      if (name === '') throw new Refusal('badParam', '请填写商品名称');
      let addresses: unknown;
      try {
        addresses = JSON.parse(f.imgs);
      } catch {
        addresses = null;
      }
      if (!Array.isArray(addresses) || addresses.length < 1 || addresses.length > 9 || !addresses.every((a) => typeof a === 'string')) {
        throw new Refusal('badParam', '请上传1到9张商品图片');
      }
      const keys = (addresses as string[]).map((a) => pictureKeyOf(config, a));
      if (keys.some((k) => k === null)) throw new Refusal('badPicture');
      const values = {
        name, cate: f.cate, price: f.price, stock: f.stock, imgs: JSON.stringify(keys),
        info: f.info ?? '', hot: f.hot ?? 0, on_sale: f.onSale,
      };
      if (f.gid !== undefined) {
        const set = await db.updateTable('goods').set(values).where('id', '=', f.gid).returning('id').executeTakeFirst();
        if (!set) throw new Refusal('noGoods');
        return { msg: '商品已保存', gid: f.gid };
      }
      const last = await db.selectFrom('goods').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
      const made = await db.insertInto('goods').values({ ...values, rule: '', position: Number(last?.p ?? 0) + 1, created_at: now.getTime() })
        .returning('id').executeTakeFirstOrThrow();
      return { msg: '商品已创建', gid: made.id };
    },
  }),

  grantSeeds: action({
    summary: 'gives a user seeds, with a ledger row',
    fields: Type.Object({ uid: id, num: Type.Integer({ minimum: 1, maximum: 100_000 }), remark: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })) }),
    async run({ db, now }, { uid, num, remark }) {
      const user = await db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
      if (!user) throw new Refusal('noUser');
      const seednum = await creditSeeds(db, uid, num, remark ?? '运营赠送', 'console', now);
      return { msg: '已发放', uid, seednum };
    },
  }),
};
