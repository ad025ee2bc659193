import { randomInt } from 'node:crypto';
import { APPLICATION_PICTURES, CLASS_TEXT_MAX } from '../../../../contract/class.ts';
import type { Config } from '../../config.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { Db, Tx } from '../../db/db.ts';
import { preparedQuery } from '../../db/prepared.ts';
import type { ClassApplicationRow, ClassRow } from '../../db/schema.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { userText } from '../../http/user-text.ts';
import { applicationRecordOf, type ClassCard, type MemberRecord } from './answers.ts';
import { sendClassMessage } from './class-messages.ts';
import { checkOwnPictures } from '../common/pictures.ts';
import { regionCodesOf } from '../shop/region-codes.ts';
import { holdUser } from '../common/limits.ts';

/** The user's class, or undefined when the user is in none. */
const classRows = preparedQuery((db: Db, uid: number) => db.selectFrom('class_members')
  .innerJoin('classes', 'classes.id', 'class_members.class_id')
  .selectAll('classes')
  .where('class_members.uid', '=', uid));

export async function classOf(db: Db, uid: number): Promise<ClassRow | undefined> {
  const [row] = await classRows(db, uid);
  return row;
}

/** The user's class; refuses with `notInClass` (status 3) otherwise. */
export async function requireClass(db: Db, uid: number): Promise<ClassRow> {
  const found = await classOf(db, uid);
  if (!found) throw new Refusal('notInClass');
  return found;
}

/**
 * What a feed page reads of its viewer: the class, the revision its circle's kept pages stand at, and whether
 * moderation barred the viewer from commenting.
 */
export type FeedViewerClass = Pick<ClassRow, 'id' | 'feed_rev'> & { comment_limit: number };

const feedClassRows = preparedQuery((db: Db, uid: number) => db.selectFrom('class_members')
  .innerJoin('classes', 'classes.id', 'class_members.class_id')
  .innerJoin('users', 'users.id', 'class_members.uid')
  .select(['classes.id', 'classes.feed_rev', 'users.comment_limit'])
  .where('class_members.uid', '=', uid));

/**
 * The user's class for a feed page: as the request's session check read it for the caller, else in one look-up
 * (a child of the family); refuses with `notInClass` (status 3) as `requireClass` does.
 */
export async function requireFeedClass(db: Db, user: { uid: number; feedClass?: FeedViewerClass | null }): Promise<FeedViewerClass> {
  const found = user.feedClass !== undefined ? user.feedClass : (await feedClassRows(db, user.uid))[0];
  if (!found) throw new Refusal('notInClass');
  return found;
}

export async function isMember(db: Db, classId: number, uid: number): Promise<boolean> {
  const row = await db.selectFrom('class_members').select('uid')
    .where('class_id', '=', classId).where('uid', '=', uid).executeTakeFirst();
  return row !== undefined;
}

/** Refuses with `notClassmate` unless `uid` is a member of the class. */
export async function requireClassmate(db: Db, classId: number, uid: number): Promise<void> {
  if (!(await isMember(db, classId, uid))) throw new Refusal('notClassmate');
}

/** The members of a class, first joined first. */
export async function classMembers(db: Db, config: Pick<Config, 'publicUrl'>, classId: number, limit?: number): Promise<MemberRecord[]> {
  let q = db.selectFrom('class_members')
    .innerJoin('users', 'users.id', 'class_members.uid')
    .select(['users.id as uid', 'users.avatar', 'users.nickname'])
    .where('class_members.class_id', '=', classId)
    .orderBy('class_members.joined_at').orderBy('users.id');
  if (limit !== undefined) q = q.limit(limit);
  const rows = await q.execute();
  return rows.map((r) => ({ uid: r.uid, avatar: pictureAddress(r.avatar, config.publicUrl), nickname: r.nickname }));
}

