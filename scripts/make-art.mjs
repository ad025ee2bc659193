// Renders the app's PNG artwork from the hand-written SVG sources, so every
// picture can be regenerated after editing its SVG:  node scripts/make-art.mjs
import { readFile, writeFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = path.join(root, 'app/src/static');
const PUBLIC = path.join(root, 'app/public');

const s = (p) => path.join(STATIC, p);
const pub = (p) => path.join(PUBLIC, p);

const tabs = ['flower', 'class', 'shop', 'my'].flatMap((name) => [
  // "indexed" is the normal state, "index" the selected one (names the tab bar expects)
  { src: s(`src/tab/${name}_indexed.svg`), out: s(`tab/${name}_indexed.png`), w: 81, h: 81 },
  { src: s(`src/tab/${name}_index.svg`), out: s(`tab/${name}_index.png`), w: 81, h: 81 },
]);

// the 44 habit icons, drawn on a transparent ground so a card's own colour shows around them
const habitIcons = Array.from({ length: 44 }, (_, n) => ({ src: s(`src/icon/m/${n}.svg`), out: s(`icon/m/${n}.png`), w: 120, h: 120 }));

const jobs = [
  ...tabs,
  ...habitIcons,
  // check-in: toast pictures, the reward overlay, the poster frame; the honour envelope
  { src: s('src/taskSuc.svg'), out: s('taskSuc.png'), w: 100, h: 100 },
  { src: s('src/taskLose.svg'), out: s('taskLose.png'), w: 100, h: 100 },
  { src: s('src/A52.svg'), out: s('A52.png'), w: 200, h: 200 },
  { src: s('src/border.svg'), out: s('border.png'), w: 240, h: 240 },
  { src: s('src/kingfa.svg'), out: s('kingfa.png'), w: 60, h: 60 },
  { src: s('src/app-plus/taskShareBg.svg'), out: s('app-plus/taskShareBg.png'), w: 600, h: 1067 },
  { src: s('src/fd1.svg'), out: s('fd1.png'), w: 690, h: 200 },
  { src: s('src/fm1.svg'), out: s('fm1.png'), w: 690, h: 260 },
  { src: s('src/splash_1.svg'), out: s('splash_1.png'), w: 750, h: 1334 },
  { src: s('src/splash_2.svg'), out: s('splash_2.png'), w: 750, h: 1334 },
  { src: s('src/splash_3.svg'), out: s('splash_3.png'), w: 750, h: 1334 },
  { src: s('src/empty.svg'), out: s('empty.png'), w: 400, h: 300 },
  // logo.svg is shipped as-is too, so it is its own source
  { src: s('logo.svg'), out: s('login_logo.png'), w: 300, h: 300 },
  { src: s('logo.svg'), out: s('logo.png'), w: 64, h: 64 },
  // install icons are full bleed so launchers may crop them to any mask shape
  { src: s('src/icon_full.svg'), out: pub('icons/icon-192.png'), w: 192, h: 192 },
  { src: s('src/icon_full.svg'), out: pub('icons/icon-512.png'), w: 512, h: 512 },
  { src: s('src/icon_full.svg'), out: pub('icons/apple-touch-icon.png'), w: 180, h: 180 },
];

async function render({ src, out, w, h }) {
  const svg = await readFile(src);
  // Rasterise at the target size rather than resizing a bitmap, so edges stay crisp.
  const { width } = await sharp(svg).metadata();
  const density = (72 * w) / width;
  const png = await sharp(svg, { density })
    .resize(w, h, { fit: 'fill' })
    .png({ compressionLevel: 9, palette: true, effort: 10 })
    .toBuffer();
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, png);
  return png.length;
}

for (const job of jobs) {
  const bytes = await render(job);
  console.log(`${path.relative(root, job.out).padEnd(40)} ${job.w}x${job.h}  ${bytes} B`);
}

// The favicon is the logo itself; copy it so the two never drift apart.
await mkdir(PUBLIC, { recursive: true });
await writeFile(pub('favicon.svg'), await readFile(s('logo.svg')));
console.log(`${'app/public/favicon.svg'.padEnd(40)} copied  ${(await stat(pub('favicon.svg'))).size} B`);

// The tab bar draws from one sprite, normal and selected side by side per tab, so a start asks for one
// picture rather than four.
const sprite = s('tab/tabs.png');
const cells = tabs.map((t) => t.out);
const png = await sharp({ create: { width: 81 * cells.length, height: 81, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .composite(cells.map((input, i) => ({ input, left: 81 * i, top: 0 })))
  .png({ compressionLevel: 9, palette: true, effort: 10 })
  .toBuffer();
await writeFile(sprite, png);
console.log(`${path.relative(root, sprite).padEnd(40)} ${81 * cells.length}x81  ${png.length} B`);
