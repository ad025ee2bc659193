// Small post records for the circle screens' tests.
import type { Post } from './types';

/**
 * `zan` and `talk` fill `comment`; other extras are spread last, so a given `data` replaces the
 * whole default, not single fields.
 */
export function makePost(id: number, extra: Partial<Post> & { zan?: Post['comment']['zan']; talk?: Post['comment']['talk'] } = {}): Post {
  const { zan = [], talk = [], ...rest } = extra;
  return {
    id,
    uid: 100 + id,
    avatar: `https://oss.test/u/${100 + id}/a.png`,
    nickname: `同学${id}`,
    isme: 0,
    addtime: '1分钟前',
    data: { text: `记录${id}`, img: [], linkText: '', preText: '', icon: 0 },
    comment: { zan, talk },
    ...rest,
  };
}

/**
 * Both ends count: `posts(3, 5)` gives ids 3, 4 and 5; `to` below `from` gives an empty list.
 */
export const posts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => makePost(from + i));
