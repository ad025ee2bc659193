import type { ChooseImageError, PicturesPort } from '../types';
import type { BackGuard } from './back-guard';
import { pictureFile, rememberPicture } from './picture-files';

/**
 * Browsers without the input's "cancel" event give no sign when the picker closes empty; the window
 * getting its focus back is the hint, and the files of a picked camera photo can arrive a moment later.
 */
const CANCEL_AFTER_FOCUS_MS = 2000;

const CANCELLED: ChooseImageError = { code: 0, message: 'chooseImage:fail cancel' };

function choose(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<{ tempFilePaths: string[]; dropped?: number }> {
  return new Promise((resolve, reject) => {
    const count = Math.max(1, Math.floor(opts.count || 1));
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (count > 1) input.multiple = true;
    const src = opts.sourceType;
    if (src && src.length > 0 && src.every((s) => s === 'camera')) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;top:-100px;left:0;width:1px;height:1px;opacity:0';

    let done = false;
    let away = false;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      done = true;
      clearTimeout(fallback);
      window.removeEventListener('blur', onAway);
      window.removeEventListener('focus', onBack);
      document.removeEventListener('visibilitychange', onVisibility);
      input.remove();
    };
    const cancel = () => {
      if (done) return;
      finish();
      reject(CANCELLED);
    };
    const onAway = () => (away = true);
    const onBack = () => {
      if (!away || done) return;
      clearTimeout(fallback);
      fallback = setTimeout(cancel, CANCEL_AFTER_FOCUS_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') onAway();
      else onBack();
    };

    input.addEventListener('change', () => {
      if (done) return;
      const chosen = Array.from(input.files ?? []);
      const files = chosen.slice(0, count);
      if (files.length === 0) return cancel();
      finish();
      const dropped = chosen.length - files.length;
      resolve({ tempFilePaths: files.map(rememberPicture), ...(dropped > 0 ? { dropped } : {}) });
    });
    input.addEventListener('cancel', cancel);
    window.addEventListener('blur', onAway);
    window.addEventListener('focus', onBack);
    document.addEventListener('visibilitychange', onVisibility);

    // iOS Safari opens the picker only for an input that is in the document
    document.body.appendChild(input);
    input.click();
  });
}

function isPhone(): boolean {
  return /Android|iPhone|iPad|iPod/i.test(navigator.userAgent) || (navigator.maxTouchPoints || 0) > 1;
}

async function saveToAlbum(filePath: string): Promise<void> {
  let picture: File;
  try {
    picture = await pictureFile(filePath);
  } catch (err) {
    throw new Error('saveImageToPhotosAlbum:fail ' + (err instanceof Error ? err.message : String(err)));
  }
  const file = new File([picture], `tavisk-${Date.now()}.png`, { type: picture.type || 'image/png' });

  // a download lands in the files app on a phone; the share sheet offers "save image" (Photos on iOS)
  if (isPhone() && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') {
        throw new Error('saveImageToPhotosAlbum:fail cancel');
      }
      // share refused (no user gesture left): download instead
    }
  }
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 30000);
}

export function createPictures(guard: BackGuard): PicturesPort {
  return {
    choose,
    preview({ urls, current }) {
      if (!urls.length) return;
      const start = Math.min(Math.max(0, current | 0), urls.length - 1);
      // the viewer loads with its first use: the first screen does not carry it
      void import('vant/es/image-preview').then(({ showImagePreview }) => {
        let release = () => {};
        const inst = showImagePreview({
          images: urls,
          startPosition: start,
          // the back button goes through the guard, which closes the preview without leaving the screen
          closeOnPopstate: false,
          onClose: () => release(),
        });
        release = guard.hold(() => inst?.close?.());
      });
    },
    saveToAlbum,
  };
}
