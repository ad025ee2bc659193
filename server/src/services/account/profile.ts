import { randomBytes } from 'node:crypto';
import type { Config } from '../../config.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { Db, OpenTx, Tx } from '../../db/db.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { judgeText, trimInvisible, userText } from '../../http/user-text.ts';
import { BucketError, objectWriter } from '../../oss/bucket.ts';
import { objectExists, pictureFormat } from '../../oss/objects.ts';
import { WechatError, type WechatPort } from '../../ports/wechat.ts';
import { checkOwnPictures, pictureKeyOf, storedAddress, userPrefix, type AddressConfig } from '../common/pictures.ts';
import { getUser } from './users.ts';

// The user's own face to others: avatar, nickname, rank cover and circle background.

type PictureConfig = AddressConfig & Pick<Config, 'dataDir' | 'ossBucket' | 'ossAccessId' | 'ossAccessSecret'>;

export const NICKNAME_MAX = 10;

const NICKNAME_RULE = { label: '昵称', max: NICKNAME_MAX, dropEmoji: true, tooLongMsg: `最多${NICKNAME_MAX}个字` } as const;

/** The name as it is shown: the user-text rule, emoji dropped with their joiners; "" when nothing is left. */
export function cleanNickname(text: string): string {
  const v = judgeText(text, { ...NICKNAME_RULE, max: Infinity, optional: true });
  return v.ok ? v.text : '';
}

/** The cleaned name, or a refusal saying what is wrong with it. */
export function checkNickname(text: string): string {
  return userText(text, NICKNAME_RULE, (msg) => refuse('badNickname', msg));
}

/**
 * One picture this user uploaded, in its stored form. With the built-in store the object must
 * really be there: an address made up under the user's own folder is not a picture.
 */
async function ownPicture(config: PictureConfig, uid: number, url: string): Promise<string> {
  const [stored] = checkOwnPictures(config, uid, [url], { min: 1, max: 1 });
  if (!config.ossHost && !(await objectExists(config.dataDir, pictureKeyOf(config, stored)!))) {
    throw new Refusal('pictureMissing');
  }
  return stored;
}

export async function setNickname(tx: Tx, uid: number, text: string): Promise<string> {
  const nick = checkNickname(text);
  await tx.updateTable('users').set({ nickname: nick }).where('id', '=', uid).execute();
  return nick;
}

export async function setAvatar(tx: Tx, config: PictureConfig, uid: number, url: string): Promise<string> {
  const stored = await ownPicture(config, uid, url);
  await tx.updateTable('users').set({ avatar: stored }).where('id', '=', uid).execute();
  return pictureAddress(stored, config.publicUrl);
}

export interface UserFlags {
  bgLimit: boolean;
  commentLimit: boolean;
  inviteLimit: boolean;
}

/** A user's moderation flags; a user who is not there has none set. */
export async function userFlags(db: Db, uid: number): Promise<UserFlags> {
  const row = await db.selectFrom('users').select(['bg_limit', 'comment_limit', 'invite_limit']).where('id', '=', uid).executeTakeFirst();
  return { bgLimit: row?.bg_limit === 1, commentLimit: row?.comment_limit === 1, inviteLimit: row?.invite_limit === 1 };
}

/** Sets the flags that are given, leaves the others; refuses a user who does not exist. */
export async function setUserFlags(tx: Tx, uid: number, flags: Partial<UserFlags>): Promise<UserFlags> {
  const set: { bg_limit?: number; comment_limit?: number; invite_limit?: number } = {};
  if (flags.bgLimit !== undefined) set.bg_limit = flags.bgLimit ? 1 : 0;
  if (flags.commentLimit !== undefined) set.comment_limit = flags.commentLimit ? 1 : 0;
  if (flags.inviteLimit !== undefined) set.invite_limit = flags.inviteLimit ? 1 : 0;
  if (!(await getUser(tx, uid))) throw new Refusal('badParam', `没有用户 ${uid}`);
  if (Object.keys(set).length > 0) await tx.updateTable('users').set(set).where('id', '=', uid).execute();
  return userFlags(tx, uid);
}

/** Refuses a user whom the operators barred from changing the cover and background. */
export async function checkBgAllowed(db: Db, uid: number): Promise<void> {
  if ((await userFlags(db, uid)).bgLimit) throw new Refusal('bgLimited');
}

export const COVER = 1;
export const BACKGROUND = 2;

/** The rank cover (1) or the circle background (2). */
export async function setCoverOrBackground(tx: Tx, config: PictureConfig, uid: number, type: 1 | 2, url: string): Promise<string> {
  await checkBgAllowed(tx, uid);
  const stored = await ownPicture(config, uid, url);
  await tx.updateTable('users').set(type === COVER ? { rankbg: stored } : { friendbg: stored }).where('id', '=', uid).execute();
  return pictureAddress(stored, config.publicUrl);
}

/**
 * Takes over the WeChat nickname and avatar. The avatar is copied into the store (the built-in one or
 * the bucket), since addresses elsewhere are never kept. A WeChat name that cleans to nothing leaves the
 * name as it was.
 */
export async function useWechatProfile(db: Db, open: OpenTx, config: PictureConfig, wechat: WechatPort | null, uid: number, code: string):
  Promise<{ nickName: string; avatar: string }> {
  if (!wechat) throw new Refusal('noWechat');
  const user = await getUser(db, uid);
  if (!user) throw new Refusal('needLogin');
  let profile;
  try {
    profile = await wechat.profileByCode(code);
  } catch (err) {
    if (err instanceof WechatError) throw new Refusal('wechatFailed');
    throw err;
  }
  // a WeChat name the rule refuses, or one of emoji only, leaves the user's own
  const cleaned = trimInvisible([...cleanNickname(profile.nickname)].slice(0, NICKNAME_MAX).join(''));
  const nickname = cleaned !== '' ? cleaned : user.nickname;

  let avatar = user.avatar;
  const format = profile.avatar ? await pictureFormat(profile.avatar) : null;
  if (format && profile.avatar) {
    const key = `${userPrefix(uid)}wx/${randomBytes(12).toString('hex')}.${format === 'jpeg' ? 'jpg' : format}`;
    try {
      await objectWriter(config).put(key, profile.avatar);
    } catch (err) {
      if (err instanceof BucketError) throw new Refusal('busy');
      throw err;
    }
    avatar = storedAddress(config, key);
  }
  // WeChat and the store are asked first: no transaction waits on them
  await open((tx) => tx.updateTable('users').set({ nickname, avatar }).where('id', '=', uid).execute());
  return { nickName: nickname, avatar: pictureAddress(avatar, config.publicUrl) };
}
