import type { Db } from '../db/db.ts';

/** Who acts: a console operator, or the admin command and the token endpoint. */
export interface Actor {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: '命令行' };

type Fields = Record<string, unknown>;

interface Target {
  object: string;
  /** `answer` is the action's, for an object the action makes */
  read(db: Db, answer?: unknown): Promise<unknown>;
}

const OPERATOR_ACTIONS = new Set(['createOperator', 'setOperatorPassword', 'disableOperator']);

const one = async <T>(q: Promise<T | undefined>) => (await q) ?? null;

/** What an action acts on, and how to read that object before and after it. */
function targetOf(action: string, f: Fields): Target {
  if (typeof f.oid === 'number') {
    const oid = f.oid;
    return {
      object: `order:${oid}`,
      read: (db) => one(db.selectFrom('orders').select(['id', 'uid', 'status', 'carrier', 'exprsn', 'cancel_reason', 'completed_at'])
        .where('id', '=', oid).executeTakeFirst()),
    };
  }
  if (typeof f.gid === 'number' || action === 'saveGoods') {
    const given = typeof f.gid === 'number' ? f.gid : null;
    return {
      object: given === null ? 'goods:new' : `goods:${given}`,
      read: async (db, answer) => {
        const gid = given ?? (answer as { gid?: number } | undefined)?.gid;
        return gid === undefined ? null : one(db.selectFrom('goods').selectAll().where('id', '=', gid).executeTakeFirst());
      },
    };
  }
  if (action === 'approveClass' || action === 'rejectClass') {
    const id = f.id as number;
    return {
      object: `classApplication:${id}`,
      read: (db) => one(db.selectFrom('class_applications').select(['id', 'uid', 'school', 'name', 'state', 'reason', 'class_id'])
        .where('id', '=', id).executeTakeFirst()),
    };
  }
  if (action === 'hidePost' || action === 'dismissComplaint' || (action === 'muteUser' && typeof f.complaint === 'number')) {
    const id = (f.id ?? f.complaint) as number;
    return {
      object: `complaint:${id}`,
      read: async (db) => {
        const c = await db.selectFrom('complaints').select(['id', 'post_id', 'target_uid', 'state']).where('id', '=', id).executeTakeFirst();
        if (!c) return null;
        const post = c.post_id === null ? undefined
          : await db.selectFrom('circle_posts').select(['id', 'hidden_at']).where('id', '=', c.post_id).executeTakeFirst();
        const user = await db.selectFrom('users').select(['muted_until']).where('id', '=', c.target_uid).executeTakeFirst();
        return { ...c, post: post ?? null, mutedUntil: user?.muted_until ?? null };
      },
    };
  }
  if (typeof f.uid === 'number') {
    const uid = f.uid;
    return {
      object: `user:${uid}`,
      read: (db) => one(db.selectFrom('users')
        .select(['id', 'flonum', 'allflonum', 'seednum', 'comment_limit', 'invite_limit', 'bg_limit', 'muted_until'])
        .where('id', '=', uid).executeTakeFirst()),
    };
  }
  if (action === 'setWelcome') {
    return { object: 'welcome', read: (db) => one(db.selectFrom('app_notice').selectAll().where('id', '=', 1).executeTakeFirst()) };
  }
  if (action === 'setSeedSetting') {
    const name = String(f.name);
    return { object: `seedSetting:${name}`, read: (db) => one(db.selectFrom('seed_settings').selectAll().where('name', '=', name).executeTakeFirst()) };
  }
  if (action === 'createRedeemCode') {
    const code = String(f.code);
    return { object: `redeemCode:${code}`, read: (db) => one(db.selectFrom('redeem_codes').selectAll().where('code', '=', code).executeTakeFirst()) };
  }
  if (typeof f.name === 'string' && OPERATOR_ACTIONS.has(action)) {
    const name = f.name;
    return {
      object: `operator:${name}`,
      read: (db) => one(db.selectFrom('operators').select(['id', 'name', 'role', 'disabled']).where('name', '=', name).executeTakeFirst()),
    };
  }
  return { object: f.all === 1 ? 'users:all' : '', read: async () => null };
}

// Fields never written to the record: passwords, in whatever action carries one.
const SECRET_FIELDS = new Set(['password']);

/** Actions that only read, which leave no record. */
export const readsOnly = (action: string) => action.startsWith('list');

/**
 * Runs one action inside its transaction `db` and adds its row to the record in the same transaction:
 * an action lands with its row or not at all.
 */
export async function recorded<T>(db: Db, actor: Actor, action: string, fields: Fields, now: Date, run: () => Promise<T>): Promise<T> {
  if (readsOnly(action)) return run();
  const target = targetOf(action, fields);
  const before = await target.read(db);
  const answer = await run();
  const after = await target.read(db, answer);
  const shown = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, SECRET_FIELDS.has(k) ? '******' : v]));
  await db.insertInto('audit_log').values({
    operator_id: actor.id,
    operator_name: actor.name,
    action,
    object: target.object === 'goods:new' ? `goods:${(answer as { gid?: number }).gid ?? ''}` : target.object,
    fields: JSON.stringify(shown),
    before: JSON.stringify(before),
    after: JSON.stringify(after),
    created_at: now.getTime(),
  }).execute();
  return answer;
}
