// The post record of the class circle as the server delivers it (the feed, a member's circle, one post).
import type { Static } from 'typebox';
import type { PostRecord } from '../../../../../contract/class.ts';

type Delivered = Static<typeof PostRecord>;

export type Like = Delivered['comment']['zan'][number];

/** a comment; `code`, its identifier, is missing until the server confirmed a new comment */
export type Comment = Omit<Delivered['comment']['talk'][number], 'code'> & { code?: number };

export type PostContent = Delivered['data'];

export type Post = Omit<Delivered, 'comment'> & { comment: { zan: Like[]; talk: Comment[] } };

/** the period title a calendar reports: for a month the year, the two-digit month and "月" */
export interface PeriodTitle {
  y: number | string;
  num: number | string;
  pre: string;
}

export type FooterState = 'more' | 'loading' | 'noMore';
