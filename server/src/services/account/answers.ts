/*
 * Pure mapping from database rows to the answer shapes of the contract: neither function queries
 * anything, so callers load the rows first and pass in whatever a row lacks.
 */
import type { Static } from 'typebox';
import type { UserInfo as UserInfoSchema, welcome } from '../../../../contract/account.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { AppNoticeRow, UserRow } from '../../db/schema.ts';

// Account rows as the app reads them.

export type UserInfo = Static<typeof UserInfoSchema>;

/**
 * Only a stored 1 turns `hevip` or `huvip` true; class membership is the caller's to work out.
 */
export function userInfoOf(row: UserRow, publicUrl: string, isInClass: boolean): UserInfo {
  return {
    uid: row.id,
    avatar: pictureAddress(row.avatar, publicUrl),
    nickname: row.nickname,
    seednum: row.seednum,
    flonum: row.flonum,
    allflonum: row.allflonum,
    hevip: row.hevip === 1,
    huvip: row.huvip === 1,
    isInClass,
    friendbg: pictureAddress(row.friendbg, publicUrl),
    rankbg: pictureAddress(row.rankbg, publicUrl),
    achirank: row.achirank,
  };
}

/** The launch notice and the update offer of `comm/welcome`. */
export type WelcomeNotice = Pick<Static<typeof welcome.answer>, 'alert' | 'update'>;

/**
 * Without a row the answer keeps its full shape, with `alert` as type 0 and an empty `con`; `??`
 * also replaces a null column.
 */
export function welcomeNoticeOf(row: AppNoticeRow | undefined): WelcomeNotice {
  return {
    alert: { type: row?.alert_type ?? 0, con: row?.alert_con ?? '' },
    update: {
      type: row?.update_type ?? 0,
      con: row?.update_con ?? '',
      appType: row?.update_app_type ?? 0,
      url: row?.update_url ?? '',
      newVersion: row?.new_version ?? '',
    },
  };
}
