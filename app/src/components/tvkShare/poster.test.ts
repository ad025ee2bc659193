/*
 * Checks posters at three depths: the pure layout arithmetic, the draw commands recorded by a fake
 * surface, and the pixels a raster canvas exports. The export follows the drawing only after
 * `EXPORT_DELAY_MS`, so the suite runs on fake timers and moves the clock itself. The recording
 * tests pin down order and coordinates, while the pixel tests confirm that those commands give the
 * intended picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush, type DrawCommand } from '../../platform/fake';
import { createPoster, EXPORT_DELAY_MS, type PosterProps } from './poster';
import { breakLines, limitLines, maxLines, midtextSize, rotation, textareaLines, type PosterElement } from './poster-layout';
import { createRasterCanvas, type PictureFn, type Rgba } from './raster-canvas';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** every character 20 wide, as the recording context measures at size 20 */
const measure20 = (t: string) => [...t].length * 20;

describe('poster layout', () => {
  // Ten characters in 350 give 35 each, below 40, so the size shrinks. Five would allow 70, and
  // the size is never raised above its own 40. A numeric text or a missing width skips the
  // fitting.
  it.each([
    { el: { width: 350, size: 40, text: '一二三四五六七八九十' }, size: 35 },
    { el: { width: 350, size: 40, text: '一二三四五' }, size: 40 },
    { el: { width: 350, size: 40, text: 1234567890123 }, size: 40 },
    { el: { size: 40, text: '一二三四五六七八九十一二' }, size: 40 },
  ])('midtext $el.text in $el.width → size $size', ({ el, size }) => {
    expect(midtextSize(el)).toBe(size);
  });

  it('a textarea of size 20 and height 80 holds three lines; a longer text ends its third with "..."', () => {
    // The last line needs no gap after it, so one gap is added to the height: (80 + 10) / (20 +
    // 10) = 3.
    expect(maxLines(80, 20, 10)).toBe(3);
    const el: PosterElement = { type: 'textarea', x: 0, y: 0, width: 100, height: 80, size: 20, text: '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑' };
    // The 22 characters break into lines of five, and three lines are kept. The dots measure 60,
    // so three characters of 20 leave the third line, which is then exactly 100 wide again.
    expect(textareaLines(el, measure20)).toEqual(['一二三四五', '六七八九十', '甲乙...']);
    expect(textareaLines({ ...el, text: '一二三四五六七' }, measure20)).toEqual(['一二三四五', '六七']);
    // A `lineSpace` of 0 falls back to 10. Taken literally it would give 80 / 20 = 4 lines.
    expect(textareaLines({ ...el, lineSpace: 0 }, measure20)).toHaveLength(3);
  });

  it('breaks greedily, keeps one character per line in a box too narrow for one', () => {
    // Three characters measure exactly 60, and only a wider line breaks, so an exact fit stays
    // together.
    expect(breakLines('abcdefg', 60, measure20)).toEqual(['abc', 'def', 'g']);
    // The first character of a line is accepted without measuring, so a narrow box produces no
    // empty lines and the loop always moves on.
    expect(breakLines('ab', 5, measure20)).toEqual(['a', 'b']);
    // At 10 per character the dots need 30, so f, e and d make room for them.
    expect(limitLines(['abcdef', 'g'], 1, (t) => t.length * 10)).toEqual(['abc...']);
  });

  // The remainder of -90 is negative, so 360 is added before the second modulo, giving 270;
  // undefined counts as 0.
  it.each([[450, 90], [0, 0], [-90, 270], [720, 0], [undefined, 0]])('rotate %s → %s degrees', (deg, want) => {
    expect(rotation(deg)).toBeCloseTo((want * Math.PI) / 180);
  });
});

/**
 * Creates a 300 by 600 poster on the fake canvas. Both callbacks write to one `events` list, so a
 * test can check their order and that nothing extra was reported.
 */
function recording(list: PosterElement[], extra: Partial<PosterProps> = {}) {
  const fake = createFakePlatform();
  const events: (['ok', string] | ['error', unknown])[] = [];
  const poster = createPoster(fake.platform.canvas, { list, width: 300, height: 600, ...extra }, {
    onSuccess: (p) => void events.push(['ok', p]),
    onError: (e) => void events.push(['error', e]),
  });
  const surface = () => fake.surfaces[0];
  // `drawn` on the surface is a list of batches; flattening by one level joins them and leaves
  // each command as its own tuple.
  const drawn = (): DrawCommand[] => surface().drawn.flat();
  return { fake, poster, events, surface, drawn };
}

const images = (cmds: DrawCommand[]) => cmds.filter((c) => c[0] === 'drawImage').map((c) => c[1]);

