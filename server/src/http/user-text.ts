// The one rule for every text a user types (names, comments, notes, addresses, class fields): what is
// stored is what others are shown, so nothing in it may hide, reorder or fake what the text says.
//   - composed to NFC, so the same word is stored the same way whoever typed it;
//   - refused: control characters (NUL included; line breaks only where a field takes several lines),
//     direction overrides and isolates, lone surrogates and undecodable bytes (which arrive as U+FFFD);
//   - invisible characters and white space trimmed from both ends; nothing visible left is empty;
//   - where a field drops emoji (names), each emoji goes with its joiners, selectors and modifiers.

export interface TextRule {
  /** what the field is called in a message: "昵称", "评论内容" */
  label: string;
  /** the most characters (code points) it may hold */
  max: number;
  /** line breaks allowed (stored as "\n") */
  multiline?: boolean;
  /** emoji are dropped, each with whatever belongs to it */
  dropEmoji?: boolean;
  /** an empty text is fine (an optional field) */
  optional?: boolean;
  /** the message for an empty text; default "<label>不能为空" */
  emptyMsg?: string;
  /** the message for a text over `max`; default "<label>最多<max>个字" */
  tooLongMsg?: string;
}

export type TextVerdict = { ok: true; text: string } | { ok: false; msg: string };

const CONTROL = /\p{Cc}/u;
// in unicode mode a surrogate matches only when it stands alone
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const CONTROL_BUT_LINES = /[^\P{Cc}\n]/u;
const DIRECTION = /[\u202A-\u202E\u2066-\u2069]/u;
const INVISIBLE = '\\s\\u200B-\\u200D\\u2060\\uFEFF';
const ENDS = new RegExp(`^[${INVISIBLE}]+|[${INVISIBLE}]+$`, 'gu');
/** the pictographs and emoticons the app drops from a name too (U+1F300–U+1F64F) */
const DROPPED_EMOJI = /[\u{1F300}-\u{1F64F}]/u;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * Removes the emoji the app drops, each as the whole character the reader sees: a family of four goes
 * with its three joiners, a thumb with its skin tone, a heart with its variation selector.
 */
export function dropEmoji(text: string): string {
  let out = '';
  for (const { segment } of graphemes.segment(text)) if (!DROPPED_EMOJI.test(segment)) out += segment;
  return out;
}

/** Trims white space and invisible characters from both ends. */
export const trimInvisible = (text: string) => text.replace(ENDS, '');

/** Judges one typed text against its field's rule: the text to store, or the message to show. */
export function judgeText(value: unknown, rule: TextRule): TextVerdict {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (LONE_SURROGATE.test(raw) || raw.includes('\uFFFD')) return { ok: false, msg: `${rule.label}包含无法识别的字符` };
  let text = raw.normalize('NFC');
  if (rule.multiline) text = text.replace(/\r\n?/g, '\n');
  if ((rule.multiline ? CONTROL_BUT_LINES : CONTROL).test(text)) return { ok: false, msg: `${rule.label}不能包含换行等控制字符` };
  if (DIRECTION.test(text)) return { ok: false, msg: `${rule.label}不能包含改变文字方向的字符` };
  if (rule.dropEmoji) text = trimInvisible(dropEmoji(trimInvisible(text)));
  else text = trimInvisible(text);
  if (text === '') return rule.optional ? { ok: true, text } : { ok: false, msg: rule.emptyMsg ?? `${rule.label}不能为空` };
  if ([...text].length > rule.max) return { ok: false, msg: rule.tooLongMsg ?? `${rule.label}最多${rule.max}个字` };
  return { ok: true, text };
}

/** The text to store, or `refuse` with the message (each field refuses with its own code). */
export function userText(value: unknown, rule: TextRule, refuse: (msg: string) => never): string {
  const v = judgeText(value, rule);
  return v.ok ? v.text : refuse(v.msg);
}
