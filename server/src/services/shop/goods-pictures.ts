import sharp from 'sharp';
import type { Config } from '../../config.ts';
import { GOODS_ART, goodsPictureKeys } from '../../db/seed/goods.ts';
import { objectWriter } from '../../oss/bucket.ts';
import { goodsArtSvg } from '../../art/goods-art.ts';

// The goods pictures ship with the product: at start, any that the store lacks are drawn from their
// SVG artwork and put under the catalogue's keys (`s/goods/...`). A started server therefore always
// has them, and a later start only looks.

const SIZE = 600;

/** Rendered pictures, kept for the life of the process: servers started again (tests) reuse them. */
const rendered = new Map<string, Promise<Buffer>>();

function render(key: string, svg: string): Promise<Buffer> {
  let p = rendered.get(key);
  if (!p) {
    p = sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
    rendered.set(key, p);
    p.catch(() => rendered.delete(key));
  }
  return p;
}

/** Draws the goods pictures the store (built-in or the bucket) does not hold yet; answers how many were written. */
export async function ensureGoodsPictures(config: Pick<Config, 'dataDir' | 'ossHost' | 'ossBucket' | 'ossAccessId' | 'ossAccessSecret'>): Promise<number> {
  const store = objectWriter(config);
  const jobs = GOODS_ART.flatMap((g) => goodsPictureKeys(g.slug).map((key, i) => ({ key, svg: goodsArtSvg(g.art, i + 1, SIZE) })));
  let written = 0;
  await Promise.all(jobs.map(async ({ key, svg }) => {
    if (await store.exists(key)) return;
    await store.put(key, await render(key, svg));
    written++;
  }));
  return written;
}
