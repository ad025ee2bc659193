// Poster arithmetic that does not need a surface: the element records, font fitting, line
// breaking and rotation.

export type PosterElementType = 'image' | 'myimage' | 'text' | 'midtext' | 'textarea' | 'juxing';

/** One entry of a poster's element list. `index` is written by the renderer. */
export interface PosterElement {
  type: PosterElementType;
  x: number;
  y: number;
  width?: number;
  height?: number;
  /** image: a remote address or local path, replaced by the fetched picture's local path; myimage: a local path */
  path?: string;
  /** image: "circle" clips to the inscribed circle */
  shape?: 'circle';
  /** image: a clip rectangle */
  area?: { x: number; y: number; width: number; height: number };
  /** image with area or circle: degrees about the picture's centre */
  rotate?: number;
  text?: string | number;
  size?: number;
  color?: string;
  textBaseline?: 'top' | 'middle' | 'bottom' | 'normal';
  textAlign?: 'left' | 'center' | 'right';
  /** textarea: extra space between lines (10 when absent or 0) */
  lineSpace?: number;
  /** juxing: the fill colour */
  bkc?: string;
  index?: number;
}

export const DEFAULT_LINE_SPACE = 10;
export const ELLIPSIS = '...';

/** "midtext": a long line shrinks to about one font size per character of `width`; a number or no width keeps `size`. */
export function midtextSize(el: Pick<PosterElement, 'size' | 'width' | 'text'>): number {
  const size = el.size ?? 0;
  if (typeof el.text !== 'string' || typeof el.width !== 'number') return size;
  const chars = [...el.text].length;
  if (chars === 0) return size;
  return Math.min(size, Math.floor(el.width / chars));
}

export function lineSpaceOf(el: Pick<PosterElement, 'lineSpace'>): number {
  return el.lineSpace || DEFAULT_LINE_SPACE;
}

/** How many lines of `size` with `lineSpace` between them fit into `height`. */
export function maxLines(height: number, size: number, lineSpace: number): number {
  return Math.floor((height + lineSpace) / (size + lineSpace));
}

type Measure = (text: string) => number;

/**
 * Greedy breaking one character at a time: a character that makes the line wider than `width`
 * starts the next line. A box narrower than one character still takes one character per line.
 */
export function breakLines(text: string, width: number, measure: Measure): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of [...text]) {
    if (line !== '' && measure(line + ch) > width) {
      lines.push(line);
      line = ch;
    } else line += ch;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The first `max` lines; when some are left over, the last kept one gives up enough characters for "...". */
export function limitLines(lines: string[], max: number, measure: Measure): string[] {
  if (lines.length <= max) return lines;
  if (max <= 0) return [];
  const kept = lines.slice(0, max);
  const chars = [...kept[max - 1]];
  const room = measure(ELLIPSIS);
  let removed = '';
  while (chars.length > 0 && measure(removed) < room) removed = chars.pop()! + removed;
  kept[max - 1] = chars.join('') + ELLIPSIS;
  return kept;
}

/** The lines a "textarea" element draws. */
export function textareaLines(el: PosterElement, measure: Measure): string[] {
  const size = el.size ?? 0;
  const lines = breakLines(String(el.text ?? ''), el.width ?? 0, measure);
  return limitLines(lines, maxLines(el.height ?? 0, size, lineSpaceOf(el)), measure);
}

/** Degrees modulo 360, as radians. */
export function rotation(deg: number | undefined): number {
  const d = (((Number(deg) || 0) % 360) + 360) % 360;
  return (d * Math.PI) / 180;
}
