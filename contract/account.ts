// Sign-in, the app's start, the profile, settings and messages.
import { Type } from 'typebox';
import { entry, PageNumber } from './entry.ts';
import { HabitDefinition } from './habits.ts';

const Id = Type.Integer({ minimum: 1 });
const Device = Type.String({ minLength: 1, maxLength: 128 });
/** a picture address of the built-in store or the configured bucket */
const Address = Type.String({ minLength: 1, maxLength: 1024 });
/** 0 system, 1 class circle, 2 class rank */
const MessageKind = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);
const Switch = Type.Union([Type.Literal(0), Type.Literal(1)]);
/** the topic a support account is asked about */
const Topic = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);

export const welcome = entry('comm/welcome',
  Type.Object({
    platform: Type.String({ maxLength: 20 }),
    appType: Type.String({ maxLength: 20 }),
    appVersion: Type.String({ maxLength: 32 }),
    deviceId: Type.String({ maxLength: 128 }),
    /** the app's stored counter; empty on the first start */
    visitNum: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.Literal('')]),
  }),
  Type.Object({
    visitNum: Type.Number(),
    /** a launch notice: `type` 0 none, 1 one the user may close, 2 one that stays */
    alert: Type.Object({ type: Type.Number(), con: Type.String() }),
    /** an update offer: `type` 1 shown under About only, 2 and 3 also at the start; `appType` 0 opens `url` in the system browser */
    update: Type.Object({
      type: Type.Number(),
      con: Type.String(),
      appType: Type.Number(),
      url: Type.String(),
      newVersion: Type.String(),
    }),
  }));

export const agreeEntry = entry('comm/agreeEntry', Type.Object({ a: Type.Literal(1) }), Type.Object({}));

export const Region = Type.Object({ id: Type.Number(), pid: Type.Number(), name: Type.String() });

/** The places below one place; `pid` 0 gives the provinces. */
export const regions = entry('comm/getRegionByPid',
  Type.Object({ pid: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) }),
  Type.Object({ list: Type.Array(Region) }));

/** What a scanned code is: `status` 3 a class invitation (`path`, `code`), 1 a page of our web host (`url`). */
export const scan = entry('comm/scan',
  Type.Object({ qrCode: Type.String({ maxLength: 2048 }) }),
  Type.Object({
    status: Type.Number(),
    url: Type.String(),
    path: Type.Optional(Type.String()),
    code: Type.Optional(Type.String()),
  }));

/** The WeChat account that serves a topic; the number 0 when none does. */
export const supportWechat = entry('comm/getFkWechatNum',
  Type.Object({ type: Topic }),
  Type.Object({ wechat: Type.Union([Type.String(), Type.Literal(0)]) }));

/** One upload's policy, for a fresh key under the user's own folder. */
export const uploadPolicy = entry('comm/getOss',
  Type.Object({ type: Type.Literal(1) }),
  Type.Object({
    oss: Type.Object({
      host: Type.String(),
      dir: Type.String(),
      policy: Type.String(),
      accessid: Type.String(),
      signature: Type.String(),
      /** Unix seconds */
      expire: Type.Number(),
    }),
  }));

export const deviceCode = entry('login/deviceGetCode', Type.Object({ device: Device }), Type.Object({ code: Type.String() }));

/** Sends a login code by SMS; `ran` names the code to `login/checkVer`. */
export const smsCode = entry('login/getVer',
  Type.Object({
    device: Device,
    code: Type.String({ maxLength: 64 }),
    phone: Type.String({ maxLength: 20 }),
  }),
  Type.Object({ ran: Type.String() }));

/** The new token; a request that carried an old one hears that one's fate under `jwt` instead. */
const LoginToken = Type.Union([Type.String(), Type.Object({ status: Type.Number(), jwt: Type.Optional(Type.String()) })]);

export const checkSmsCode = entry('login/checkVer',
  Type.Object({
    code: Type.String({ maxLength: 10 }),
    ran: Type.String({ minLength: 1, maxLength: 64 }),
    pushClientId: Type.Optional(Type.String({ maxLength: 512 })),
  }),
  Type.Object({ jwt: LoginToken }));

/** The one-tap service's authorisation record arrives as it is, field by field, beside `pushClientId`. */
export const oneTapLogin = entry('login/phoneLogin',
  Type.Object({ pushClientId: Type.Optional(Type.String({ maxLength: 512 })) }, { additionalProperties: Type.String() }),
  Type.Object({ jwt: LoginToken }));

export const logout = entry('login/logout', Type.Object({}), Type.Object({}));
export const deleteAccount = entry('login/destoryAcc', Type.Object({}), Type.Object({}));

export const UserInfo = Type.Object({
  uid: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  seednum: Type.Number(),
  flonum: Type.Number(),
  allflonum: Type.Number(),
  hevip: Type.Boolean(),
  huvip: Type.Boolean(),
  isInClass: Type.Boolean(),
  friendbg: Type.String(),
  rankbg: Type.String(),
  achirank: Type.Number(),
});

/** The app's start: the user, their settings and habit list; empty without a login. */
export const userConfig = entry('login/getUserConfig', Type.Object({}),
  Type.Object({
    isLogin: Type.Number(),
    isPushSwitch: Type.Number(),
    /** `{}` without a login */
    info: Type.Union([UserInfo, Type.Object({})]),
    habitList: Type.Array(HabitDefinition),
  }));

/** Unread messages by kind (system, class circle, class rank); the class's two are 0 outside a class. */
export const unreadCounts = entry('user/notifyNum',
  Type.Object({ flag: Type.Literal(1) }),
  Type.Object({ con: Type.Array(Type.Number()) }));

export const setNickname = entry('user/setNickName',
  Type.Object({ nick: Type.String({ maxLength: 200 }) }),
  Type.Object({ nick: Type.String() }));

export const setAvatar = entry('user/setAvatar', Type.Object({ url: Address }), Type.Object({ avatar: Type.String() }));

/** Takes over the WeChat nickname and avatar; `web` 1: the code comes from the official account's web authorisation. */
export const wechatProfile = entry('user/wxAppGetInfo',
  Type.Object({ code: Type.String({ minLength: 1, maxLength: 512 }), web: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
  Type.Object({ nickName: Type.String(), avatar: Type.String() }));

export const setPush = entry('user/setIscanPush', Type.Object({ type: Switch }), Type.Object({}));

export const Message = Type.Object({
  id: Type.Number(),
  isnoread: Type.Number(),
  favatar: Type.String(),
  fnickname: Type.String(),
  con: Type.String(),
  addtime: Type.String(),
  /** the screen the message opens, false when it opens none */
  path: Type.Union([Type.String(), Type.Literal(false)]),
});

export const messages = entry('user/getMsgLog',
  Type.Object({ page: PageNumber, type: MessageKind }),
  Type.Object({
    list: Type.Array(Message),
    /** the next page, 0 after the last */
    page: Type.Number(),
  }));

export const readMessage = entry('user/msgSetReadById', Type.Object({ msgid: Id }), Type.Object({}));
export const deleteMessage = entry('user/delMsgLog', Type.Object({ mid: Id }), Type.Object({}));
/** Marks every unread message of one kind read. */
export const readMessages = entry('user/msgSetRead', Type.Object({ type: Type.Integer({ minimum: 0, maximum: 2 }) }), Type.Object({}));
