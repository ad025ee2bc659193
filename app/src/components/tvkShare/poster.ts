// The poster renderer: fetches the pictures of an element list, draws the elements in list order
// on an off-screen surface and exports it to a temporary picture.
import type { CanvasPort, Draw2D } from '../../platform/types';
import { lineSpaceOf, midtextSize, rotation, textareaLines, type PosterElement } from './poster-layout';

/**
 * Fully transparent, so a poster without a background colour leaves its unpainted parts clear.
 */
export const DEFAULT_BACKGROUND = 'rgba(0,0,0,0)';
/** Time between the flush of the drawing and the export. */
export const EXPORT_DELAY_MS = 1000;

export interface PosterProps {
  list: PosterElement[];
  width: number;
  height: number;
  backgroundColor?: string;
}

export interface PosterEvents {
  /** the exported picture's local path */
  onSuccess(path: string): void;
  onError(err: unknown): void;
}

/**
 * Sets all four text properties for each text element, because the drawing context keeps them from
 * the element before. The size is a parameter since midtext works out its own.
 */
function textRules(ctx: Draw2D, el: PosterElement, size: number) {
  ctx.setFillStyle(el.color ?? '#000');
  ctx.setFontSize(size);
  ctx.setTextBaseline(el.textBaseline || 'top');
  ctx.setTextAlign(el.textAlign || 'left');
}

function drawElement(ctx: Draw2D, el: PosterElement) {
  const w = el.width ?? 0;
  const h = el.height ?? 0;
  switch (el.type) {
    case 'text':
      textRules(ctx, el, el.size ?? 0);
      ctx.fillText(String(el.text ?? ''), el.x, el.y);
      return;
    case 'midtext':
      textRules(ctx, el, midtextSize(el));
      ctx.fillText(String(el.text ?? ''), el.x, el.y);
      return;
    case 'textarea': {
      const size = el.size ?? 0;
      // This has to come before the lines are split: textareaLines measures through ctx, and the
      // widths depend on the font size set here.
      textRules(ctx, el, size);
      // The distance from one line's y to the next. With size 24 and a line space of 6 the step is
      // 30, so the third line sits at y + 60.
      const step = size + lineSpaceOf(el);
      textareaLines(el, (t) => ctx.measureText(t).width).forEach((line, g) => ctx.fillText(line, el.x, el.y + g * step));
      return;
    }
    case 'juxing':
      ctx.setFillStyle(el.bkc ?? '#000');
      ctx.fillRect(el.x, el.y, w, h);
      return;
    case 'myimage':
      ctx.drawImage(el.path ?? '', el.x, el.y, w, h);
      return;
    case 'image': {
      if (!el.area && el.shape !== 'circle') {
        ctx.drawImage(el.path ?? '', el.x, el.y, w, h);
        return;
      }
      // The clip and the turn below would otherwise carry over to every later element; restore()
      // drops both.
      ctx.save();
      ctx.beginPath();
      // An area wins over the circle shape. Both are in surface coordinates, as the origin has not
      // moved yet: a 60 by 60 circle at (10, 10) gets centre (40, 40) and radius 30.
      if (el.area) ctx.rect(el.area.x, el.area.y, el.area.width, el.area.height);
      else ctx.arc(el.x + w / 2, el.y + h / 2, w / 2, 0, 2 * Math.PI);
      ctx.clip();
      // turn about the picture's centre: its box is drawn around the moved origin, so it stays in place
      ctx.translate(el.x + w / 2, el.y + h / 2);
      ctx.rotate(rotation(el.rotate));
      ctx.drawImage(el.path ?? '', -w / 2, -h / 2, w, h);
      ctx.restore();
      return;
    }
    default:
      // drawAll catches this and reports it through onError, so the poster is not exported.
      throw new Error(`unknown poster element ${(el as PosterElement).type}`);
  }
}

export function createPoster(canvas: CanvasPort, props: PosterProps, events: PosterEvents) {
  const surface = canvas.createSurface(props.width, props.height);
  const ctx = surface.ctx;
  const state = {
    counter: -1,
    drawPathQueue: [] as PosterElement[],
    posterUrl: '',
  };
  // Raised by each generateImg. Asynchronous steps compare the number they started with against
  // it, so results of a superseded run are dropped.
  let generation = 0;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** one error per generation, and none after the renderer is gone */
  function failer(gen: number) {
    let told = false;
    return (err: unknown) => {
      if (told || disposed || gen !== generation) return;
      told = true;
      events.onError(err);
    };
  }

  function drawAll(gen: number, fail: (e: unknown) => void) {
    const { list, width, height } = props;
    try {
      ctx.setFillStyle(props.backgroundColor || DEFAULT_BACKGROUND);
      ctx.fillRect(0, 0, width, height);
      for (let i = 0; i < list.length; i++) {
        // The queue is in order of arrival, where a text at index 1 precedes a picture at index 0
        // that is still being fetched. The lookup by index restores list order, which decides what
        // covers what.
        drawElement(ctx, state.drawPathQueue.find((e) => e.index === i)!);
        state.counter--;
      }
    } catch (err) {
      fail(err);
      return;
    }
    // The counter starts at the list length and loses one per drawn element, so 0 means the whole
    // list is drawn. An empty list gets here with 0 and exports just the background.
    if (state.counter !== 0) return;
    ctx.draw().then(
      () => {
        if (disposed || gen !== generation) return;
        // The handle is kept so that generateImg and dispose can cancel a pending export.
        timer = setTimeout(() => {
          surface.toFile().then((path) => {
            if (disposed || gen !== generation) return;
            state.posterUrl = path;
            events.onSuccess(path);
          }, fail);
        }, EXPORT_DELAY_MS);
      },
      fail,
    );
  }

  function generateImg() {
    const gen = ++generation;
    clearTimeout(timer);
    const fail = failer(gen);
    const { list } = props;
    state.counter = list.length;
    state.drawPathQueue = [];
    const ready = (el: PosterElement) => {
      if (disposed || gen !== generation) return;
      state.drawPathQueue.push(el);
      if (state.drawPathQueue.length === list.length) drawAll(gen, fail);
    };
    // With no elements ready() would never be called, so the drawing is started directly.
    if (list.length === 0) {
      drawAll(gen, fail);
      return;
    }
    list.forEach((el, i) => {
      // The index is written onto the caller's object, so each list entry must be an object of its
      // own.
      el.index = i;
      if (el.type !== 'image') {
        ready(el);
        return;
      }
      // A failed fetch leaves the queue one short, so drawAll does not run for this generation;
      // failer reports just the first of several failures.
      canvas.getImageInfo(el.path ?? '').then((info) => {
        el.path = info.path;
        ready(el);
      }, fail);
    });
  }

  return {
    state,
    generateImg,
    /** draws the list again */
    create: generateImg,
    /** exports the surface as it is and saves it to the album, without a message */
    async saveImg(save: (path: string) => Promise<void>) {
      // A failing export or save rejects to the caller and does not go through onError.
      const path = await surface.toFile();
      state.posterUrl = path;
      await save(path);
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      surface.dispose();
    },
  };
}

export type Poster = ReturnType<typeof createPoster>;
