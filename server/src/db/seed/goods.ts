// The artwork of the goods pictures the server draws at start (services/goods-pictures.ts), by the
// slug that names a goods item's pictures: s/goods/<slug>-1.png and -2.png, the item itself and a second
// view. The catalogue itself is data in the database; its first goods came with a migration.

import type { ArtKind } from '../../art/goods-art.ts';

export interface GoodsArt {
  slug: string;
  art: { kind: ArtKind; color: string; accent: string };
}

/** Pictures per goods item: the item itself and a second view. */
export const GOODS_PICTURES = 2;

export function goodsPictureKeys(slug: string): string[] {
  return Array.from({ length: GOODS_PICTURES }, (_, n) => `s/goods/${slug}-${n + 1}.png`);
}

const a = (slug: string, kind: ArtKind, color: string, accent: string): GoodsArt => ({ slug, art: { kind, color, accent } });

export const GOODS_ART: GoodsArt[] = [
  a('color-pencils', 'pencils', '#FA5A5A', '#FFC53D'),
  a('mech-pencil', 'pencil', '#40A9FF', '#FFC53D'),
  a('dino-eraser', 'eraser', '#52C41A', '#FFF1B8'),
  a('desk-lamp', 'lamp', '#FFC53D', '#FFFBE6'),
  a('school-bag', 'schoolbag', '#597EF7', '#FFC53D'),
  a('drawing-board', 'board', '#FF85C0', '#FFFFFF'),
  a('teddy-bear', 'bear', '#D4A373', '#FFE7BA'),
  a('pullback-cars', 'car', '#FA5A5A', '#40A9FF'),
  a('bubble-wand', 'bubbles', '#36CFC9', '#B5F5EC'),
  a('kite', 'kite', '#FF7A45', '#FFD666'),
  a('yoyo', 'yoyo', '#9254DE', '#FFD666'),
  a('bouncy-ball', 'ball', '#FFC53D', '#FA5A5A'),
  a('cube', 'cube', '#FA5A5A', '#FFC53D'),
  a('puzzle', 'puzzle', '#40A9FF', '#FFC53D'),
  a('blocks', 'blocks', '#52C41A', '#FA5A5A'),
  a('ludo', 'ludo', '#FFC53D', '#40A9FF'),
  a('tangram', 'tangram', '#FF7A45', '#52C41A'),
  a('sudoku', 'sudoku', '#9254DE', '#FFF1B8'),
  a('fairy-tales', 'book', '#FA5A5A', '#FFD666'),
  a('why-book', 'book', '#40A9FF', '#FFFFFF'),
  a('encyclopedia', 'book', '#52C41A', '#FFC53D'),
  a('dino-book', 'book', '#FF7A45', '#B7EB8F'),
  a('poems', 'book', '#9254DE', '#FFE58F'),
  a('plane-model', 'plane', '#40A9FF', '#FFFFFF'),
  a('rocket-model', 'rocket', '#FA5A5A', '#FFFFFF'),
  a('train-set', 'train', '#52C41A', '#FFC53D'),
  a('dino-skeleton', 'dino', '#D4A373', '#FFF7E6'),
  a('sailboat', 'boat', '#FF7A45', '#FFFFFF'),
  a('toothbrush', 'toothbrush', '#36CFC9', '#FFFFFF'),
  a('thermos', 'bottle', '#FF85C0', '#FFFFFF'),
  a('straw-cup', 'cup', '#FFC53D', '#D4A373'),
  a('towels', 'towel', '#40A9FF', '#FFD666'),
  a('umbrella', 'umbrella', '#FA5A5A', '#FFFFFF'),
  a('tableware', 'cutlery', '#52C41A', '#FFFFFF'),
  a('lollipops', 'lollipop', '#FF85C0', '#FFC53D'),
  a('animal-cookies', 'cookie', '#D4A373', '#FFE7BA'),
  a('juice', 'juice', '#FF7A45', '#52C41A'),
  a('chocolate', 'chocolate', '#8C5A3C', '#FFD666'),
  a('nut-box', 'giftbox', '#FA5A5A', '#FFC53D'),
  a('yogurt-melts', 'candyjar', '#FFD666', '#FF85C0'),
  a('tshirt', 'tshirt', '#40A9FF', '#FFC53D'),
  a('sun-hat', 'cap', '#FFC53D', '#FA5A5A'),
  a('socks', 'socks', '#FF85C0', '#FFFFFF'),
  a('scarf', 'scarf', '#FA5A5A', '#FFFFFF'),
  a('raincoat', 'raincoat', '#FFC53D', '#40A9FF'),
  a('sneakers', 'shoe', '#52C41A', '#FFFFFF'),
];
