import { randomBytes, randomInt } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Static } from 'typebox';
import { MAX_CHILDREN, type Child, type Member } from '../../../../contract/family.ts';
import type { Config } from '../../config.ts';
import { pictureAddress } from '../../db/answers.ts';
import { inTransaction, type Db, type Tx } from '../../db/db.ts';
import type { GuardianRole } from '../../db/schema.ts';
import type { Guardian } from '../../http/envelope.ts';
import { Refusal } from '../../http/errors.ts';
import { storeRoot } from '../../oss/objects.ts';
import { deleteAccount } from '../account/accounts.ts';
import { checkNickname } from '../account/profile.ts';
import { DEFAULT_AVATAR } from '../account/users.ts';
import { userPrefix } from '../common/pictures.ts';

// A user without a family row is a family of one: themselves as its creator, parent and first child.
// The row is made the first time a family endpoint needs it, so stored accounts stay as they are.

export const INVITE_TTL_MS = 24 * 60 * 60 * 1000;
/** No look-alikes (0/O, 1/I/L), so a code read aloud or off a poster is typed right. */
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_PAGE = '#/pages/family/join';

/** The caller's family id, making the family of one a row (with its guardian and first child) when it has none. */
export async function ensureFamily(tx: Tx, g: Guardian, now: Date): Promise<number> {
  if (g.familyId !== null) return g.familyId;
  const at = now.getTime();
  await tx.insertInto('families').values({ creator_uid: g.uid, created_at: at })
    .onConflict((oc) => oc.column('creator_uid').doNothing()).execute();
  const { id } = await tx.selectFrom('families').select('id').where('creator_uid', '=', g.uid).executeTakeFirstOrThrow();
  await tx.insertInto('family_guardians').values({ uid: g.uid, family_id: id, role: 'parent', created_at: at })
    .onConflict((oc) => oc.column('uid').doNothing()).execute();
  await tx.insertInto('family_children').values({ child_uid: g.uid, family_id: id, position: 0, created_at: at })
    .onConflict((oc) => oc.column('child_uid').doNothing()).execute();
  g.familyId = id;
  return id;
}

/** Family changes take turns: the no-op update holds the family's row until the transaction commits. */
async function holdFamily(tx: Tx, familyId: number): Promise<void> {
  await tx.updateTable('families').set((eb) => ({ created_at: eb.ref('created_at') })).where('id', '=', familyId).execute();
}

export function requireParent(g: Guardian): void {
  if (g.childMode !== null) throw new Refusal('needParent');
  if (g.role !== 'parent') throw new Refusal('parentOnly');
}

export async function isCreator(db: Db, g: Guardian): Promise<boolean> {
  if (g.familyId === null) return true;
  const f = await db.selectFrom('families').select('creator_uid').where('id', '=', g.familyId).executeTakeFirst();
  return f?.creator_uid === g.uid;
}

/** The family's children in order: uids, the first one first. */
export async function childIds(db: Db, g: Pick<Guardian, 'uid' | 'familyId'>): Promise<number[]> {
  if (g.familyId === null) return [g.uid];
  const rows = await db.selectFrom('family_children').select('child_uid')
    .where('family_id', '=', g.familyId).orderBy('position').orderBy('child_uid').execute();
  return rows.map((r) => r.child_uid);
}

export async function listChildren(db: Db, config: Pick<Config, 'publicUrl'>, g: Guardian): Promise<Static<typeof Child>[]> {
  const ids = await childIds(db, g);
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'flonum', 'seednum']).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id, i) => {
    const r = byId.get(id);
    return r ? [childOf(r, config, i === 0)] : [];
  });
}

function childOf(r: { id: number; nickname: string; avatar: string; flonum: number; seednum: number }, config: Pick<Config, 'publicUrl'>, first: boolean) {
  return { cid: r.id, nickname: r.nickname, avatar: pictureAddress(r.avatar, config.publicUrl), flonum: r.flonum, seednum: r.seednum, first: first ? 1 : 0 };
}

