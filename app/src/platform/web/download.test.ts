/*
 * Runs downloadFile with fetch, object URLs and link clicks replaced, so what would be saved can
 * be inspected without a network or a real download. One test follows a streamed body to the link;
 * the others check that a failed request rejects before any link is clicked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './download';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** a body that arrives in two halves, with its size told */
function twoHalves() {
  // Each half is 4 bytes, which matches the content-length of 8 below, so the progress fractions
  // are exact.
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(enc.encode('PK01'));
      c.enqueue(enc.encode('PK02'));
      c.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'content-length': '8', 'content-type': 'application/zip' } });
}

describe('saving a file', () => {
  it('reports the share received and hands the whole file to a download link with its name', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => twoHalves()));
    const saved: { name: string; size: number; type: string }[] = [];
    const blobs = new Map<string, Blob>();
    // The Blob is kept under the address handed out, so the click below can find it again through
    // the link's href.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.set('blob:1', b as Blob);
      return 'blob:1';
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const b = blobs.get(this.href)!;
      saved.push({ name: this.download, size: b.size, type: b.type });
    });
    const seen: number[] = [];
    await downloadFile('/oss/u/1/export/a.zip?sig=1', 'tavisk-2026-03-10.zip', (f) => seen.push(f));
    // 4 of 8 bytes give 0.5 and 8 of 8 give 1; the second 1 is the closing report sent after the
    // loop.
    expect(seen).toEqual([0.5, 1, 1]);
    expect(saved).toEqual([{ name: 'tavisk-2026-03-10.zip', size: 8, type: 'application/zip' }]);
    // The link is on the page only for the click.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it.each([
    { name: 'a refused address', fetch: async () => new Response('no', { status: 403 }), error: { statusCode: 403 } },
    { name: 'no network', fetch: async () => Promise.reject(new TypeError('Failed to fetch')), error: { errMsg: 'download:fail Failed to fetch' } },
  ])('$name rejects and saves nothing', async ({ fetch, error }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    // The rejections are plain objects: a refused answer carries only its status, a network
    // failure only a message.
    await expect(downloadFile('/oss/x.zip', 'x.zip')).rejects.toEqual(error);
    expect(click).not.toHaveBeenCalled();
  });
});
