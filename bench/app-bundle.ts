// Initial download of the app: the JS and CSS that index.html loads before anything else, gzip-compressed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/harness.ts';

const dist = join(ROOT, 'dist/app');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let js = 0;
let css = 0;
for (const ref of refs) {
  const size = gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length;
  if (ref.endsWith('.css')) css += size;
  else js += size;
}
console.log(`initial JS (gzip): ${(js / 1024).toFixed(1)} KiB`);
console.log(`initial CSS (gzip): ${(css / 1024).toFixed(1)} KiB`);
console.log(`files: ${refs.join(', ')}`);
