import type { Static } from 'typebox';
import type {
  ApplicationRecord as ApplicationRecordSchema, checkClassCode, Member, PostContent as PostContentSchema, PostRecord as PostRecordSchema, pyq,
  RankRow as RankRowSchema,
} from '../../../../contract/class.ts';
import { pictureAddress } from '../../db/answers.ts';
import type { CirclePostRow, ClassApplicationRow } from '../../db/schema.ts';

// Rows of the class community as the app reads them.

export type PostContent = Static<typeof PostContentSchema>;
export type PostRecord = Static<typeof PostRecordSchema>;
export type ApplicationRecord = Static<typeof ApplicationRecordSchema>;
/** one page of a circle feed */
export type FeedPage = Static<typeof pyq.answer>;
export type MemberRecord = Static<typeof Member>;
export type RankRow = Static<typeof RankRowSchema>;
/** what the joining screen shows of the class behind a code */
export type ClassCard = Static<typeof checkClassCode.answer>;

function listOr(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    // a broken list shows as none
    return [];
  }
}

/** The content record `data` of a circle post. */
/** The columns of a post its content is made of. */
export type PostContentColumn = 'text' | 'imgs' | 'link_text' | 'link_type' | 'link_option' | 'pre_text' | 'icon';

export function postContentOf(row: Pick<CirclePostRow, PostContentColumn>, publicUrl: string): PostContent {
  const data: PostContent = {
    text: row.text,
    img: listOr(row.imgs).map((a) => pictureAddress(a, publicUrl)),
    linkText: row.link_text,
    preText: row.pre_text,
    icon: row.icon ?? 0,
  };
  if (row.link_type !== null && row.link_option !== null) data.linkContent = { type: row.link_type, option: row.link_option };
  return data;
}

/** A class application as the founding screen sends and shows it. */
export function applicationRecordOf(row: ClassApplicationRow, publicUrl: string): ApplicationRecord {
  return { add: row.region, name: row.school, class: row.name, imgs: listOr(row.imgs).map((a) => pictureAddress(a, publicUrl)) };
}
