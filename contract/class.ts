// The class community: joining and founding a class, the class circle and a member's own circle, the
// weekly rank list, the members, the invitation, and the two pictures of the user's class screens.
import { Type } from 'typebox';
import { entry, LastSeen, PageNumber } from './entry.ts';

export { APPLICATION_PICTURES, CLASS_TEXT_MAX, COMMENT_MAX } from './class-limits.ts';

/** 0 or 1 */
const Flag = Type.Number();
const None = Type.Object({});
const Code = Type.Object({ code: Type.String({ maxLength: 32 }) });
const Pid = Type.Integer({ minimum: 1 });
const Uid = Type.Integer({ minimum: 1 });
/** 1 to 3: the reason picked in the complaint sheet */
const Reason = Type.Integer({ minimum: 1, maximum: 3 });
/** a picture address of the built-in store or the configured bucket */
const Address = Type.String({ minLength: 1, maxLength: 1024 });

// ---- class home, joining, founding

export const isInClass = entry('user/isInClass', None, Type.Object({ school: Type.String(), myclass: Type.String() }));

/** The class behind an invitation code, as the joining screen shows it. */
export const checkClassCode = entry('user/checkClassCode', Code,
  Type.Object({
    myclass: Type.String(),
    school: Type.String(),
    /** members */
    num: Type.Number(),
    /** the avatars of the first few members */
    imgs: Type.Array(Type.String()),
  }));

export const entryClass = entry('user/entryClass', Code, None);

/** How many more times the user may join a class. */
export const checkEntryNum = entry('user/checkEntryNum', None, Type.Object({ num: Type.Number() }));

/** The application record the founding screen sends as JSON text and shows once sent. */
export const ApplicationRecord = Type.Object({
  /** the region, its places from the province down joined by "/" */
  add: Type.String(),
  /** the school */
  name: Type.String(),
  class: Type.String(),
  imgs: Type.Array(Type.String()),
});

/** `myclass`: the application record as JSON text. */
export const creatClass = entry('user/creatClass', Type.Object({ myclass: Type.String({ maxLength: 8000 }) }), None);

/** The application still waiting for review; `msg` is the screen's title. */
export const checkClass = entry('user/checkClass', None, Type.Object({ list: ApplicationRecord }));

// ---- the class circle

/** The content record `data` of a post. */
export const PostContent = Type.Object({
  text: Type.String(),
  img: Type.Array(Type.String()),
  linkText: Type.String(),
  /** the link line: type 1 opens the record calendar of the habit `option` */
  linkContent: Type.Optional(Type.Object({ type: Type.Number(), option: Type.Number() })),
  preText: Type.String(),
  icon: Type.Number(),
});

export const PostRecord = Type.Object({
  id: Type.Number(),
  uid: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  isme: Flag,
  /** "刚刚", "5分钟前", "昨天 08:30" … */
  addtime: Type.String(),
  data: PostContent,
  comment: Type.Object({
    zan: Type.Array(Type.Object({ name: Type.String(), isme: Flag })),
    talk: Type.Array(Type.Object({
      name: Type.String(),
      isme: Flag,
      con: Type.String(),
      /** 1 when the viewer may delete it: the comment's or the post's author */
      iscandel: Flag,
      code: Type.Number(),
    })),
  }),
});

const FeedPage = Type.Object({
  list: Type.Array(PostRecord),
  /** the next page, 0 after the last */
  page: Type.Number(),
  /** the id to send as `last` for the next page, 0 after the last */
  last: Type.Number(),
  /** 1: the user is barred from commenting */
  limit: Flag,
});

export const pyq = entry('user/pyq', Type.Object({ page: PageNumber, last: LastSeen }), FeedPage);

/** `type` 1 likes the post, 0 takes the like back. */
export const pyqZan = entry('user/pyqZan', Type.Object({ pid: Pid, type: Type.Integer({ minimum: 0, maximum: 1 }) }), None);

