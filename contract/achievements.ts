// Achievements and their free gifts.
import { Type } from 'typebox';
import { entry } from './entry.ts';

const Rank = Type.Integer({ minimum: 1, maximum: 100 });

export const Achievement = Type.Object({
  rank: Type.Number(),
  /** 0 not reached, 1 reached, 2 claimed */
  type: Type.Number(),
  /** 1 when its lucky bag was claimed */
  fd: Type.Number(),
  /** "2026-12-22领取" once claimed, "" before */
  ted: Type.String(),
  numText: Type.String(),
  text: Type.String(),
});

export const achievements = entry('achi/init', Type.Object({}), Type.Object({ list: Type.Array(Achievement) }));

/** Claims a reached level's badge once. */
export const claimAchievement = entry('achi/setAchi',
  Type.Object({ rank: Rank }),
  Type.Object({ achirank: Type.Number(), ted: Type.String() }));

/** The free lucky bag of a claimed badge: an order to the address (JSON of the address form). */
export const claimLuckyBag = entry('achi/getFd',
  Type.Object({ rank: Rank, addr: Type.String({ maxLength: 2000 }) }),
  Type.Object({ oid: Type.Number() }));
