import type { Config } from '../../config.ts';
import { inTransaction, type Db, type Tx } from '../../db/db.ts';
import { habitDefinitionOf, habitRowOf, presetDefinitionOf, type HabitDefinition } from '../../db/answers.ts';
import type { HabitRow, NewHabit } from '../../db/schema.ts';
import { Refusal } from '../../http/errors.ts';
import { userText } from '../../http/user-text.ts';
import { checkOwnPictures } from '../common/pictures.ts';

/** The colours a habit may have, in the editor's chooser order. */
export const HABIT_COLORS = [
  '250,90,90', '240,210,100', '130,200,160', '127,204,222', '102,152,203',
  '203,153,197', '254,67,101', '252,157,152', '249,205,173', '200,200,169',
  '109,225,149', '65,199,175', '153,229,162', '171,199,255', '108,172,255',
  '65,216,221', '161,107,254', '210,121,238', '247,143,173', '225,54,128',
] as const;

export const ICON_COUNT = 44;
export const MAX_HABITS = 50;
export const MAX_HABIT_PICTURES = 9;
/** Keys this server issues are KEY_BASE + a counter, above every preset's key. */
export const KEY_BASE = 100_000;
/** Unknown fields of one habit, as JSON text, are kept up to this size. */
const MAX_EXTRA_CHARS = 2000;

const colorSet = new Set<string>(HABIT_COLORS);
// Fields only the editor's screen uses; never stored.
const screenOnly = new Set(['weekDesc', 'isLos']);
const known = new Set(['key', 'name', 'desc', 'days', 'isRe', 'floNum', 'icon', 'color', 'imgs', 'time', 'sysCode', 'isAdd', 'approve']);
const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The user's live habits in their order. */
export async function liveHabits(db: Db, uid: number): Promise<HabitDefinition[]> {
  const rows = await liveRows(db, uid);
  return rows.map(habitDefinitionOf);
}

function liveRows(db: Db, uid: number): Promise<HabitRow[]> {
  return db.selectFrom('habits').selectAll()
    .where('uid', '=', uid)
    .where('deleted_at', 'is', null)
    .orderBy('position').orderBy('id')
    .execute();
}

export interface ListRules {
  config: Pick<Config, 'ossHost' | 'publicUrl'>;
  uid: number;
  now: Date;
  /** sysCodes of every preset ever offered */
  presetCodes: ReadonlySet<number>;
  /** pictures already on the user's habits: kept as they are, even if the store has moved since */
  keptPictures?: ReadonlySet<string>;
}

/** Our store's pictures of this user (or the product's own), and any picture already on the user's habits. */
function habitPictures(rules: ListRules, given: unknown): string[] {
  if (!Array.isArray(given) || given.length > MAX_HABIT_PICTURES) throw new Refusal('badPicture');
  const kept = rules.keptPictures ?? new Set<string>();
  return given.map((a: unknown) => (typeof a === 'string' && kept.has(a)
    ? a
    : checkOwnPictures(rules.config, rules.uid, [a], { max: 1, shared: true })[0]));
}

function refuseAt(i: number, what: string): never {
  throw new Refusal('badHabit', `第${i + 1}个习惯${what}`);
}

/**
 * Checks a whole list as the editor sends it (JSON text) and gives its records in stored form; the
 * first bad record refuses the whole list. Keys are checked against the database by `saveHabitList`.
 */
export function checkHabitList(text: string, rules: ListRules): HabitDefinition[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Refusal('badHabit', '内容无法解析');
  }
  if (!Array.isArray(list)) throw new Refusal('badHabit', '内容不是习惯列表');
  if (list.length > MAX_HABITS) throw new Refusal('badHabit', `最多${MAX_HABITS}个习惯`);
  const latest = Math.floor(rules.now.getTime() / 1000) + 86_400;
  const seen = new Set<number>();
  return list.map((raw: unknown, i): HabitDefinition => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuseAt(i, '不是习惯记录');
    const r = raw as Record<string, unknown>;
    if (!isInt(r.key, 1, 2 ** 31 - 1)) refuseAt(i, '缺少有效的 key');
    if (seen.has(r.key)) refuseAt(i, '与前面的习惯 key 重复');
    seen.add(r.key);
    const name = userText(typeof r.name === 'string' ? r.name : '', { label: '的名称', max: 10, emptyMsg: '的名称需为1到10个字', tooLongMsg: '的名称需为1到10个字' },
      (msg) => refuseAt(i, msg));
    if (r.desc !== undefined && typeof r.desc !== 'string') refuseAt(i, '的鼓励语最多16个字');
    const desc = userText(r.desc ?? '', { label: '的鼓励语', max: 16, optional: true, tooLongMsg: '的鼓励语最多16个字' }, (msg) => refuseAt(i, msg));
    if (!Array.isArray(r.days) || r.days.some((d) => !isInt(d, 0, 6)) || new Set(r.days).size !== r.days.length) {
      refuseAt(i, '的星期需为0到6且不重复');
    }
    if (typeof r.isRe !== 'boolean') refuseAt(i, '的 isRe 需为 true 或 false');
    if (!isInt(r.floNum, 0, 3)) refuseAt(i, '的奖励需为0到3朵');
    if (!isInt(r.icon, 0, ICON_COUNT - 1)) refuseAt(i, `的图标需为0到${ICON_COUNT - 1}`);
    if (typeof r.color !== 'string' || !colorSet.has(r.color)) refuseAt(i, '的颜色不在可选颜色中');
    if (!isInt(r.time, 0, latest)) refuseAt(i, '的时间不正确');
    const sysCode = r.sysCode ?? 0;
    if (!isInt(sysCode, 0, 2 ** 31 - 1) || (sysCode !== 0 && !rules.presetCodes.has(sysCode))) refuseAt(i, '的预设编号不正确');
    if (r.isAdd !== undefined && typeof r.isAdd !== 'boolean') refuseAt(i, '的 isAdd 需为 true 或 false');
    if (r.approve !== undefined && !isInt(r.approve, 0, 3)) refuseAt(i, '的确认方式需为0到3');
    let imgs: string[];
    try {
      imgs = habitPictures(rules, r.imgs ?? []);
    } catch (err) {
      if (err instanceof Refusal) refuseAt(i, `的图片不正确（最多${MAX_HABIT_PICTURES}张，只能是已上传的图片）`);
      throw err;
    }
    const extra: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r)) {
      if (!known.has(k) && !screenOnly.has(k) && k !== '__proto__') extra[k] = v;
    }
    if (JSON.stringify(extra).length > MAX_EXTRA_CHARS) refuseAt(i, '附带的其他内容过长');
    return {
      ...extra,
      key: r.key, name, desc, days: r.days as number[], isRe: r.isRe, floNum: r.floNum, icon: r.icon,
      color: r.color, imgs, time: r.time, sysCode,
      ...(r.isAdd === undefined ? {} : { isAdd: r.isAdd }),
      ...(r.approve === undefined || r.approve === 0 ? {} : { approve: r.approve }),
    };
  });
}