export async function memberCount(db: Db, classId: number): Promise<number> {
  const r = await db.selectFrom('class_members').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('class_id', '=', classId).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** `bj` and the class home's lines: school, one blank, class. */
export function classLine(c: Pick<ClassRow, 'school' | 'name'>): string {
  return `${c.school} ${c.name}`;
}

// ---- joining by code

const CODE_PATTERN = /^\d{6}$/;
/** Code lookups that find nothing, per user and hour, before further lookups are refused. */
export const CODE_MISSES_PER_HOUR = 10;
const HOUR_MS = 3_600_000;

/**
 * The class with this invitation code, or undefined when no class has it. Six digits are few enough to
 * guess through, so lookups that find nothing are counted and a user who keeps guessing is held off for
 * a while. A user's lookups run one at a time, so even a burst spread over instances gets no more than
 * the limit. A miss is written to `tx`: the caller commits it and refuses after.
 */
async function classByCode(tx: Tx, uid: number, code: string, now: Date): Promise<ClassRow | undefined> {
  await holdUser(tx, uid);
  const misses = await tx.selectFrom('class_code_misses').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid).where('created_at', '>', now.getTime() - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (Number(misses.n) >= CODE_MISSES_PER_HOUR) throw new Refusal('tooManyCodeTries');
  const row = CODE_PATTERN.test(code)
    ? await tx.selectFrom('classes').selectAll().where('code', '=', code).executeTakeFirst()
    : undefined;
  if (!row) {
    await tx.deleteFrom('class_code_misses').where('uid', '=', uid).where('created_at', '<=', now.getTime() - HOUR_MS).execute();
    await tx.insertInto('class_code_misses').values({ uid, created_at: now.getTime() }).execute();
  }
  return row;
}

const CARD_AVATARS = 5;

/** What the joining screen shows of the class behind a code; undefined for a code no class has (the miss is counted). */
export async function classCard(tx: Tx, config: Pick<Config, 'publicUrl'>, uid: number, code: string, now: Date): Promise<ClassCard | undefined> {
  const c = await classByCode(tx, uid, code, now);
  if (!c) return undefined;
  const members = await classMembers(tx, config, c.id, CARD_AVATARS);
  return { myclass: c.name, school: c.school, num: await memberCount(tx, c.id), imgs: members.map((m) => m.avatar) };
}

/** How many more times the user may join a class by code. */
export async function joinsLeft(db: Db, config: Pick<Config, 'classJoinLimit'>, uid: number): Promise<number> {
  const row = await db.selectFrom('class_join_counts').select('used').where('uid', '=', uid).executeTakeFirst();
  return Math.max(0, config.classJoinLimit - (row?.used ?? 0));
}

/**
 * Joins the class behind the code, using up one join; the count and the membership change together.
 * Undefined for a code no class has: the miss is counted, so the caller commits and then refuses.
 */
export async function joinClass(tx: Tx, config: Pick<Config, 'classJoinLimit'>, uid: number, code: string, now: Date): Promise<ClassRow | undefined> {
  const target = await classByCode(tx, uid, code, now);
  if (!target) return undefined;
  const current = await classOf(tx, uid);
  if (current) throw new Refusal(current.id === target.id ? 'inThisClassAlready' : 'inClassAlready');
  await tx.insertInto('class_join_counts').values({ uid, used: 0 })
    .onConflict((oc) => oc.column('uid').doNothing()).execute();
  const counted = await tx.updateTable('class_join_counts')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('uid', '=', uid).where('used', '<', config.classJoinLimit)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw new Refusal('noJoinsLeft');
  // The key on uid settles two joins racing each other: the second finds the row and gives way.
  const joined = await tx.insertInto('class_members').values({ uid, class_id: target.id, joined_at: now.getTime() })
    .onConflict((oc) => oc.column('uid').doNothing()).returning('uid').executeTakeFirst();
  if (!joined) throw new Refusal('inClassAlready');
  return target;
}

export async function leaveClass(tx: Tx, uid: number): Promise<void> {
  const left = await tx.deleteFrom('class_members').where('uid', '=', uid).executeTakeFirst();
  if (Number(left.numDeletedRows) === 0) throw new Refusal('notInClass');
}

// ---- founding


interface CheckedApplication {
  region: string;
  regionCodes: string[];
  school: string;
  name: string;
  imgs: string[];
}

function boundedText(value: unknown, what: string): string {
  return userText(typeof value === 'string' ? value : '', { label: what, max: CLASS_TEXT_MAX, emptyMsg: `请输入${what}` },
    (msg) => refuse('badApplication', msg));
}

/** Checks the application record sent as JSON text; every fault refuses it with a message that names it. */
export function checkApplication(config: Pick<Config, 'ossHost' | 'publicUrl'>, uid: number, json: string): CheckedApplication {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    throw new Refusal('badApplication');
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Refusal('badApplication');
  const r = record as Record<string, unknown>;
  const region = typeof r.add === 'string' ? r.add.trim() : '';
  if (region === '') throw new Refusal('badApplication', '请选择地区');
  const regionCodes = regionCodesOf(region);
  if (!regionCodes) throw new Refusal('badApplication', '地区不正确，请重新选择');
  const school = boundedText(r.name, '校名');
  const name = boundedText(r.class, '班级');
  const imgs = checkOwnPictures(config, uid, r.imgs, APPLICATION_PICTURES);
  return { region: region.split('/').map((p) => p.trim()).join('/'), regionCodes, school, name, imgs };
}

/** The founding screen's title while an application waits. */
export const PENDING_TITLE = '等待审核';

export async function pendingApplication(db: Db, uid: number): Promise<ClassApplicationRow | undefined> {
  return db.selectFrom('class_applications').selectAll()
    .where('uid', '=', uid).where('state', '=', 0).executeTakeFirst();
}

export async function submitApplication(tx: Tx, uid: number, a: CheckedApplication, now: Date): Promise<void> {
  if (await classOf(tx, uid)) throw new Refusal('inClassAlready');
  const stored = await tx.insertInto('class_applications').values({
    uid,
    region: a.region,
    region_codes: JSON.stringify(a.regionCodes),
    school: a.school,
    name: a.name,
    imgs: JSON.stringify(a.imgs),
    created_at: now.getTime(),
  }).onConflict((oc) => oc.column('uid').where((eb) => eb('state', '=', eb.lit(0))).doNothing()).returning('id').executeTakeFirst();
  if (!stored) throw new Refusal('applicationPending');
}

// ---- review (operators)

export async function pendingApplications(db: Db, publicUrl: string) {
  const rows = await db.selectFrom('class_applications').selectAll().where('state', '=', 0).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, uid: r.uid, ...applicationRecordOf(r, publicUrl), regionCodes: JSON.parse(r.region_codes) as string[], created: new Date(r.created_at).toISOString() }));
}