export async function childById(db: Db, config: Pick<Config, 'publicUrl'>, g: Guardian, cid: number): Promise<Static<typeof Child>> {
  const ids = await childIds(db, g);
  const r = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'flonum', 'seednum']).where('id', '=', cid).executeTakeFirstOrThrow();
  return childOf(r, config, ids[0] === cid);
}

export async function hasPin(db: Db, g: Guardian): Promise<boolean> {
  if (g.familyId === null) return false;
  const f = await db.selectFrom('families').select('pin_hash').where('id', '=', g.familyId).executeTakeFirst();
  return !!f?.pin_hash;
}

/**
 * A new child of the caller's family: a user row of its own that has no number, so it never logs in.
 * Its `phone` holds a placeholder no number can spell, keeping the column unique.
 */
export async function addChild(tx: Tx, config: Pick<Config, 'startSeeds'>, g: Guardian, nickname: string, now: Date): Promise<number> {
  requireParent(g);
  const nick = checkNickname(nickname);
  const familyId = await ensureFamily(tx, g, now);
  await holdFamily(tx, familyId);
  const children = await tx.selectFrom('family_children').select(['position']).where('family_id', '=', familyId).execute();
  if (children.length >= MAX_CHILDREN) throw new Refusal('tooManyChildren');
  const at = now.getTime();
  const child = await tx.insertInto('users').values({
    phone: `child:${randomBytes(12).toString('hex')}`, nickname: nick, avatar: DEFAULT_AVATAR, seednum: config.startSeeds, created_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  const position = Math.max(-1, ...children.map((c) => c.position)) + 1;
  await tx.insertInto('family_children').values({ child_uid: child.id, family_id: familyId, position, created_at: at }).execute();
  return child.id;
}

/**
 * Removes a child with all its data in one transaction. Never the last child, nor a child whose row is
 * also a guardian's login (that is someone's account).
 */
export async function delChild(tx: Tx, config: Pick<Config, 'tzName'>, g: Guardian, cid: number, now: Date): Promise<void> {
  requireParent(g);
  const familyId = await ensureFamily(tx, g, now);
  await holdFamily(tx, familyId);
  const guardian = await tx.selectFrom('family_guardians').select('uid').where('uid', '=', cid).executeTakeFirst();
  if (guardian) throw new Refusal('childIsGuardian');
  const children = await tx.selectFrom('family_children').select('child_uid').where('family_id', '=', familyId).execute();
  if (!children.some((c) => c.child_uid === cid)) throw new Refusal('noChild');
  if (children.length <= 1) throw new Refusal('lastChild');
  // child-mode phones of this child stop working at once
  await tx.updateTable('sessions').set({ ended_at: now.getTime() }).where('child_uid', '=', cid).where('ended_at', 'is', null).execute();
  await deleteAccount(tx, config, cid, now);
}

/**
 * A guardian's account is about to go: the family outlives it while another guardian keeps it (if the
 * account created it, the longest-standing parent becomes its creator, else the longest-standing guardian,
 * made a parent, so the family is never left without one who may manage it). With no guardian left, the
 * children that are only rows of this family (no one's login) go with the account, and the family too.
 * Answers the children removed, whose pictures the caller drops once committed.
 */
export async function leaveFamilyForGood(tx: Tx, config: Pick<Config, 'tzName'>, uid: number, now: Date): Promise<number[]> {
  const mine = await tx.selectFrom('family_guardians').select('family_id').where('uid', '=', uid).executeTakeFirst();
  if (!mine) return [];
  const familyId = mine.family_id;
  await holdFamily(tx, familyId);
  const others = await tx.selectFrom('family_guardians').select(['uid', 'role'])
    .where('family_id', '=', familyId).where('uid', '!=', uid).orderBy('created_at').orderBy('uid').execute();
  if (others.length > 0) {
    const { creator_uid } = await tx.selectFrom('families').select('creator_uid').where('id', '=', familyId).executeTakeFirstOrThrow();
    if (creator_uid === uid) {
      const heir = others.find((o) => o.role === 'parent') ?? others[0];
      if (heir.role !== 'parent') await tx.updateTable('family_guardians').set({ role: 'parent' }).where('uid', '=', heir.uid).execute();
      await tx.updateTable('families').set({ creator_uid: heir.uid }).where('id', '=', familyId).execute();
    }
    // the invitations the account handed out go with it
    await tx.deleteFrom('family_invites').where('created_by', '=', uid).execute();
    return [];
  }
  const children = await tx.selectFrom('family_children').select('child_uid')
    .where('family_id', '=', familyId).where('child_uid', '!=', uid)
    // a row that is someone's login is never removed with another account
    .where('child_uid', 'not in', tx.selectFrom('family_guardians').select('uid'))
    .execute();
  const removed = children.map((c) => c.child_uid);
  for (const cid of removed) await deleteAccount(tx, config, cid, now);
  await tx.deleteFrom('family_invites').where('family_id', '=', familyId).execute();
  await tx.deleteFrom('family_children').where('family_id', '=', familyId).execute();
  await tx.deleteFrom('family_guardians').where('family_id', '=', familyId).execute();
  await tx.deleteFrom('families').where('id', '=', familyId).execute();
  return removed;
}

/** A removed child's uploads, once its rows are gone: the built-in store's (a bucket keeps them until its own lifecycle rule). */
export async function dropChildPictures(config: Pick<Config, 'ossHost' | 'dataDir'>, uids: number[]): Promise<void> {
  if (config.ossHost) return;
  for (const uid of uids) await rm(join(storeRoot(config.dataDir), userPrefix(uid)), { recursive: true, force: true });
}

export async function listMembers(db: Db, config: Pick<Config, 'publicUrl'>, g: Guardian): Promise<Static<typeof Member>[]> {
  const rows = g.familyId === null
    ? (await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', g.uid).execute())
      .map((u) => ({ ...u, role: 'parent' as GuardianRole, creator: true }))
    : (await db.selectFrom('family_guardians')
      .innerJoin('users', 'users.id', 'family_guardians.uid')
      .innerJoin('families', 'families.id', 'family_guardians.family_id')
      .select(['users.id', 'users.nickname', 'users.avatar', 'family_guardians.role', 'families.creator_uid'])
      .where('family_guardians.family_id', '=', g.familyId)
      .orderBy('family_guardians.created_at').orderBy('users.id').execute())
      .map((r) => ({ ...r, creator: r.creator_uid === r.id }));
  return rows.map((r) => ({
    uid: r.id, nickname: r.nickname, avatar: pictureAddress(r.avatar, config.publicUrl), role: r.role,
    creator: r.creator ? 1 : 0, me: r.id === g.uid ? 1 : 0,
  }));
}

async function otherGuardian(db: Db, g: Guardian, uid: number): Promise<void> {
  if (g.childMode !== null) throw new Refusal('needParent');
  if (!(await isCreator(db, g))) throw new Refusal('creatorOnly');
  if (uid === g.uid) throw new Refusal('ownMember');
  const row = g.familyId === null ? undefined
    : await db.selectFrom('family_guardians').select('uid').where('uid', '=', uid).where('family_id', '=', g.familyId).executeTakeFirst();
  if (!row) throw new Refusal('noMember');
}

/**
 * The creator removes a guardian: their phones in child mode for this family stop working too, and a
 * row of their own that was merged in as a child leaves with them (it is their login).
 */
export async function removeMember(tx: Tx, g: Guardian, uid: number, now: Date): Promise<void> {
  await otherGuardian(tx, g, uid);
  await tx.deleteFrom('family_guardians').where('uid', '=', uid).where('family_id', '=', g.familyId!).execute();
  await tx.deleteFrom('family_children').where('child_uid', '=', uid).where('family_id', '=', g.familyId!).execute();
  await tx.updateTable('sessions').set({ ended_at: now.getTime() })
    .where('uid', '=', uid).where('child_uid', 'is not', null).where('ended_at', 'is', null).execute();
}

export async function setRole(db: Db, g: Guardian, uid: number, role: GuardianRole): Promise<void> {
  await otherGuardian(db, g, uid);
  await db.updateTable('family_guardians').set({ role }).where('uid', '=', uid).where('family_id', '=', g.familyId!).execute();
}

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export async function inviteCode(tx: Tx, g: Guardian, appBase: string, now: Date) {
  requireParent(g);
  const at = now.getTime();
  const code = newInviteCode();
  const familyId = await ensureFamily(tx, g, now);
  // spent codes go with the next one
  await tx.deleteFrom('family_invites').where('expires_at', '<=', at).execute();
  await tx.insertInto('family_invites').values({ code, family_id: familyId, created_by: g.uid, created_at: at, expires_at: at + INVITE_TTL_MS }).execute();
  return { code, expiresAt: Math.floor((at + INVITE_TTL_MS) / 1000), url: `${appBase.replace(/\/$/, '')}/${INVITE_PAGE}?code=${code}` };
}

/** Whether a user keeps data of their own that joining would leave behind: habits or orders. */
async function hasOwnData(db: Db, uid: number): Promise<boolean> {
  const [habit, order] = await Promise.all([
    db.selectFrom('habits').select('id').where('uid', '=', uid).limit(1).executeTakeFirst(),
    db.selectFrom('orders').select('id').where('uid', '=', uid).limit(1).executeTakeFirst(),
  ]);
  return habit !== undefined || order !== undefined;
}

/**
 * Makes the caller a parent of the family the code names. A caller with habits or orders of their own is
 * told so and nothing changes, until they confirm with `merge`: then their own row becomes one more child.
 */
export async function joinFamily(tx: Tx, g: Guardian, code: string, merge: boolean, now: Date): Promise<{ joined: number; needMerge: number }> {
  if (g.childMode !== null) throw new Refusal('needParent');
  const at = now.getTime();
  const invite = await tx.selectFrom('family_invites').select(['family_id']).where('code', '=', code.toUpperCase())
    .where('expires_at', '>', at).executeTakeFirst();
  if (!invite) throw new Refusal('badInvite');
  if (g.familyId === invite.family_id) throw new Refusal('inFamilyAlready');
  const ownData = await hasOwnData(tx, g.uid);
  if (ownData && !merge) return { joined: 0, needMerge: 1 };
  if (g.familyId !== null) {
    // a family row of the caller's own with nobody else in it is the family of one: it goes
    const others = await tx.selectFrom('family_guardians').select('uid').where('family_id', '=', g.familyId).where('uid', '!=', g.uid).execute();
    const kids = await tx.selectFrom('family_children').select('child_uid').where('family_id', '=', g.familyId).where('child_uid', '!=', g.uid).execute();
    if (others.length > 0 || kids.length > 0) throw new Refusal('inOtherFamily');
    await tx.deleteFrom('family_guardians').where('uid', '=', g.uid).execute();
    await tx.deleteFrom('family_children').where('child_uid', '=', g.uid).execute();
    await tx.deleteFrom('family_invites').where('family_id', '=', g.familyId).execute();
    await tx.deleteFrom('families').where('id', '=', g.familyId).execute();
  }
  await holdFamily(tx, invite.family_id);
  if (ownData) {
    const children = await tx.selectFrom('family_children').select('position').where('family_id', '=', invite.family_id).execute();
    if (children.length >= MAX_CHILDREN) throw new Refusal('tooManyChildren');
    await tx.insertInto('family_children').values({
      child_uid: g.uid, family_id: invite.family_id, position: Math.max(-1, ...children.map((c) => c.position)) + 1, created_at: at,
    }).execute();
  }
  await tx.insertInto('family_guardians').values({ uid: g.uid, family_id: invite.family_id, role: 'parent', created_at: at }).execute();
  // phones the caller handed to a child of the old family stop working
  await tx.updateTable('sessions').set({ ended_at: at })
    .where('uid', '=', g.uid).where('child_uid', 'is not', null).where('ended_at', 'is', null).execute();
  return { joined: 1, needMerge: 0 };
}