describe('poster on a recording surface', () => {
  it('draws in list order whatever order the pictures arrive in, and writes the local paths back', async () => {
    const list: PosterElement[] = [
      { type: 'image', path: 'https://cdn.test/avatar.png', x: 10, y: 10, width: 80, height: 80, shape: 'circle' },
      { type: 'myimage', path: '/assets/frame.png', x: 0, y: 0, width: 300, height: 600 },
      { type: 'image', path: 'https://cdn.test/photo.jpg', x: 0, y: 100, width: 300, height: 200 },
      { type: 'text', text: '小明', x: 150, y: 20, size: 28, color: '#333', textAlign: 'center' },
    ];
    const { fake, poster, drawn, events } = recording(list);
    // Both pictures are held back so that the second can arrive before the first.
    fake.setPicture('https://cdn.test/avatar.png', { pending: true });
    fake.setPicture('https://cdn.test/photo.jpg', { pending: true });
    poster.generateImg();
    await flush();
    expect(drawn()).toEqual([]);
    fake.settlePicture('https://cdn.test/photo.jpg', { path: 'tmp://photo', width: 300, height: 200 });
    await flush();
    // One picture has arrived, but drawing waits for the whole set, because painting early would
    // break the stacking order.
    expect(drawn()).toEqual([]);
    fake.settlePicture('https://cdn.test/avatar.png', { path: 'tmp://avatar', width: 80, height: 80 });
    await flush();

    expect(images(drawn())).toEqual(['tmp://avatar', '/assets/frame.png', 'tmp://photo']);
    expect(drawn()[0]).toEqual(['setFillStyle', 'rgba(0,0,0,0)']);
    expect(drawn()[1]).toEqual(['fillRect', 0, 0, 300, 600]);
    expect(drawn().at(-1)).toEqual(['fillText', '小明', 150, 20]);
    // The caller's own element objects are changed: each gets its position as `index`, and fetched
    // pictures have their address replaced by the local path.
    expect(list.map((e) => [e.index, e.path])).toEqual([[0, 'tmp://avatar'], [1, '/assets/frame.png'], [2, 'tmp://photo'], [3, undefined]]);

    expect(events).toEqual([]);
    // Stops one millisecond short of the delay, so the next step proves the export happens exactly
    // on it.
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([['ok', 'blob:fake/export-1.png']]);
    expect(poster.state.posterUrl).toBe('blob:fake/export-1.png');
  });

  it('a list without pictures is drawn at once, fetching nothing; texts follow their rules', async () => {
    const { fake, poster, drawn } = recording([
      { type: 'juxing', x: 0, y: 0, width: 300, height: 50, bkc: '#FA5A5A' },
      { type: 'midtext', text: '一二三四五六七八九十', width: 350, size: 40, x: 150, y: 60, color: '#fff', textAlign: 'center', textBaseline: 'middle' },
      { type: 'text', text: 12, x: 5, y: 5, size: 20, color: '#000' },
    ], { backgroundColor: '#FFF' });
    poster.generateImg();
    await flush();
    expect(fake.pictureRequests).toEqual([]);
    // The midtext is drawn at 350 / 10 = 35. The last text names no baseline or alignment, and the
    // expected commands set top and left explicitly, so the middle and center of the element
    // before it do not carry over.
    expect(drawn()).toEqual([
      ['setFillStyle', '#FFF'], ['fillRect', 0, 0, 300, 600],
      ['setFillStyle', '#FA5A5A'], ['fillRect', 0, 0, 300, 50],
      ['setFillStyle', '#fff'], ['setFontSize', 35], ['setTextBaseline', 'middle'], ['setTextAlign', 'center'], ['fillText', '一二三四五六七八九十', 150, 60],
      ['setFillStyle', '#000'], ['setFontSize', 20], ['setTextBaseline', 'top'], ['setTextAlign', 'left'], ['fillText', '12', 5, 5],
    ]);
  });

  it('a textarea draws its lines one line height apart', async () => {
    const { poster, drawn } = recording([
      { type: 'textarea', text: '一二三四五六七八九十甲乙丙丁戊己', x: 10, y: 100, width: 100, height: 80, size: 20, color: '#666' },
    ]);
    poster.generateImg();
    await flush();
    // Lines are 30 apart: size 20 plus the default space of 10. The 16 characters would need four
    // lines, so the third ends in dots.
    expect(drawn().filter((c) => c[0] === 'fillText')).toEqual([
      ['fillText', '一二三四五', 10, 100], ['fillText', '六七八九十', 10, 130], ['fillText', '甲乙...', 10, 160],
    ]);
  });

  it('rotate 450 turns a clipped picture by 90 degrees about its centre and is ignored without a clip', async () => {
    const { poster, drawn } = recording([
      { type: 'image', path: 'a', x: 20, y: 40, width: 100, height: 60, rotate: 450, area: { x: 20, y: 40, width: 100, height: 60 } },
      { type: 'image', path: 'b', x: 0, y: 0, width: 10, height: 10, rotate: 450 },
    ]);
    poster.generateImg();
    await flush();
    // Skips the two background commands.
    const cmds = drawn().slice(2);
    // The centre is 20 + 100 / 2 = 70 across and 40 + 60 / 2 = 70 down, and 450 degrees reduce to
    // 90. The clip is set before the turn, so its rectangle stays unrotated.
    expect(cmds.slice(0, 6)).toEqual([
      ['save'], ['beginPath'], ['rect', 20, 40, 100, 60], ['clip'], ['translate', 70, 70], ['rotate', Math.PI / 2],
    ]);
    // With the origin moved to the centre, the picture starts at minus half its size. `restore`
    // drops clip and rotation before the second picture, which is drawn plainly although it also
    // asks for 450.
    expect(cmds.slice(6)).toEqual([['drawImage', 'tmp://picture/1', -50, -30, 100, 60], ['restore'], ['drawImage', 'tmp://picture/2', 0, 0, 10, 10]]);
  });

  it('an empty list gives only the background', async () => {
    const { poster, drawn, events } = recording([]);
    poster.generateImg();
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS);
    expect(drawn()).toEqual([['setFillStyle', 'rgba(0,0,0,0)'], ['fillRect', 0, 0, 300, 600]]);
    expect(events).toEqual([['ok', 'blob:fake/export-1.png']]);
  });

  it('a picture that cannot be fetched is one error, and nothing is drawn', async () => {
    const { fake, poster, events, drawn } = recording([
      { type: 'image', path: 'https://cdn.test/a.png', x: 0, y: 0, width: 10, height: 10 },
      { type: 'image', path: 'https://cdn.test/b.png', x: 0, y: 0, width: 10, height: 10 },
    ]);
    fake.setPicture('https://cdn.test/a.png', { fail: 'getImageInfo:fail 404' });
    fake.setPicture('https://cdn.test/b.png', { fail: 'getImageInfo:fail 404' });
    poster.generateImg();
    // The clock runs through the export delay, so a success reported after the error would show up
    // in `events`.
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS);
    // Both pictures fail, yet the caller hears of it once.
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe('error');
    expect(drawn()).toEqual([]);
  });
});

