// Test support: a canvas port that really paints pixels (fills, pictures, transforms and clips, no
// text), so a test can look at an exported poster. Pictures are functions from a point of the
// picture (0..1 each way) to a colour.
import type { CanvasPort, Draw2D, DrawingSurface, PictureInfo } from '../../platform/types';

/**
 * Red, green, blue and alpha, each from 0 to 255.
 */
export type Rgba = [number, number, number, number];
export type PictureFn = (u: number, v: number) => Rgba;

export interface RasterPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  pixel(x: number, y: number): Rgba;
}

/**
 * [a, b, c, d, e, f] maps (x, y) to (a·x + c·y + e, b·x + d·y + f), the layout of canvas
 * transforms.
 */
type Matrix = [number, number, number, number, number, number];
type Inside = (x: number, y: number) => boolean;

const identity = (): Matrix => [1, 0, 0, 1, 0, 0];
/**
 * The product applies n first and m second, so a translate or rotate acts inside the transforms
 * already set.
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5],
];
/** device point → user point under m */
function invert(m: Matrix, x: number, y: number): [number, number] {
  // Matrices here are built from translations and rotations alone, so the determinant is 1 apart
  // from rounding and the division holds.
  const det = m[0] * m[3] - m[1] * m[2];
  const dx = x - m[4];
  const dy = y - m[5];
  return [(m[3] * dx - m[2] * dy) / det, (-m[1] * dx + m[0] * dy) / det];
}

export function parseColor(c: string): Rgba {
  const s = c.trim().toLowerCase();
  const named: Record<string, Rgba> = { red: [255, 0, 0, 255], blue: [0, 0, 255, 255], white: [255, 255, 255, 255], black: [0, 0, 0, 255], transparent: [0, 0, 0, 0] };
  if (named[s]) return named[s];
  let m = /^#([0-9a-f]{3})$/.exec(s);
  // Each digit is doubled: "#333" gives 0x33 three times, [51, 51, 51, 255].
  if (m) return [...m[1]].map((h) => parseInt(h + h, 16)).concat(255) as Rgba;
  m = /^#([0-9a-f]{6})$/.exec(s);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)).concat(255) as Rgba;
  const r = /^rgba?\(([^)]+)\)$/.exec(s);
  if (r) {
    const [a, b, d, e = '1'] = r[1].split(',').map((x) => x.trim());
    // Alpha is written from 0 to 1 and stored up to 255: 0.5 becomes 128, and a missing alpha
    // counts as 1.
    return [Number(a), Number(b), Number(d), Math.round(Number(e) * 255)];
  }
  throw new Error('colour not understood: ' + c);
}

function snapshot(width: number, height: number, data: Uint8ClampedArray): RasterPicture {
  // Copied so that an exported picture does not change with later painting.
  const copy = new Uint8ClampedArray(data);
  return {
    width,
    height,
    data: copy,
    pixel: (x, y) => {
      // Four bytes per pixel, row by row: at width 300, pixel (10, 2) starts at (2 · 300 + 10) · 4
      // = 2440.
      const i = (Math.floor(y) * width + Math.floor(x)) * 4;
      return [copy[i], copy[i + 1], copy[i + 2], copy[i + 3]];
    },
  };
}

