// The post record of the class circle as the server delivers it (the feed, a member's circle, one post).

export interface Like {
  name: string;
  isme: number;
  [k: string]: unknown;
}

export interface Comment {
  name: string;
  isme: number;
  con: string;
  /** 1 when the user may delete it (the comment's or the post's author) */
  iscandel: number;
  /** the comment's identifier; missing until the server confirmed a new comment */
  code?: number | string;
  [k: string]: unknown;
}

export interface PostContent {
  text: string;
  img: string[];
  linkText: string;
  /** type 1: the link opens the calendar of the habit whose key is `option` */
  linkContent?: { type: number | string; option: unknown } | null;
  preText: string;
  /** the shared habit's icon number (a member's circle) */
  icon?: number | string;
  [k: string]: unknown;
}

export interface Post {
  id: number | string;
  uid: number | string;
  avatar: string;
  nickname: string;
  isme: number;
  addtime: string;
  data: PostContent;
  comment: { zan: Like[]; talk: Comment[] };
  [k: string]: unknown;
}

/** the period title a calendar reports: for a month the year, the two-digit month and "月" */
export interface PeriodTitle {
  y: number | string;
  num: number | string;
  pre: string;
}

export type FooterState = 'more' | 'loading' | 'noMore';
