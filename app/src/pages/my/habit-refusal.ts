// The server refuses a habit list with the place of the first bad record ("第2个习惯…") and words meant for
// developers (key, isRe). The editor tells the parent in plain words which habit to mend, and how.

const AGAIN = '习惯保存失败，请重新打开习惯设置后再试';

/** what the parent reads, by the words of the server's refusal after "第N个习惯" */
const RULES: [RegExp, (name: string) => string][] = [
  [/key\s*重复/, () => '有两个习惯重复了，请删除一个'],
  [/key/, (n) => `${n}保存不了，请删除后重新添加`],
  [/预设/, (n) => `${n}保存不了，请删除后重新添加`],
  [/名称需为/, (n) => `${n}的名称需为1到10个字`],
  [/鼓励语最多/, (n) => `${n}的鼓励语最多16个字`],
  [/星期/, (n) => `请为${n}重新选择打卡的日子`],
  [/奖励/, (n) => `${n}每次可奖励0到3朵`],
  [/图标/, (n) => `请为${n}重新选择图标`],
  [/颜色/, (n) => `请为${n}重新选择颜色`],
  [/图片/, (n) => `${n}的图片有误，最多9张，请重新上传`],
  [/时间/, (n) => `${n}的时间不对，请检查手机时间后再试`],
];

/**
 * `msg` of a refused `user/saveHabit` as a sentence for a parent; `names` are the names of the list that
 * was sent, in its order.
 */
export function habitRefusalText(msg: string, names: readonly string[]): string {
  const text = String(msg ?? '').trim();
  const many = /^最多(\d+)个习惯/.exec(text);
  if (many) return `最多只能有${many[1]}个习惯，请先删除一些`;
  const at = /^第(\d+)个习惯(.*)$/s.exec(text);
  if (at) {
    const name = names[Number(at[1]) - 1];
    const shown = name ? `习惯「${name}」` : `第${at[1]}个习惯`;
    for (const [words, say] of RULES) if (words.test(at[2])) return say(shown);
    // a refusal this table does not know yet: shown if it is plain words
    return /[A-Za-z]/.test(at[2]) ? AGAIN : shown + at[2];
  }
  if (!text || /[A-Za-z]/.test(text) || text.includes('习惯清单有误')) return AGAIN;
  return text;
}