/** Marks a waiting application reviewed; refuses when there is none waiting under that id. */
async function review(tx: Tx, id: number, state: 1 | 2, reason: string, now: Date): Promise<ClassApplicationRow> {
  const row = await tx.updateTable('class_applications')
    .set({ state, reason, reviewed_at: now.getTime() })
    .where('id', '=', id).where('state', '=', 0)
    .returningAll().executeTakeFirst();
  if (!row) throw new Refusal('noSuchApplication');
  return row;
}

const CODE_ATTEMPTS = 50;

/** A class with a fresh invitation code; the unique key decides, so two approvals never share one. */
async function insertClass(tx: Tx, a: ClassApplicationRow, now: Date): Promise<ClassRow> {
  for (let i = 0; i < CODE_ATTEMPTS; i++) {
    // Codes start with 1-9 so that they read the same as text and as a number.
    const code = String(randomInt(100_000, 1_000_000));
    const made = await tx.insertInto('classes').values({
      code,
      school: a.school,
      name: a.name,
      region: a.region,
      region_codes: a.region_codes,
      founder_uid: a.uid,
      application_id: a.id,
      created_at: now.getTime(),
    }).onConflict((oc) => oc.column('code').doNothing()).returningAll().executeTakeFirst();
    if (made) return made;
  }
  throw new Error('no free class code found');
}

/** Approves an application: the class, its founder as first member and a notice to the founder. */
export async function approveApplication(tx: Tx, id: number, now: Date): Promise<ClassRow> {
  const a = await review(tx, id, 1, '', now);
  if (await classOf(tx, a.uid)) throw new Refusal('founderInClass');
  const made = await insertClass(tx, a, now);
  const joined = await tx.insertInto('class_members').values({ uid: a.uid, class_id: made.id, joined_at: now.getTime() })
    .onConflict((oc) => oc.column('uid').doNothing()).returning('uid').executeTakeFirst();
  if (!joined) throw new Refusal('founderInClass');
  await tx.updateTable('class_applications').set({ class_id: made.id }).where('id', '=', a.id).execute();
  await sendClassMessage(tx, {
    uid: a.uid, kind: 0, fromUid: null, path: '',
    title: '班级审核通过',
    con: `您申请的班级“${classLine(made)}”已通过审核，班级邀请码是 ${made.code}，快邀请同学加入吧！`,
  }, now);
  return made;
}

export async function rejectApplication(tx: Tx, id: number, reason: string, now: Date): Promise<void> {
  const a = await review(tx, id, 2, reason, now);
  await sendClassMessage(tx, {
    uid: a.uid, kind: 0, fromUid: null, path: '',
    title: '班级审核未通过',
    con: `您申请的班级“${classLine(a)}”未通过审核：${reason}。您可以修改后重新申请。`,
  }, now);
}

// ---- invitations

export const INVITE_PAGE = 'tvkweb/invite.html';

/** The address a class's QR code carries: the web host's invitation page with the code. */
export function inviteUrl(webHost: string, code: string): string {
  return `${webHost}${INVITE_PAGE}?code=${encodeURIComponent(code)}`;
}

export const INVITE_TIPS = '打开Tavisk，在“班级”中点“加入班级”，输入邀请码即可加入';

/** The invitation of the user's class: status 2 when moderation bars the user from inviting. */
export async function invitationOf(db: Db, uid: number, webHost: string) {
  const c = await requireClass(db, uid);
  const user = await db.selectFrom('users').select('invite_limit').where('id', '=', uid).executeTakeFirst();
  if (user?.invite_limit === 1) throw new Refusal('inviteBarred');
  return { yqmCode: c.code, bj: classLine(c), tips: INVITE_TIPS, url: inviteUrl(webHost, c.code) };
}
