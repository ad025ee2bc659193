/*
 * Records drawing calls and replays them on a detached canvas. Each surface owns one command list:
 * the ctx methods append to it, and draw() takes the list, loads its pictures and runs replay.
 * Only then does the canvas hold anything for toFile to export, so callers await draw() first.
 * Loaded pictures are shared by path across surfaces, which lets getImageInfo load a picture that
 * a later drawImage reuses.
 */
import type { CanvasPort, Draw2D, DrawingSurface, PictureInfo } from '../types';
import { rememberPicture } from './picture-files';

// Posters are drawn on a canvas that is never attached to the page. Commands are recorded and
// replayed by draw(), once every picture they name has loaded, so a poster appears whole.

const FONT_FAMILY = '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
/**
 * The recorded name 'normal' has no counterpart in the 2D context, whose word for it is
 * 'alphabetic'.
 */
const BASELINE = { top: 'top', middle: 'middle', bottom: 'bottom', normal: 'alphabetic' } as const;

/** the drawing calls that are recorded, each with its arguments */
type Recorded = Exclude<keyof Draw2D, 'measureText' | 'draw'>;
/**
 * A union of tuples, one per method, so a switch on c[0] also narrows the types of the arguments
 * after it.
 */
export type Command = { [K in Recorded]: [op: K, ...args: Parameters<Draw2D[K]>] }[Recorded];

/** Pictures read by getImageInfo or drawn from the app package, by path. */
const loaded = new Map<string, Promise<HTMLImageElement>>();

function loadImage(path: string): Promise<HTMLImageElement> {
  // The promise is stored, not the finished picture, so two requests for one path at the same time
  // share a single load.
  let p = loaded.get(path);
  if (!p) {
    p = new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      // Has to be set before src, because it decides how the request is made; without CORS the
      // picture would taint the canvas and block the export.
      img.crossOrigin = 'anonymous';
      img.decoding = 'async';
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('picture not readable: ' + path));
      img.src = path;
    });
    loaded.set(path, p);
    // A failed path is forgotten so that the next request tries again. The caller still sees the
    // failure, since p itself is returned.
    p.catch(() => loaded.delete(path));
  }
  return p;
}

/** Runs recorded commands on a real 2D context; pictures come from `images`. */
export function replay(target: CanvasRenderingContext2D, commands: Command[], images: Map<string, CanvasImageSource>): void {
  let fontSize = 10;
  for (const c of commands) {
    switch (c[0]) {
      case 'setFillStyle': target.fillStyle = c[1]; break;
      case 'setFontSize': fontSize = c[1]; target.font = `${fontSize}px ${FONT_FAMILY}`; break;
      // A baseline that is not in the table is drawn as 'top'.
      case 'setTextBaseline': target.textBaseline = BASELINE[c[1]] ?? 'top'; break;
      case 'setTextAlign': target.textAlign = c[1]; break;
      case 'fillText': target.fillText(c[1], c[2], c[3]); break;
      case 'fillRect': target.fillRect(c[1], c[2], c[3], c[4]); break;
      case 'beginPath': target.beginPath(); break;
      case 'rect': target.rect(c[1], c[2], c[3], c[4]); break;
      case 'arc': target.arc(c[1], c[2], c[3], c[4], c[5]); break;
      case 'clip': target.clip(); break;
      case 'save': target.save(); break;
      case 'restore': target.restore(); break;
      case 'translate': target.translate(c[1], c[2]); break;
      case 'rotate': target.rotate(c[1]); break;
      // The map must already hold each path named in the commands; draw() fills it before it calls
      // replay.
      case 'drawImage': target.drawImage(images.get(c[1])!, c[2], c[3], c[4], c[5]); break;
      default: throw new Error('unknown drawing command ' + String((c as unknown[])[0]));
    }
  }
}

