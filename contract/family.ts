// The family: its children, its guardians, the parent PIN, child mode, approvals before credit and consent.
// Every endpoint that concerns a child also takes `cid` (the request client adds the chosen child's);
// without it a call means the family's first child.
import { Type } from 'typebox';
import { entry } from './entry.ts';
import { WishKey } from './shop.ts';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** 4 to 6 digits */
export const Pin = Type.String({ pattern: '^[0-9]{4,6}$' });
export const Role = Type.Union([Type.Literal('parent'), Type.Literal('helper')]);
export const MAX_CHILDREN = 6;

export const Child = Type.Object({
  cid: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** flowers to spend and seeds left */
  flonum: Type.Number(),
  seednum: Type.Number(),
  /** 1 for the family's first child, the one a call without `cid` means */
  first: Type.Number(),
});

export const children = entry('family/children', Type.Object({}),
  Type.Object({
    list: Type.Array(Child),
    /** the caller's role in the family */
    role: Role,
    /** 1 when the caller created the family */
    creator: Type.Number(),
    /** 1 when the family has a parent PIN */
    hasPin: Type.Number(),
    /** the child a child-mode token is bound to, 0 for a guardian's full token */
    childMode: Type.Number(),
  }));

export const addChild = entry('family/addChild',
  Type.Object({ nickname: Type.String({ minLength: 1, maxLength: 10 }) }),
  Type.Object({ cid: Type.Number() }));

export const editChild = entry('family/editChild',
  Type.Object({
    cid: Id,
    nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 10 })),
    /** a picture address of the built-in store or the configured bucket */
    avatar: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  Type.Object({ child: Child }));

export const delChild = entry('family/delChild',
  Type.Object({ cid: Id, pin: Pin }),
  Type.Object({}));

export const inviteCode = entry('family/inviteCode', Type.Object({}),
  Type.Object({
    /** 8 characters, valid for 24 hours */
    code: Type.String(),
    /** Unix seconds */
    expiresAt: Type.Number(),
    /** the address the invitation poster's QR code opens */
    url: Type.String(),
  }));

export const join = entry('family/join',
  Type.Object({
    code: Type.String({ minLength: 8, maxLength: 8 }),
    /** 1: the caller's own habits and orders come along as another child of the family */
    merge: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  }),
  Type.Object({
    /** 1 when the caller is now a guardian of the family */
    joined: Type.Number(),
    /** 1 when the caller has data of their own and must confirm with `merge=1`; nothing changed */
    needMerge: Type.Number(),
  }));

export const Member = Type.Object({
  uid: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  role: Role,
  creator: Type.Number(),
  /** 1 for the caller */
  me: Type.Number(),
});

export const members = entry('family/members', Type.Object({}), Type.Object({ list: Type.Array(Member) }));

/** Only the family's creator removes a guardian, or changes a guardian's role. */
export const removeMember = entry('family/removeMember', Type.Object({ uid: Id }), Type.Object({}));
export const setRole = entry('family/setRole', Type.Object({ uid: Id, role: Role }), Type.Object({}));

export const setPin = entry('family/setPin',
  Type.Object({
    pin: Pin,
    /** changing a PIN needs the old one, or a fresh SMS code sent to the caller's phone */
    oldPin: Type.Optional(Pin),
    code: Type.Optional(Type.String({ pattern: '^[0-9]{4,6}$' })),
  }),
  Type.Object({}));

/** Sends the SMS code `family/setPin` accepts instead of the old PIN. */
export const pinCode = entry('family/pinCode', Type.Object({}), Type.Object({}));

/** A token bound to one child that may read, check in and ask for an exchange. */
export const childMode = entry('family/childMode', Type.Object({ cid: Id }), Type.Object({ token: Type.String() }));

/** Leaves child mode: the child-mode token stops working at once. Five wrong PINs lock this for 15 minutes. */
export const parentMode = entry('family/parentMode', Type.Object({ pin: Pin }), Type.Object({ token: Type.String() }));

/** In child mode: asks the guardians to exchange a reward: goods by id, or a wish by its key (as `user/getWishByKey`). */
export const askExchange = entry('family/askExchange',
  Type.Object({ gid: Type.Optional(Id), wish: Type.Optional(WishKey) }),
  Type.Object({}));

export const Consent = Type.Object({
  version: Type.String(),
  /** Unix seconds */
  time: Type.Number(),
  uid: Type.Number(),
});

export const consent = entry('family/consent', Type.Object({}),
  Type.Object({
    /** the record, absent until a guardian consented */
    record: Type.Optional(Consent),
    /** the children's-privacy text and its version, to show when no record exists */
    version: Type.String(),
    text: Type.String(),
  }));

export const giveConsent = entry('family/giveConsent',
  Type.Object({ version: Type.String({ maxLength: 20 }) }),
  Type.Object({ record: Consent }));

export const Pending = Type.Object({
  id: Type.Number(),
  cid: Type.Number(),
  childName: Type.String(),
  key: Type.Number(),
  habitName: Type.String(),
  /** yyyy-MM-dd */
  day: Type.String(),
  floNum: Type.Number(),
  imgs: Type.Array(Type.String()),
  note: Type.String(),
  /** Unix seconds */
  createdAt: Type.Number(),
});

export const pending = entry('task/pending', Type.Object({}), Type.Object({ list: Type.Array(Pending) }));

export const Decision = Type.Object({
  id: Type.Number(),
  state: Type.Union([Type.Literal('approved'), Type.Literal('rejected')]),
  /** flowers credited by the approval, 0 for a rejection */
  floNum: Type.Number(),
});

/** Decides one waiting check-in; a repeat answers the first decision. */
export const approve = entry('task/approve',
  Type.Object({
    id: Id,
    ok: Type.Integer({ minimum: 0, maximum: 1 }),
    reason: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  Decision);

/** Decides several waiting check-ins alike (the approvals list's "全部通过"). */
export const approveMany = entry('task/approveMany',
  Type.Object({
    /** JSON list of ids, at most 50 */
    ids: Type.String({ maxLength: 1000 }),
    ok: Type.Integer({ minimum: 0, maximum: 1 }),
    reason: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  Type.Object({ list: Type.Array(Decision) }));
