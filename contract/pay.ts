// Memberships, the cashier, the seed centre and the app inside WeChat's browser.
import { Type } from 'typebox';
import { entry } from './entry.ts';

/** The membership tiers: ordinary, gold, black-gold. */
export const TIER_FLAGS = ['ordinary', 'gold', 'blackgold'] as const;
const TierFlag = Type.Union([Type.Literal(TIER_FLAGS[0]), Type.Literal(TIER_FLAGS[1]), Type.Literal(TIER_FLAGS[2])]);

const Oid = Type.Integer({ minimum: 1 });
const Platform = Type.String({ maxLength: 20 });
/** The order's secret, handed to the cashier in its address. */
const OrderFields = { oid: Oid, otoken: Type.String({ minLength: 1, maxLength: 64 }) };
const PayChannel = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]);

/**
 * Where a new order is paid: `status` 1 in the cashier at `url`, 2 in the WeChat mini program `miniId`
 * at `miniPath` (`miniType` 0 release, 1 development, 2 trial).
 */
export const NewOrder = Type.Object({
  status: Type.Optional(Type.Number()),
  oid: Type.Number(),
  url: Type.Optional(Type.String()),
  miniId: Type.Optional(Type.String()),
  miniPath: Type.Optional(Type.String()),
  miniType: Type.Optional(Type.Number()),
});

/**
 * Whether an order was credited since the buying screen last asked: `status` 2 once with the news
 * (`secT`), no `status` of its own while nothing changed; a payment given back answers `status` 5, `refund` 1.
 */
const OrderCheck = {
  status: Type.Optional(Type.Number()),
  refund: Type.Optional(Type.Number()),
  secT: Type.Optional(Type.String()),
};

export const Tier = Type.Object({
  tit: Type.String(),
  desc: Type.String(),
  tex: Type.String(),
  btn: Type.String(),
  /** 1 when the user holds the tier */
  isVip: Type.Number(),
  flag: TierFlag,
});

export const vipTiers = entry('user/vipInit',
  Type.Object({ cur: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.Literal('')])) }),
  /** `cur`: the tier to show first */
  Type.Object({ list: Type.Array(Tier), cur: Type.Number() }));

export const openVipOrder = entry('user/openVipOrder',
  Type.Object({ platform: Platform, flag: TierFlag }),
  NewOrder);

export const checkVipOrder = entry('user/checkVipOrderByOid', Type.Object({ oid: Oid }), Type.Object(OrderCheck));

/** The cashier's order: amount in yuan as text, seconds it stays payable, the channels it may offer. */
export const lookOrder = entry('pay/lookOrderByOid',
  Type.Object({ ...OrderFields, platform: Type.Optional(Platform) }),
  Type.Object({
    money: Type.String(),
    title: Type.String(),
    expiresIn: Type.Number(),
    wxpay: Type.Number(),
    alipay: Type.Number(),
    defautPay: PayChannel,
  }));

/** The app's payment SDKs: what the provider gave for the SDK, and `payid` to confirm it with. */
const AppPayment = Type.Object({ paydata: Type.Record(Type.String(), Type.Unknown()) });
export const prepayWxapp = entry('pay/prepayWxapp', Type.Object(OrderFields), AppPayment);
export const prepayAliapp = entry('pay/prepayAliapp', Type.Object(OrderFields), AppPayment);

/** A web page pays: the provider's page to open (`redirect`), or inside WeChat the JSAPI payment. */
export const prepayWeb = entry('pay/prepayWeb',
  Type.Object({ ...OrderFields, channel: Type.String({ maxLength: 20 }) }),
  Type.Object({
    payid: Type.String(),
    redirect: Type.Optional(Type.String()),
    jsapi: Type.Optional(Type.Record(Type.String(), Type.String())),
  }));

/** The server asks the provider; a payment that could not be credited answers `refund` 1. */
export const checkPayment = entry('pay/checkSuc',
  Type.Object({ payid: Type.String({ minLength: 1, maxLength: 64 }) }),
  Type.Object({
    refund: Type.Optional(Type.Number()),
    /** the order and its kind lead a cashier opened from a provider's page back to the buying screen */
    oid: Type.Number(),
    kind: Type.Union([Type.Literal('seeds'), Type.Literal('vip')]),
  }));

export const SeedTask = Type.Object({
  key: Type.String(),
  icon: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  descexp: Type.String(),
  btnt: Type.String(),
  /** 0 open a screen, 1 claim now, 2 done (opens a screen, greyed), 3 open a web page */
  btntype: Type.Number(),
  url: Type.String(),
});

export const seedCentre = entry('seedmore/init',
  Type.Object({
    visitnum: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')])),
    platform: Type.Optional(Platform),
  }),
  Type.Object({
    /** 1: the purchase and redemption section is shown, with its titles and options */
    showRec: Type.Number(),
    tit: Type.Object({ fir: Type.String(), sec: Type.String(), thr: Type.String(), fou: Type.String() }),
    reclist: Type.Array(Type.Object({ val: Type.String(), tips: Type.String() })),
    list: Type.Array(SeedTask),
  }));

export const seedNum = entry('seedmore/seedNum', Type.Object({}), Type.Object({ num: Type.Number() }));

/** Claims a task that is claimed on the spot; `num` is the new balance. */
export const claimSeedTask = entry('seedmore/todo',
  Type.Object({ type: Type.String({ minLength: 1, maxLength: 40 }) }),
  Type.Object({ num: Type.Number() }));

/** A redemption code's seeds; `num` is the new balance. */
export const redeemCode = entry('seedmore/doDh',
  Type.Object({ code: Type.String({ maxLength: 64 }) }),
  Type.Object({ addseed: Type.Number(), num: Type.Number() }));

/** An order for purchase option `xid` of the seed centre. */
export const openSeedOrder = entry('seedmore/checkPayFun',
  Type.Object({ platform: Platform, xid: Type.Integer({ minimum: 0, maximum: 100 }) }),
  NewOrder);

export const checkSeedOrder = entry('seedmore/checkOrderByOid', Type.Object({ oid: Oid }),
  /** `num`: the balance with the seeds bought */
  Type.Object({ ...OrderCheck, num: Type.Optional(Type.Number()) }));

/** The screen to come back to from WeChat's authorisation, "pages/..." with its query. */
export const BACK_PATTERN = '^pages/[\\w/]+(\\?[\\w=&%-]*)?$';

/** WeChat's web authorisation page, which comes back to `back` with `wxcode`. */
export const wxAuthUrl = entry('wx/authUrl',
  Type.Object({
    scope: Type.Union([Type.Literal('snsapi_base'), Type.Literal('snsapi_userinfo')]),
    back: Type.String({ maxLength: 300, pattern: BACK_PATTERN }),
  }),
  Type.Object({ url: Type.String() }));

/** The payer's openid from the authorisation's code, kept for WeChat Pay inside WeChat. */
export const wxBindOpenid = entry('wx/bindOpenid',
  Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }),
  Type.Object({}));

/** The JS-SDK's configuration signed for the page at `url`. */
export const wxJsConfig = entry('wx/jsConfig',
  Type.Object({ url: Type.String({ minLength: 8, maxLength: 1000, pattern: '^https?://' }) }),
  Type.Object({
    config: Type.Object({ appId: Type.String(), timestamp: Type.Number(), nonceStr: Type.String(), signature: Type.String() }),
  }));