export function createRasterCanvas(pictures: Record<string, PictureFn>) {
  const exported = new Map<string, RasterPicture>();
  // Shared by all surfaces of this canvas, so no two exports get the same path.
  let n = 0;

  function createSurface(width: number, height: number): DrawingSurface {
    let shown = new Uint8ClampedArray(width * height * 4);
    // Drawing calls wait here until draw() runs them into buf; toFile reads shown, the result of
    // the last completed draw.
    let commands: (() => void)[] = [];
    let buf = shown;
    let m = identity();
    let fill: Rgba = [0, 0, 0, 255];
    let clips: Inside[] = [];
    let path: Inside[] = [];
    const stack: { m: Matrix; fill: Rgba; clips: Inside[] }[] = [];

    const paint = (inside: Inside, colour: (x: number, y: number) => Rgba | null) => {
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Pixels are tested at their centres, so a rectangle from 0 to 10 covers exactly pixels
          // 0 to 9.
          const px = x + 0.5;
          const py = y + 0.5;
          if (!inside(px, py) || !clips.every((c) => c(px, py))) continue;
          const c = colour(px, py);
          if (!c) continue;
          const i = (y * width + x) * 4;
          const a = c[3] / 255;
          // Blends by the new colour's alpha: red at alpha 128 over white gives [255, 127, 127].
          // The stored alpha is the larger of the two.
          for (let k = 0; k < 3; k++) buf[i + k] = c[k] * a + buf[i + k] * (1 - a);
          buf[i + 3] = Math.max(buf[i + 3], c[3]);
        }
      }
    };
    // Turns the device point back into the rectangle's own coordinates, so rotated boxes need no
    // special case. The right and bottom edges are excluded, so adjoining boxes share no pixel.
    const inRect = (mm: Matrix, rx: number, ry: number, rw: number, rh: number): Inside => (x, y) => {
      const [u, v] = invert(mm, x, y);
      return u >= rx && u < rx + rw && v >= ry && v < ry + rh;
    };
    const later = (f: () => void) => void commands.push(f);

    const ctx: Draw2D = {
      // The colour is parsed when the command runs, so one that is not understood rejects draw()
      // instead of throwing here.
      setFillStyle: (c) => later(() => (fill = parseColor(c))),
      setFontSize: () => undefined,
      setTextBaseline: () => undefined,
      setTextAlign: () => undefined,
      fillText: () => undefined,
      // Answers at once, unlike the queued calls, because line splitting needs the width while
      // drawing. Each code point counts 10, whatever the font size.
      measureText: (t) => ({ width: [...t].length * 10 }),
      fillRect: (x, y, w, h) => later(() => {
        const c = fill;
        // a fill replaces what is under it only where it is opaque; a transparent background leaves the fresh surface as it is
        paint(inRect(m, x, y, w, h), () => c);
      }),
      beginPath: () => later(() => (path = [])),
      rect: (x, y, w, h) => later(() => path.push(inRect(m, x, y, w, h))),
      arc: (cx, cy, r) => later(() => {
        // The matrix of this moment is kept, because the test runs at paint time, when m may have
        // been moved or turned.
        const mm = m;
        path.push((x, y) => {
          const [u, v] = invert(mm, x, y);
          return (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
        });
      }),
      clip: () => later(() => {
        const shape = path;
        // A point must lie inside every clip, and inside at least one shape of each. A new array
        // is built so that the one held by save() stays unchanged.
        clips = [...clips, (x, y) => shape.some((s) => s(x, y))];
      }),
      save: () => later(() => stack.push({ m, fill, clips })),
      restore: () => later(() => {
        const s = stack.pop();
        if (s) ({ m, fill, clips } = s);
      }),
      translate: (x, y) => later(() => (m = multiply(m, [1, 0, 0, 1, x, y]))),
      rotate: (a) => later(() => (m = multiply(m, [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0]))),
      drawImage: (p, x, y, w, h) => later(() => {
        const pic = pictures[p];
        if (!pic) throw new Error('no picture ' + p);
        const mm = m;
        paint(inRect(mm, x, y, w, h), (px, py) => {
          const [u, v] = invert(mm, px, py);
          // Scales to the picture's 0..1 range: with x = -30 and w = 60, u = 0 becomes 0.5, the
          // middle.
          return pic((u - x) / w, (v - y) / h);
        });
      }),
      async draw() {
        // The queue is emptied before it runs, and shown is replaced only after the last command.
        // If a command throws, draw() rejects and the earlier picture stays exportable.
        const batch = commands;
        commands = [];
        buf = new Uint8ClampedArray(width * height * 4);
        m = identity();
        clips = [];
        for (const f of batch) f();
        shown = buf;
      },
    };
    return {
      width,
      height,
      ctx,
      async toFile() {
        const path = `raster://poster-${++n}.png`;
        exported.set(path, snapshot(width, height, shown));
        return path;
      },
      dispose: () => undefined,
    };
  }

  const port: CanvasPort = {
    createSurface,
    async getImageInfo(src): Promise<PictureInfo> {
      // An unknown source rejects, as a failed fetch would. Known ones keep their path, which
      // drawImage then looks up, and report 100 by 100 whatever they paint.
      if (!pictures[src]) throw new Error('getImageInfo:fail ' + src);
      return { path: src, width: 100, height: 100 };
    },
    async exportCanvas() {
      throw new Error('not offered');
    },
  };
  return { port, exported };
}