describe('exported pixels', () => {
  const solid = (c: Rgba): PictureFn => () => c;
  const RED: Rgba = [255, 0, 0, 255];
  const BLUE: Rgba = [0, 0, 255, 255];
  const CLEAR: Rgba = [0, 0, 0, 0];

  // Renders a square poster and returns its exported pixels. The clock must pass the delay before
  // `path` is read, since `onSuccess` sets it, and an error is thrown on rather than collected.
  async function render(list: PosterElement[], pictures: Record<string, PictureFn>, size = 100, bkc?: string) {
    const raster = createRasterCanvas(pictures);
    let path = '';
    const poster = createPoster(raster.port, { list, width: size, height: size, backgroundColor: bkc }, {
      onSuccess: (p) => (path = p),
      onError: (e) => {
        throw e;
      },
    });
    poster.generateImg();
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS);
    return raster.exported.get(path)!;
  }

  it('a frame listed after the avatar lies over it; the avatar shows through the frame\'s hole', async () => {
    // `u` and `v` run from 0 to 1 across the picture, so the hole covers the middle half in both
    // directions, from 0.25 to 0.75.
    const frame: PictureFn = (u, v) => (Math.abs(u - 0.5) < 0.25 && Math.abs(v - 0.5) < 0.25 ? CLEAR : BLUE);
    const pic = await render([
      { type: 'image', path: 'avatar', x: 0, y: 0, width: 100, height: 100 },
      { type: 'myimage', path: 'frame', x: 0, y: 0, width: 100, height: 100 },
    ], { avatar: solid(RED), frame });
    expect(pic.pixel(50, 50)).toEqual(RED);
    expect(pic.pixel(5, 5)).toEqual(BLUE);
  });

  it('rotate 450 turns the picture a quarter clockwise inside its clip', async () => {
    const halves: PictureFn = (u) => (u < 0.5 ? RED : BLUE);
    const box = { x: 20, y: 20, width: 60, height: 60 };
    const straight = await render([{ type: 'image', path: 'h', ...box, area: box }], { h: halves });
    const turned = await render([{ type: 'image', path: 'h', ...box, area: box, rotate: 450 }], { h: halves });
    expect([straight.pixel(30, 50), straight.pixel(70, 50)]).toEqual([RED, BLUE]);
    // A quarter turn clockwise carries the left half to the top and the right half to the bottom.
    expect([turned.pixel(50, 30), turned.pixel(50, 70)]).toEqual([RED, BLUE]);
    // x = 10 lies left of the clip, which begins at 20, and no background colour was given, so the
    // pixel stays transparent.
    expect(turned.pixel(10, 50)).toEqual(CLEAR);
  });

  it('a circle avatar leaves the corners of its box to the background', async () => {
    const pic = await render([{ type: 'image', path: 'a', x: 0, y: 0, width: 100, height: 100, shape: 'circle' }], { a: solid(RED) }, 100, '#FFF');
    expect(pic.pixel(50, 50)).toEqual(RED);
    // The point is about 66 from the centre, outside the circle's radius of 50, so the white
    // background remains.
    expect(pic.pixel(3, 3)).toEqual([255, 255, 255, 255]);
  });

  it('an empty list is the background colour, transparent when none is given', async () => {
    expect((await render([], {}, 10, '#FA5A5A')).pixel(5, 5)).toEqual([250, 90, 90, 255]);
    const clear = await render([], {}, 10);
    // Testing every byte covers alpha too, so the picture is fully transparent and not merely
    // black.
    expect(Array.from(clear.data).every((b) => b === 0)).toBe(true);
  });
});
