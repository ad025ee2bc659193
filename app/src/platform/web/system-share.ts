import type { SystemSharePort } from '../types';

/** how long the picture of an image share may take to arrive before the link goes alone */
const PICTURE_WAIT_MS = 2500;

async function pictureOf(url: string): Promise<File | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PICTURE_WAIT_MS);
  try {
    const res = await fetch(url, { signal: ctl.signal });
    if (!res.ok) return null;
    const blob = await res.blob();
    const name = url.split(/[?#]/)[0].split('/').pop() || 'picture.png';
    return new File([blob], name, { type: blob.type || 'image/png' });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The Web Share API; an image share carries the picture where the browser can share files. */
export function createSystemShare(): SystemSharePort {
  return {
    async share({ type, title, summary, href, imageUrl }) {
      if (typeof navigator.share !== 'function') throw new Error('share:fail no share sheet in this browser');
      const data: ShareData = { title, text: summary, url: href };
      if (type === 'image' && imageUrl) {
        const file = await pictureOf(imageUrl);
        if (file && navigator.canShare?.({ ...data, files: [file] })) data.files = [file];
      }
      await navigator.share(data);
    },
  };
}
