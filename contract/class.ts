// The class circle: the class feed and a member's own circle.
import { Type } from 'typebox';
import { entry, LastSeen, PageNumber } from './entry.ts';

/** 0 or 1 */
const Flag = Type.Number();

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

/** `puid` 0 (or below) is the user's own circle. */
export const lookPyq = entry('user/lookPyq', Type.Object({ page: PageNumber, puid: Type.Integer(), last: LastSeen }), FeedPage);
