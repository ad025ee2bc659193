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

const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

/** contrast of white text on the colour, as WCAG counts it */
export const whiteContrast = (rgb: number[]) => 1.05 / (luminance(rgb) + 0.05);

/**
 * The habit's colour as drawn: of the same hue, darkened just enough that the white names and counts on
 * it read at 4.5:1. Light pastel colours a family picked stay theirs, only deeper.
 */
export function drawnColor(rgb: number[]): number[] {
  let k = 1;
  let out = rgb;
  while (whiteContrast(out) < 4.6 && k > 0) {
    k -= 0.01;
    out = rgb.map((v) => Math.round(v * k));
  }
  return out;
}

/** "250,90,90" at an opacity, for CSS */
export function habitColor(color: unknown, alpha = 1): string {
  const c = /^\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*$/.test(String(color)) ? String(color) : '250,90,90';
  const rgb = drawnColor(c.split(',').map((v) => Math.min(255, Number(v))));
  return `rgba(${rgb.join(',')},${alpha})`;
}
