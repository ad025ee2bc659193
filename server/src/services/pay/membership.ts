import type { Static } from 'typebox';
import type { Tier } from '../../../../contract/pay.ts';
import type { Db } from '../../db/db.ts';
import { seedSettings, TIER_FLAGS } from '../seeds/seed-settings.ts';

export type TierAnswer = Static<typeof Tier>;

/** Whether the user holds each tier: everyone holds the ordinary one; the flags name gold and black-gold. */
export function heldTiers(user: { huvip: number; hevip: number } | undefined): [boolean, boolean, boolean] {
  return [true, user?.huvip === 1, user?.hevip === 1];
}

/**
 * `user/vipInit`: the three tiers with their texts and prices from the settings, as the user holds them,
 * and the tier to show first: the one asked for, else the first the user could still buy.
 */
export async function vipTiers(db: Db, uid: number | undefined, cur: number | undefined) {
  const settings = await seedSettings(db);
  const user = uid === undefined ? undefined
    : await db.selectFrom('users').select(['huvip', 'hevip']).where('id', '=', uid).executeTakeFirst();
  const held = heldTiers(user);
  const list: TierAnswer[] = settings.tiers.map((t, i) => ({
    tit: t.tit,
    desc: t.desc,
    tex: t.tex.replaceAll('{goldTaskBonus}', String(settings.goldTaskBonus)),
    btn: held[i] ? '已开通' : t.btn,
    isVip: held[i] ? 1 : 0,
    flag: TIER_FLAGS[i],
  }));
  const first = held.findIndex((h) => !h);
  return { list, cur: cur !== undefined && cur >= 0 && cur <= 2 ? cur : first < 0 ? 2 : first };
}

/** The title of a tier, for the news that it was bought. */
export async function tierTitle(db: Db, tier: number): Promise<string> {
  return (await seedSettings(db)).tiers[tier]?.tit ?? '会员';
}
