// Saving a file the server made (the family's export): fetched with progress, then handed to the browser's
// own download through a link, which also works in an installed web app.
import type { TransportError } from '../types';

export async function downloadFile(url: string, fileName: string, onProgress?: (fraction: number) => void): Promise<void> {
  let res: Response;
  try {
    res = await fetch(url);
  } catch (err) {
    throw { errMsg: 'download:fail ' + (err instanceof Error ? err.message : String(err)) } satisfies TransportError;
  }
  if (!res.ok) throw { statusCode: res.status };
  const size = Number(res.headers.get('content-length')) || 0;
  const parts: BlobPart[] = [];
  try {
    if (res.body) {
      const reader = res.body.getReader();
      let got = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        got += value.byteLength;
        if (size > 0) onProgress?.(Math.min(1, got / size));
      }
    } else parts.push(await res.blob());
  } catch (err) {
    throw { errMsg: 'download:fail ' + (err instanceof Error ? err.message : String(err)) } satisfies TransportError;
  }
  onProgress?.(1);
  const href = URL.createObjectURL(new Blob(parts, { type: res.headers.get('content-type') ?? 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the browser has taken the file once the click ran; the address is let go a little later
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
