import type { Db, Tx } from '../../db/db.ts';
import { shippingAddressOf, type ShippingAddress } from './answers.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { userText } from '../../http/user-text.ts';
import { isRegionPath } from './regions.ts';
import { PHONE_PATTERN } from '../account/users.ts';

// The shipping address of an exchange: judged here, since the app sends what was typed unchecked.

function text(record: Record<string, unknown>, field: string): string {
  const v = record[field];
  if (typeof v === 'number') return String(v);
  return typeof v === 'string' ? v.trim() : '';
}

/** A field the user typed, by the user-text rule. */
function bounded(value: unknown, label: string, max: number): string {
  return userText(value, { label, max, emptyMsg: `请填写${label}` }, (msg) => refuse('badAddress', msg));
}

/** The five fields of an address given as JSON text, or a refusal that names the first wrong one. */
export async function checkAddress(db: Db, json: string): Promise<ShippingAddress> {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    throw new Refusal('badAddress', '请填写收货地址');
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Refusal('badAddress', '请填写收货地址');
  const r = record as Record<string, unknown>;
  const nick = bounded(r.nick, '宝宝名', 5);
  const name = bounded(r.name, '收件人', 5);
  const phone = text(r, 'phone');
  if (!PHONE_PATTERN.test(phone)) throw new Refusal('badAddress', '请填写正确的手机号');
  const add = text(r, 'add');
  const levels = add.split('/');
  if (levels.length !== 4 || levels.some((l) => l === '') || !(await isRegionPath(db, levels))) {
    throw new Refusal('badAddress', '请选择完整的省市区和乡镇');
  }
  const desc = bounded(r.desc, '详细地址', 32);
  return { nick, name, phone, add, desc };
}

/** The address as one line for the order and the operator who ships it. */
export function addressLine(a: ShippingAddress): string {
  return `${a.add.split('/').join(' ')} ${a.desc}，${a.name}，${a.phone}`;
}

export async function lastAddress(db: Db, uid: number): Promise<ShippingAddress> {
  return shippingAddressOf(await db.selectFrom('addresses').selectAll().where('uid', '=', uid).executeTakeFirst());
}

export async function saveLastAddress(db: Tx, uid: number, a: ShippingAddress, now: Date): Promise<void> {
  const row = { ...a, updated_at: now.getTime() };
  await db.insertInto('addresses').values({ uid, ...row })
    .onConflict((oc) => oc.column('uid').doUpdateSet(row))
    .execute();
}