/** A comment, or a reply written as "@<nickname> <text>"; `code` names the new comment. */
export const pyqTalk = entry('user/pyqTalk', Type.Object({ pid: Pid, con: Type.String({ maxLength: 2000 }) }),
  Type.Object({ code: Type.Number() }));

export const pyqDelTalk = entry('user/pyqDelTalk', Type.Object({ pid: Pid, code: Type.Integer({ minimum: 1 }) }), None);

export const pyqDelMy = entry('user/pyqDelMy', Type.Object({ pid: Pid }), None);

export const pyqComplaint = entry('user/pyqComplaint', Type.Object({ pid: Pid, type: Reason }), None);

// ---- personal circles and the post detail

/** `puid` 0 (or below) is the user's own circle. */
export const lookPyq = entry('user/lookPyq', Type.Object({ page: PageNumber, puid: Type.Integer(), last: LastSeen }), FeedPage);

/** The head of a classmate's circle (status 2); the user's own circle (`puid` 0 or the user) answers nothing. */
export const lookPyqGetUserInfo = entry('user/lookPyqGetUserInfo', Type.Object({ puid: Type.Integer() }),
  Type.Object({
    status: Type.Optional(Type.Number()),
    avatar: Type.Optional(Type.String()),
    nickname: Type.Optional(Type.String()),
    friendbg: Type.Optional(Type.String()),
  }));

export const pyqdesc = entry('user/pyqdesc', Type.Object({ pid: Pid }), Type.Object({ list: PostRecord }));

export const userComplaint = entry('user/userComplaint', Type.Object({ puid: Uid, type: Reason }), None);

// ---- the rank list

export const RankRow = Type.Object({
  uid: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** flowers earned by completions in the week */
  num: Type.Number(),
  /** likes of the row */
  zan: Type.Number(),
  /** 1 when the viewer liked it */
  iszan: Flag,
  /** 1 when the viewer may like it (not their own row) */
  can: Flag,
  isme: Flag,
  /** the member's rank cover */
  bg: Type.String(),
});

/** `type` 1 this week, 0 last week; rows most flowers first. */
export const rank = entry('user/rank', Type.Object({ type: Type.Integer({ minimum: 0, maximum: 1 }) }),
  Type.Object({
    con: Type.Object({
      data: Type.Array(RankRow),
      /** "第52周 12.21-12.27" */
      week: Type.String(),
    }),
  }));

/** Only this week's rows take likes. */
export const rankToZan = entry('user/rankToZan', Type.Object({ zanuid: Uid, type: Type.Literal(1) }), None);

// ---- members, leaving, invitations

export const Member = Type.Object({ uid: Type.Number(), avatar: Type.String(), nickname: Type.String() });

/** First joined first. */
export const getClassMember = entry('user/getClassMember', None, Type.Object({ list: Type.Array(Member) }));

/** `msg`: the line about a classmate, their flowers of this week. */
export const getClassMemberInvite = entry('user/getClassMemberInvite', Type.Object({ uid: Uid }), None);

export const logoutClass = entry('user/logoutClass', None, None);

export const inviteCode = entry('user/inviteCode', None,
  Type.Object({
    con: Type.Object({
      /** the class's six-digit code */
      yqmCode: Type.String(),
      /** school and class */
      bj: Type.String(),
      tips: Type.String(),
      /** the address the QR code carries */
      url: Type.String(),
    }),
  }));

// ---- the rank cover and the circle background

/** `type` 1 the cover, 0 the background: one flag bars both. */
export const bgIslimit = entry('user/bgIslimit', Type.Object({ type: Type.Union([Type.Literal(0), Type.Literal(1)]) }), None);

/** `type` 1 the rank cover, 2 the circle background; `url` the stored address. */
export const setFmAndBg = entry('user/setFmAndBg', Type.Object({ url: Address, type: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
  Type.Object({ url: Type.String() }));
