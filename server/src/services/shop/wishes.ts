import type { Config } from '../../config.ts';
import { afterCommit, type Db, type Tx } from '../../db/db.ts';
import { counters } from '../../ops/counters.ts';
import { wishOf, type Wish } from './answers.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { userText } from '../../http/user-text.ts';
import { objectExists } from '../../oss/objects.ts';
import { createOrder, ORDER_WISH } from './orders.ts';
import { checkOwnPictures, pictureKeyOf, type AddressConfig } from '../common/pictures.ts';

type WishConfig = AddressConfig & Pick<Config, 'dataDir'>;

// Wishes: rewards a family sets itself. A wish is reached once the user has earned `floNum` more
// flowers than the total they had when it was set up; exchanging it costs nothing and makes a wish
// order. The list is saved whole and a wish is named by its position.

export const MAX_WISHES = 50;
export const MIN_WISH_FLOWERS = 10;
const MAX_WISH_FLOWERS = 1_000_000;

export async function wishList(db: Db, publicUrl: string, uid: number): Promise<Wish[]> {
  const rows = await db.selectFrom('wishes').selectAll().where('uid', '=', uid).orderBy('position').execute();
  return rows.map((r) => wishOf(r, publicUrl));
}

/**
 * One wish of the user by its key (its position), with the total the exchange screen measures it by;
 * a wish that is gone (deleted, the list saved anew without it) refuses with `noWish`.
 */
export async function wishByKey(db: Db, publicUrl: string, uid: number, key: number): Promise<{ wish: Wish & { key: number }; allflonum: number }> {
  const row = await db.selectFrom('wishes').selectAll().where('uid', '=', uid).where('position', '=', key).executeTakeFirst();
  if (!row) throw new Refusal('noWish');
  const user = await db.selectFrom('users').select('allflonum').where('id', '=', uid).executeTakeFirstOrThrow();
  return { wish: { ...wishOf(row, publicUrl), key }, allflonum: user.allflonum };
}

function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

interface CheckedWish {
  name: string;
  desc: string;
  floNum: number;
  nowNum: number;
  imgs: string[];
  oid: number;
}

function checkWish(config: WishConfig, uid: number, allflonum: number, input: unknown, n: number): CheckedWish {
  const at = `第${n + 1}个心愿`;
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Refusal('badWish', at);
  const w = input as Record<string, unknown>;
  const bad = (msg: string): never => refuse('badWish', `${at}：${msg}`);
  const name = userText(typeof w.name === 'string' ? w.name : '', { label: '名称', max: 10, emptyMsg: '请输入心愿礼物名称' }, bad);
  if (w.desc !== undefined && w.desc !== null && typeof w.desc !== 'string') bad('说明最多16个字');
  const desc = userText(w.desc ?? '', { label: '说明', max: 16, optional: true }, bad);
  const floNum = wholeNumber(w.floNum);
  if (floNum === null || floNum < MIN_WISH_FLOWERS) throw new Refusal('badWish', `${at}：兑换数至少${MIN_WISH_FLOWERS}朵起`);
  if (floNum > MAX_WISH_FLOWERS) throw new Refusal('badWish', `${at}：兑换数太大了`);
  const nowNum = wholeNumber(w.nowNum);
  // The starting total is the user's own history: it cannot lie ahead of what was really earned.
  if (nowNum === null || nowNum > allflonum) throw new Refusal('badWish', `${at}：起始累计数不正确`);
  const oid = w.oid === undefined ? 0 : wholeNumber(w.oid);
  if (oid === null) throw new Refusal('badWish', `${at}：订单不正确`);
  const imgs = checkOwnPictures(config, uid, w.imgs, { min: 2, max: 6 });
  return { name, desc, floNum, nowNum, imgs, oid };
}

/** Replaces the user's whole list with the one given as JSON text. */
export async function saveWishList(db: Tx, config: WishConfig, uid: number, json: string, now: Date): Promise<number> {
  let input: unknown;
  try {
    input = JSON.parse(json);
  } catch {
    throw new Refusal('badWish', '列表无法解析');
  }
  if (!Array.isArray(input)) throw new Refusal('badWish', '列表无法解析');
  if (input.length > MAX_WISHES) throw new Refusal('badWish', `最多${MAX_WISHES}个心愿`);
  const user = await db.selectFrom('users').select('allflonum').where('id', '=', uid).executeTakeFirstOrThrow();
  const wishes = input.map((w, n) => checkWish(config, uid, user.allflonum, w, n));
  // An address can be made up: in the built-in store each picture must really be there.
  if (!config.ossHost) {
    const keys = [...new Set(wishes.flatMap((w) => w.imgs).map((a) => pictureKeyOf(config, a)!))];
    const found = await Promise.all(keys.map((k) => objectExists(config.dataDir, k)));
    if (found.includes(false)) throw new Refusal('pictureMissing');
  }

  // An exchanged wish keeps its order; it must be one of this user's wish orders.
  const oids = [...new Set(wishes.map((w) => w.oid).filter((o) => o > 0))];
  if (oids.length > 0) {
    const own = await db.selectFrom('orders').select('id').where('uid', '=', uid).where('kind', '=', 'wish').where('id', 'in', oids).execute();
    if (own.length !== oids.length) throw new Refusal('badWish', '心愿订单不正确');
  }

  await db.deleteFrom('wishes').where('uid', '=', uid).execute();
  if (wishes.length > 0) {
    await db.insertInto('wishes').values(wishes.map((w, position) => ({
      uid, position, name: w.name, desc: w.desc, flo_num: w.floNum, now_num: w.nowNum,
      imgs: JSON.stringify(w.imgs), oid: w.oid, created_at: now.getTime(),
    }))).execute();
  }
  return wishes.length;
}

/**
 * Exchanges the wish at position `key` once it is reached, into a wish order. The wish takes its order
 * only while it has none, so a double tap makes one order.
 */
export async function exchangeWish(db: Tx, config: Pick<Config, 'tzName'>, uid: number, key: number, now: Date): Promise<number> {
  const wish = await db.selectFrom('wishes').selectAll().where('uid', '=', uid).where('position', '=', key).executeTakeFirst();
  if (!wish) throw new Refusal('noWish');
  if (wish.oid > 0) throw new Refusal('wishExchanged');
  const user = await db.selectFrom('users').select('allflonum').where('id', '=', uid).executeTakeFirstOrThrow();
  const missing = wish.now_num + wish.flo_num - user.allflonum;
  if (missing > 0) throw new Refusal('wishNotReached', `还差${missing}朵`);

  const [img = ''] = JSON.parse(wish.imgs) as string[];
  const oid = await createOrder(db, config, {
    uid, kind: 'wish', gid: null, goodname: wish.name, goodimg: img, goodprice: 0,
    addr: '心愿礼物由家长兑现，无需邮寄', nick: '', status: ORDER_WISH, remark: wish.desc,
  }, now);
  const taken = await db.updateTable('wishes').set({ oid }).where('id', '=', wish.id).where('oid', '=', 0).returning('id').executeTakeFirst();
  if (!taken) throw new Refusal('wishExchanged');
  afterCommit(db, () => counters.exchanges.inc({ kind: 'wish' }));
  return oid;
}
