import type jsQRType from 'jsqr';
import type { PicturesPort, ScannerPort, UiPort } from '../types';
import type { BackGuard } from './back-guard';
import { cameraState } from './camera-state';

/** a frame is read this often while the camera runs */
const READ_EVERY_MS = 150;
/** frames and photos are read at most this large: enough for a code, quick to read */
const MAX_SIDE = 800;

const CANCELLED = { errMsg: 'scanCode:fail cancel' };
const REFUSED = { errMsg: 'scanCode:fail camera refused' };
const UNREAD = { errMsg: 'scanCode:fail no code found' };

// The decoder is large and only scanning needs it: it loads when a scan starts, not with the app.
let decode: typeof jsQRType | null = null;
let decoderLoad: Promise<typeof jsQRType> | undefined;
function loadDecoder(): Promise<typeof jsQRType> {
  decoderLoad ??= import('jsqr').then((m) => (decode = m.default));
  return decoderLoad;
}

/** The text of the QR code in a picture or a video frame, or null (also while the decoder loads). */
function readCode(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  if (!width || !height || !decode) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(source, 0, 0, w, h);
  const found = decode(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
  return found && found.data !== '' ? found.data : null;
}

async function readPicture(url: string, canvas: HTMLCanvasElement): Promise<string | null> {
  await loadDecoder();
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return readCode(img, img.naturalWidth, img.naturalHeight, canvas);
}

function overlay() {
  const root = document.createElement('div');
  root.className = 'tvk-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫一扫');
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  const frame = document.createElement('div');
  frame.className = 'frame';
  const hint = document.createElement('p');
  hint.className = 'hint';
  hint.textContent = '正在打开摄像头...';
  const bar = document.createElement('div');
  bar.className = 'bar';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  const album = document.createElement('button');
  album.type = 'button';
  album.textContent = '相册';
  bar.append(cancel, album);
  root.append(video, frame, hint, bar);
  document.body.appendChild(root);
  return { root, video, frame, hint, cancel, album };
}

/**
 * Reads a code with the camera (getUserMedia) in a full-screen viewer that also offers a photo from the
 * album; where the page cannot reach a camera at all (plain http), the album opens straight away.
 */
export function createScanner(guard: BackGuard, pictures: PicturesPort, ui: UiPort): ScannerPort {
  const pickPhoto = async (canvas: HTMLCanvasElement): Promise<string | null | 'cancelled'> => {
    let path: string;
    try {
      ({ tempFilePaths: [path] } = await pictures.choose({ count: 1, sourceType: ['album'] }));
    } catch {
      return 'cancelled';
    }
    return path ? readPicture(path, canvas) : 'cancelled';
  };

  async function fromPhoto(): Promise<{ result: string }> {
    const text = await pickPhoto(document.createElement('canvas'));
    if (text === 'cancelled') throw CANCELLED;
    if (text === null) {
      void ui.toast('未识别到二维码', { icon: 'none' });
      throw UNREAD;
    }
    return { result: text };
  }

  function withCamera(media: MediaDevices): Promise<{ result: string }> {
    return new Promise((resolve, reject) => {
      const view = overlay();
      const canvas = document.createElement('canvas');
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setInterval> | undefined;
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearInterval(timer);
        stream?.getTracks().forEach((t) => t.stop());
        release();
        view.root.remove();
        settle();
      };
      const release = guard.hold(() => finish(() => reject(CANCELLED)));
      view.cancel.onclick = () => finish(() => reject(CANCELLED));
      view.album.onclick = () => {
        void pickPhoto(canvas).then((text) => {
          if (text === 'cancelled' || done) return;
          if (text === null) void ui.toast('未识别到二维码', { icon: 'none' });
          else finish(() => resolve({ result: text }));
        });
      };

      media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(
        (s) => {
          if (done) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = s;
          cameraState.set(false);
          view.video.srcObject = s;
          void view.video.play().catch(() => undefined);
          view.hint.textContent = '将二维码放入框内，即可自动扫描';
          timer = setInterval(() => {
            const v = view.video;
            if (v.readyState < 2) return;
            const text = readCode(v, v.videoWidth, v.videoHeight, canvas);
            if (text !== null) finish(() => resolve({ result: text }));
          }, READ_EVERY_MS);
        },
        (err: unknown) => {
          const name = (err as { name?: string } | null)?.name;
          if (name === 'NotAllowedError' || name === 'SecurityError') {
            cameraState.set(true);
            finish(() => reject(REFUSED));
            return;
          }
          // no camera on this device, or it is busy: a photo of the code still works
          view.frame.style.display = 'none';
          view.hint.textContent = '无法使用摄像头，请从相册选择二维码图片';
        },
      );
    });
  }

  return {
    scan() {
      void loadDecoder().catch(() => undefined);
      const media = navigator.mediaDevices;
      // the album must open within the tap, so this choice is made before anything waits
      return media && typeof media.getUserMedia === 'function' ? withCamera(media) : fromPhoto();
    },
  };
}
