// Renders the web host's pictures from their SVG sources; run once after editing an SVG:
//   node --import tsx server/src/web/render-images.ts
// The PNGs are kept in the repository, so the server itself never needs to render them.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = fileURLToPath(new URL('./tvkweb/', import.meta.url));
const pictures: [svg: string, png: string][] = [
  ['tvk_logo.svg', 'tvk_logo_200.png'],
  ['default_avatar.svg', 'default_avatar.png'],
  ['fudai.svg', 'fudai.png'],
];

for (const [svg, png] of pictures) {
  await sharp(dir + svg).resize(200, 200).png({ compressionLevel: 9 }).toFile(dir + png);
  console.log(`wrote ${png}`);
}
