// The habit pictures and colours every habit screen draws with. Icons are `static/icon/m/<n>.png`,
// numbered 0 … 43; a colour travels as "r,g,b" and each screen picks its own opacity.
const icons = import.meta.glob<string>('../static/icon/m/*.png', { eager: true, import: 'default' });

export const HABIT_ICON_COUNT = 44;

const byNumber = new Map(
  Object.entries(icons).map(([path, url]) => [Number(/(\d+)\.png$/.exec(path)![1]), url]),
);

/** the picture of icon number `n`; an unknown number draws icon 0 rather than nothing */
export function habitIcon(n: unknown): string {
  return byNumber.get(Number(n)) ?? byNumber.get(0)!;
}

export const habitIconNumbers = () => Array.from({ length: HABIT_ICON_COUNT }, (_, i) => i);

/** "250,90,90" at an opacity, for CSS */
export function habitColor(color: unknown, alpha = 1): string {
  const c = /^\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*$/.test(String(color)) ? String(color) : '250,90,90';
  return `rgba(${c},${alpha})`;
}
