/*
 * Turns a user's running flower total into badge levels that can be claimed, and gives each
 * claimed badge one free order. The claim row for a user and rank is the shared state: claiming a
 * badge inserts it, the lucky bag then writes its order id into it, and the list reads both back.
 * So a badge must be claimed before its bag. Both claiming functions work in the caller's
 * transaction and signal every refusal by throwing.
 */
import { localDay } from '../../clock.ts';
import type { Db, Tx } from '../../db/db.ts';
import { Refusal } from '../../http/errors.ts';
import type { Config } from '../../config.ts';
import { addressLine, checkAddress, saveLastAddress } from '../shop/addresses.ts';
import { createOrder, ORDER_WAITING } from '../shop/orders.ts';

export const LUCKY_BAG_PICTURE = '/tvkweb/fudai.png';

/** Achievement levels by flowers earned in total; a level's rank is its position from 1. */
export const LEVELS = [10, 30, 60, 100, 200, 500, 1000, 2000, 5000] as const;

export const levelText = (need: number) => `累计获得${need}朵Tavisk，坚持好习惯的小明星！`;

export async function achievementList(db: Db, tz: string, uid: number) {
  const user = await db.selectFrom('users').select('allflonum').where('id', '=', uid).executeTakeFirstOrThrow();
  const claims = await db.selectFrom('achievement_claims').selectAll().where('uid', '=', uid).execute();
  const byRank = new Map(claims.map((c) => [c.rank, c]));
  const list = LEVELS.map((need, i) => {
    const rank = i + 1;
    const claim = byRank.get(rank);
    const reached = user.allflonum >= need;
    // A claim row outranks the total: `type` is 2 once claimed, 1 when reached but unclaimed, 0
    // otherwise. With 45 flowers and no claims, rank 2 gives type 1 and "30/30朵", rank 3 gives
    // type 0 and "45/60朵".
    return {
      rank,
      type: claim ? 2 : reached ? 1 : 0,
      fd: claim?.fd_oid ? 1 : 0,
      ted: claim ? `${localDay(new Date(claim.claimed_at), tz)}领取` : '',
      numText: `${Math.min(user.allflonum, need)}/${need}朵`,
      text: levelText(need),
    };
  });
  const claimed = claims.length;
  return { list, msg: claimed > 0 ? `已点亮${claimed}枚成就徽章，继续加油！` : '累计获得Tavisk即可点亮成就徽章' };
}

/** Claims a reached level's badge once; the user's `achirank` becomes the highest level claimed. */
export async function claimAchievement(tx: Tx, tz: string, uid: number, rank: number, now: Date) {
  // Ranks start at 1, so rank 1 reads index 0 (10 flowers); rank 0 or 10 finds nothing and is
  // refused.
  const need = LEVELS[rank - 1];
  if (need === undefined) throw new Refusal('badParam', 'rank 不正确');
  const user = await tx.selectFrom('users').select(['allflonum', 'achirank']).where('id', '=', uid).executeTakeFirstOrThrow();
  if (user.allflonum < need) throw new Refusal('achiNotReached');
  // The insert itself settles repeated claims: on a conflict no row comes back, so two
  // simultaneous requests cannot both succeed.
  const made = await tx.insertInto('achievement_claims').values({ uid, rank, claimed_at: now.getTime(), fd_oid: null, fd_at: null })
    .onConflict((oc) => oc.columns(['uid', 'rank']).doNothing()).returning('id').executeTakeFirst();
  if (!made) throw new Refusal('achiClaimed');
  // Levels may be claimed in any order, so claiming rank 2 after rank 5 must leave 5.
  const achirank = Math.max(user.achirank, rank);
  await tx.updateTable('users').set({ achirank }).where('id', '=', uid).execute();
  // Counted after the insert, so the new badge is included.
  const claimedCount = Number((await tx.selectFrom('achievement_claims').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid).executeTakeFirstOrThrow()).n);
  return { achirank, ted: `${localDay(now, tz)}领取`, msg: `已点亮${claimedCount}枚成就徽章，继续加油！` };
}

/**
 * The free lucky bag of a claimed badge: an order waiting for shipment to the checked address, once per
 * level (the claim row records its order, set by a conditional update so a double tap makes one order).
 */
export async function claimLuckyBag(tx: Tx, config: Pick<Config, 'tzName'>, uid: number, rank: number, addrJson: string, now: Date) {
  if (LEVELS[rank - 1] === undefined) throw new Refusal('badParam', 'rank 不正确');
  const address = await checkAddress(tx, addrJson);
  const claim = await tx.selectFrom('achievement_claims').select(['id', 'fd_oid']).where('uid', '=', uid).where('rank', '=', rank).executeTakeFirst();
  if (!claim) throw new Refusal('achiNotClaimed');
  if (claim.fd_oid !== null) throw new Refusal('luckyBagClaimed');
  // The order comes first because the claim needs its id; if the update below then matches no row,
  // the throw must roll this order back too.
  const oid = await createOrder(tx, config, {
    uid, kind: 'luckybag', gid: null, goodname: `成就福袋（第${rank}级徽章）`, goodimg: LUCKY_BAG_PICTURE,
    goodprice: 0, addr: addressLine(address), nick: address.nick, status: ORDER_WAITING, remark: '随机礼品，0元包邮',
  }, now);
  const taken = await tx.updateTable('achievement_claims').set({ fd_oid: oid, fd_at: now.getTime() })
    .where('id', '=', claim.id).where('fd_oid', 'is', null).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('luckyBagClaimed');
  await saveLastAddress(tx, uid, address, now);
  return { msg: '福袋领取成功，我们会尽快寄出', oid };
}
