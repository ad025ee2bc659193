import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { TIER_FLAGS } from '../../../../contract/pay.ts';
import type { Db, Tx } from '../../db/db.ts';
import { Refusal } from '../../http/errors.ts';

// What operators decide about the seed centre and membership: texts, purchase options, prices (in fen),
// switches. Each setting has a schema and a default; a stored value replaces the default as a whole.

const text = (maxLength = 200) => Type.String({ maxLength });
const fen = Type.Integer({ minimum: 1, maximum: 10_000_000 });

const Tier = Type.Object({
  tit: text(40),
  desc: text(),
  /** the benefits shown while the tier is in view; "{goldTaskBonus}" reads as that setting */
  tex: text(1000),
  /** the button of a tier the user does not hold; a held tier reads "已开通" */
  btn: text(40),
  /** fen; the ordinary tier is free and never sold */
  price: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
});

export const settingSchemas = {
  /** 1: the seed centre shows its purchase and redemption section */
  showRec: Type.Integer({ minimum: 0, maximum: 1 }),
  tit: Type.Object({ fir: text(), sec: text(), thr: text(), fou: text() }),
  reclist: Type.Array(Type.Object({
    val: text(40),
    tips: text(),
    seeds: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    price: fen,
  }), { maxItems: 12 }),
  /** ordinary, gold, black-gold */
  tiers: Type.Array(Tier, { minItems: 3, maxItems: 3 }),
  /** the gold benefit: extra seeds on every task that gives seeds */
  goldTaskBonus: Type.Integer({ minimum: 0, maximum: 1000 }),
  /** which payment channels the cashier offers, and the one chosen first */
  payChannels: Type.Object({
    wxpay: Type.Integer({ minimum: 0, maximum: 1 }),
    alipay: Type.Integer({ minimum: 0, maximum: 1 }),
    defautPay: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  }),
  /** phones of these platforms pay in a WeChat mini program instead of the cashier */
  miniPay: Type.Object({
    platforms: Type.Array(Type.Union([Type.Literal('ios'), Type.Literal('android')]), { maxItems: 2 }),
    miniId: text(64),
    miniPath: text(200),
    /** 0 release, 1 development, 2 trial */
    miniType: Type.Integer({ minimum: 0, maximum: 2 }),
  }),
};

export type SettingName = keyof typeof settingSchemas;
export type SeedSettings = { [K in SettingName]: Static<(typeof settingSchemas)[K]> };

export { TIER_FLAGS };
export type TierFlag = (typeof TIER_FLAGS)[number];

export const DEFAULT_SETTINGS: SeedSettings = {
  showRec: 1,
  tit: {
    fir: '获取更多花种',
    sec: '购买花种，马上到账',
    thr: '使用兑换码领取花种',
    fou: '免费领花种',
  },
  reclist: [
    { val: '60颗', tips: '¥6', seeds: 60, price: 600 },
    { val: '200颗', tips: '¥18 多送20颗', seeds: 200, price: 1800 },
    { val: '350颗', tips: '¥30 多送50颗', seeds: 350, price: 3000 },
  ],
  tiers: [
    {
      tit: '普通用户', desc: '坚持好习惯，每次打卡消耗花种', btn: '已开通', price: 0,
      tex: '每次打卡消耗与Tavisk数相同的花种\n每天签到免费领花种\n可使用兑换码领取花种',
    },
    {
      tit: '黄金会员', desc: '做任务多得花种', btn: '¥19.9 立即开通', price: 1990,
      tex: '做任务领取花种时每次多得{goldTaskBonus}颗\n普通用户的全部权益\n永久有效',
    },
    {
      tit: '黑金会员', desc: '打卡不再消耗花种', btn: '¥30 立即开通', price: 3000,
      tex: '每次打卡都不消耗花种\n普通用户的全部权益\n永久有效',
    },
  ],
  goldTaskBonus: 2,
  payChannels: { wxpay: 1, alipay: 1, defautPay: 'wxpay' },
  miniPay: { platforms: [], miniId: '', miniPath: '', miniType: 0 },
};

const checkers = new Map<TSchema, ReturnType<typeof Compile>>();
function valid(schema: TSchema, value: unknown): boolean {
  let c = checkers.get(schema);
  if (!c) {
    c = Compile(schema);
    checkers.set(schema, c);
  }
  return c.Check(value);
}

export const isSettingName = (name: string): name is SettingName => Object.hasOwn(settingSchemas, name);

/** The settings in force: stored values where they are valid, defaults elsewhere. */
export async function seedSettings(db: Db): Promise<SeedSettings> {
  const rows = await db.selectFrom('seed_settings').select(['name', 'value']).execute();
  const out = structuredClone(DEFAULT_SETTINGS) as Record<string, unknown>;
  for (const r of rows) {
    if (!isSettingName(r.name)) continue;
    try {
      const v = JSON.parse(r.value);
      if (valid(settingSchemas[r.name], v)) out[r.name] = v;
    } catch {
      // an unreadable value keeps the default
    }
  }
  return out as SeedSettings;
}

/** Replaces one setting; `value` is JSON text checked against the setting's schema. */
export async function setSeedSetting(db: Tx, name: string, value: string, now: Date): Promise<unknown> {
  if (!isSettingName(name)) throw new Refusal('badParam', `没有设置 ${name}，可用：${Object.keys(settingSchemas).join('、')}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Refusal('badParam', 'value 不是 JSON');
  }
  if (!valid(settingSchemas[name], parsed)) throw new Refusal('badParam', `value 不符合 ${name} 的格式`);
  const stored = JSON.stringify(parsed);
  await db.insertInto('seed_settings').values({ name, value: stored, updated_at: now.getTime() })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: stored, updated_at: now.getTime() }))
    .execute();
  return parsed;
}