function toBlob(canvas: HTMLCanvasElement, type: 'png' | 'jpeg', quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvasToTempFilePath:fail empty'))), `image/${type}`, quality);
    } catch (err) {
      // a canvas tainted by a picture without CORS cannot be exported
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

async function exportCanvas(canvas: HTMLCanvasElement, opts: { type?: 'png' | 'jpeg'; quality?: number } = {}): Promise<string> {
  const type = opts.type ?? 'png';
  // The quality counts for jpeg only; the browser ignores it for png.
  const blob = await toBlob(canvas, type, opts.quality ?? 0.92);
  const ext = type === 'jpeg' ? 'jpg' : 'png';
  return rememberPicture(new File([blob], `tmp_${Date.now()}.${ext}`, { type: blob.type || `image/${type}` }));
}

function createSurface(width: number, height: number): DrawingSurface {
  const canvas = document.createElement('canvas');
  // Sizes become whole pixels and at least 1, so 300.4 by 0 gives a canvas of 300 by 1.
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const real = canvas.getContext('2d');
  if (!real) throw new Error('canvas 2d context not available');
  // Text has to be measured while commands are still only being recorded, when the real context
  // has no font set yet. This second context gets each font size at once, so measureText answers
  // for the latest setFontSize.
  const measurer = document.createElement('canvas').getContext('2d')!;
  let commands: Command[] = [];
  const rec = (...c: Command) => void commands.push(c);

  const ctx: Draw2D = {
    setFillStyle: (c) => rec('setFillStyle', c),
    setFontSize: (px) => {
      measurer.font = `${px}px ${FONT_FAMILY}`;
      rec('setFontSize', px);
    },
    setTextBaseline: (b) => rec('setTextBaseline', b),
    setTextAlign: (a) => rec('setTextAlign', a),
    fillText: (t, x, y) => rec('fillText', t, x, y),
    measureText: (t) => ({ width: measurer.measureText(t).width }),
    fillRect: (x, y, w, h) => rec('fillRect', x, y, w, h),
    beginPath: () => rec('beginPath'),
    rect: (x, y, w, h) => rec('rect', x, y, w, h),
    arc: (x, y, r, s, e) => rec('arc', x, y, r, s, e),
    clip: () => rec('clip'),
    save: () => rec('save'),
    restore: () => rec('restore'),
    translate: (x, y) => rec('translate', x, y),
    rotate: (a) => rec('rotate', a),
    drawImage: (p, x, y, w, h) => rec('drawImage', p, x, y, w, h),
    async draw() {
      // The list is swapped before the first await, so calls recorded while pictures load belong
      // to the next draw().
      const batch = commands;
      commands = [];
      // A picture drawn several times in the batch is listed once.
      const paths = [...new Set(batch.flatMap((c) => (c[0] === 'drawImage' ? [c[1]] : [])))];
      const images = new Map<string, CanvasImageSource>();
      // If one picture fails, draw() rejects here, before the canvas is cleared, so the earlier
      // drawing stays. The batch has already been taken and is not replayed later.
      await Promise.all(paths.map(async (p) => images.set(p, await loadImage(p))));
      real.setTransform(1, 0, 0, 1, 0, 0);
      real.clearRect(0, 0, canvas.width, canvas.height);
      // Keeps a clip, style or transform set by this batch out of the next one, provided the batch
      // balances its own save and restore calls. The finally does the same when replay throws.
      real.save();
      try {
        replay(real, batch, images);
      } finally {
        real.restore();
      }
    },
  };
  return {
    width: canvas.width,
    height: canvas.height,
    ctx,
    toFile: (opts) => exportCanvas(canvas, opts),
    dispose() {
      // Drops what was recorded but not drawn, and shrinking the canvas to nothing lets the
      // browser free its pixels. The width and height on the surface keep their first values.
      commands = [];
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** A remote picture is fetched (with CORS, so the surface stays exportable) and kept as a local object URL. */
async function getImageInfo(src: string): Promise<PictureInfo> {
  if (!src) throw new Error('getImageInfo:fail no picture');
  let path = src;
  // Addresses that are already local are used as they are; others are fetched first.
  if (!/^(blob|data):/i.test(src)) {
    const res = await fetch(src, { mode: 'cors', credentials: 'omit' });
    if (!res.ok) throw new Error(`getImageInfo:fail status ${res.status}`);
    const blob = await res.blob();
    path = rememberPicture(new File([blob], 'picture', { type: blob.type || 'image/png' }));
  }
  // The picture is cached under the returned path, so callers should draw with that path and not
  // with src.
  const img = await loadImage(path);
  return { path, width: img.naturalWidth, height: img.naturalHeight };
}

export function createCanvas(): CanvasPort {
  return { createSurface, getImageInfo, exportCanvas };
}
