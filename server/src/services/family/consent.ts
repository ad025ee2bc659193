import type { Db, Tx } from '../../db/db.ts';
import type { Guardian } from '../../http/envelope.ts';
import { Refusal } from '../../http/errors.ts';
import { ensureFamily, requireParent } from './families.ts';

/** The children's-privacy text a guardian reads once; a new version asks again. */
export const CONSENT_VERSION = '2026-1';
export const CONSENT_TEXT = [
  '为了保护孩子的个人信息，请您在使用前阅读：',
  '1. 孩子的习惯、打卡记录、照片和Tavisk只保存在您的家庭中，由家长管理；',
  '2. 只有在您同意后，孩子的打卡才会分享到班级圈，班级同学和老师可以看到分享的内容；',
  '3. 您可以随时导出或删除孩子的数据，删除后无法恢复；',
  '4. 我们不会把孩子的信息用于广告，也不会提供给无关的第三方。',
].join('\n');
/** Why a check-in asked to be shared was not: no guardian has consented yet. */
export const SHARE_NO_CONSENT = '家长尚未同意儿童隐私说明，未分享至班级圈';

export interface ConsentRecord { version: string; time: number; uid: number }

function recordOf(row: { consent_version: string | null; consent_at: number | null; consent_uid: number | null } | undefined): ConsentRecord | undefined {
  if (!row || row.consent_version === null || row.consent_at === null) return undefined;
  return { version: row.consent_version, time: Math.floor(row.consent_at / 1000), uid: row.consent_uid ?? 0 };
}

export async function consentOf(db: Db, g: Guardian): Promise<{ record?: ConsentRecord; version: string; text: string }> {
  const row = g.familyId === null ? undefined
    : await db.selectFrom('families').select(['consent_version', 'consent_at', 'consent_uid']).where('id', '=', g.familyId).executeTakeFirst();
  const record = recordOf(row);
  return { ...(record ? { record } : {}), version: CONSENT_VERSION, text: CONSENT_TEXT };
}

export async function giveConsent(tx: Tx, g: Guardian, version: string, now: Date): Promise<ConsentRecord> {
  requireParent(g);
  if (version !== CONSENT_VERSION) throw new Refusal('badParam', '隐私说明已更新，请重新阅读');
  const familyId = await ensureFamily(tx, g, now);
  await tx.updateTable('families').set({ consent_version: version, consent_at: now.getTime(), consent_uid: g.uid })
    .where('id', '=', familyId).execute();
  return { version, time: Math.floor(now.getTime() / 1000), uid: g.uid };
}

/**
 * Whether a child's things may go to a class: a child of a family that has a family row needs a
 * guardian's consent; an account that never became a family shares as it always did.
 */
export async function mayShareChild(db: Db | Tx, childUid: number): Promise<boolean> {
  const row = await db.selectFrom('family_children')
    .innerJoin('families', 'families.id', 'family_children.family_id')
    .select('families.consent_at')
    .where('family_children.child_uid', '=', childUid).executeTakeFirst();
  return !row || row.consent_at !== null;
}

/** Refuses a child's like, comment or other mark on a class until a guardian of its family consented. */
export async function requireShareConsent(db: Db | Tx, childUid: number): Promise<void> {
  if (!(await mayShareChild(db, childUid))) throw new Refusal('noConsent');
}

/** Of `uids`, the children whose family has not consented: nothing of them is shown to a class. */
export async function withoutConsent(db: Db | Tx, uids: number[]): Promise<Set<number>> {
  if (uids.length === 0) return new Set();
  const rows = await db.selectFrom('family_children')
    .innerJoin('families', 'families.id', 'family_children.family_id')
    .select('family_children.child_uid')
    .where('family_children.child_uid', 'in', uids)
    .where('families.consent_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.child_uid));
}