async function presetCodes(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('presets').select('sys_code').execute();
  return new Set(rows.map((r) => r.sys_code));
}

/** Keys the user may use: issued to them, a preset's, or already on one of their habits. */
async function refuseForeignKeys(tx: Tx, uid: number, list: HabitDefinition[]): Promise<void> {
  const keys = list.map((h) => h.key);
  if (keys.length === 0) return;
  const issued = keys.filter((k) => k > KEY_BASE).map((k) => k - KEY_BASE);
  const [mine, presets, used] = await Promise.all([
    issued.length === 0 ? [] : tx.selectFrom('habit_keys').select('id').where('uid', '=', uid).where('id', 'in', issued).execute(),
    tx.selectFrom('presets').select('hkey').where('hkey', 'in', keys).execute(),
    tx.selectFrom('habits').select('hkey').distinct().where('uid', '=', uid).where('hkey', 'in', keys).execute(),
  ]);
  const allowed = new Set<number>([
    ...mine.map((r) => r.id + KEY_BASE), ...presets.map((r) => r.hkey), ...used.map((r) => r.hkey),
  ]);
  const i = keys.findIndex((k) => !allowed.has(k));
  if (i >= 0) refuseAt(i, '的 key 不是为你发放的');
}

// Everything of a stored habit but its place in the list and its row bookkeeping.
const sameHabit = (a: NewHabit, b: HabitRow) =>
  a.hkey === b.hkey && a.name === b.name && a.desc === b.desc && a.days === b.days && a.is_re === b.is_re
  && a.flo_num === b.flo_num && a.icon === b.icon && a.color === b.color && a.imgs === b.imgs
  && a.time === b.time && a.sys_code === b.sys_code && a.is_add === b.is_add && a.extra === b.extra
  && (a.approve ?? 0) === b.approve;

/**
 * Replaces the user's list with `text` in one transaction. An unchanged habit keeps its row (only its
 * place moves); an edited one gets a new row and the old one is retired, so the day records made for
 * it keep showing the habit as it was.
 */
export async function saveHabitList(db: Db, config: Pick<Config, 'ossHost' | 'publicUrl'>, uid: number, text: string, now: Date): Promise<void> {
  const keptPictures = new Set((await liveRows(db, uid)).flatMap((r) => habitDefinitionOf(r).imgs));
  const list = checkHabitList(text, { config, uid, now, presetCodes: await presetCodes(db), keptPictures });
  await inTransaction(db, async (tx) => {
    // Saves of one user take turns: the no-op update holds the user's row until this one commits.
    await tx.updateTable('users').set((eb) => ({ seednum: eb.ref('seednum') })).where('id', '=', uid).execute();
    await refuseForeignKeys(tx, uid, list);
    const live = new Map((await liveRows(tx, uid)).map((r) => [r.hkey, r]));
    const at = now.getTime();
    const retire: number[] = [];
    const insert: NewHabit[] = [];
    for (const [position, def] of list.entries()) {
      const row = habitRowOf(uid, position, def, now);
      const old = live.get(def.key);
      live.delete(def.key);
      if (old && sameHabit(row, old)) {
        if (old.position !== position) await tx.updateTable('habits').set({ position }).where('id', '=', old.id).execute();
        continue;
      }
      if (old) retire.push(old.id);
      insert.push(row);
    }
    for (const gone of live.values()) retire.push(gone.id);
    if (retire.length > 0) await tx.updateTable('habits').set({ deleted_at: at }).where('id', 'in', retire).execute();
    if (insert.length > 0) await tx.insertInto('habits').values(insert).execute();
  });
}

/** A new habit key for the user, with the server time the editor stores beside it. */
export async function issueHabitKey(db: Db, uid: number, now: Date): Promise<{ key: number; time: number }> {
  const row = await db.insertInto('habit_keys').values({ uid, created_at: now.getTime() })
    .returning('id').executeTakeFirstOrThrow();
  return { key: KEY_BASE + row.id, time: unixSeconds(now) };
}

export function unixSeconds(at: Date): number {
  return Math.floor(at.getTime() / 1000);
}

/** The presets on offer, in their order; each carries the current server time as its `time`. */
export async function presetList(db: Db, now: Date): Promise<HabitDefinition[]> {
  const rows = await db.selectFrom('presets').selectAll().where('active', '=', 1).orderBy('position').execute();
  return rows.map((r) => presetDefinitionOf(r, unixSeconds(now)));
}
