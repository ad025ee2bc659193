/*
 * Drives the picture chooser from outside, playing the browser's part. A test calls `choose`,
 * finds the file input it has put in the document, and dispatches `change` or `cancel` on it, or
 * `blur` and `focus` on the window. The input is appended before `choose` returns, so it can be
 * looked up without awaiting. Settling a choice removes its input, and a test has to get that far,
 * because a leftover input would be the first one the next lookup finds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackGuard } from './back-guard';
import { pictureFile } from './picture-files';
import { createPictures } from './pictures';

const picker = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

/**
 * `files` on an input is a read-only accessor, so an own property shadows it; the chooser reads it
 * through `Array.from`, which takes a plain array as well.
 */
function pick(files: File[]) {
  const input = picker();
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const photo = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

afterEach(() => {
  vi.useRealTimers();
});

describe('picture chooser', () => {
  it.each([
    ['album and camera', 3, ['album', 'camera'] as const, { multiple: true, capture: null }],
    ['the camera only', 1, ['camera'] as const, { multiple: false, capture: 'environment' }],
    ['the album only', 1, ['album'] as const, { multiple: false, capture: null }],
  ])('opens a picker for %s', (_label, count, sourceType, expected) => {
    const pictures = createPictures(createBackGuard());
    // The case ends in a cancel, and without this catch its rejection would go unhandled.
    void pictures.choose({ count, sourceType: [...sourceType] }).catch(() => {});
    const input = picker();
    expect(input.accept).toBe('image/*');
    expect({ multiple: input.multiple, capture: input.getAttribute('capture') }).toEqual(expected);
    input.dispatchEvent(new Event('cancel'));
  });

  it('hands out at most `count` pictures as addresses an upload can read back', async () => {
    const pictures = createPictures(createBackGuard());
    const chosen = pictures.choose({ count: 2 });
    pick([photo('a.png'), photo('b.png'), photo('c.png')]);
    const { tempFilePaths, dropped } = await chosen;
    expect(tempFilePaths).toHaveLength(2);
    // Three files against a count of 2: the first two are kept and 3 - 2 = 1 is reported as
    // dropped.
    expect(dropped).toBe(1);
    expect(new Set(tempFilePaths).size).toBe(2);
    // The address is looked up among the remembered files, so the second one gives back `b.png`
    // under its own name.
    await expect(pictureFile(tempFilePaths[1])).resolves.toMatchObject({ name: 'b.png', type: 'image/png' });
    expect(picker()).toBeNull();
  });

  it('rejects with code 0 when the picker is closed without a picture', async () => {
    const pictures = createPictures(createBackGuard());
    const chosen = pictures.choose({ count: 1 });
    picker().dispatchEvent(new Event('cancel'));
    await expect(chosen).rejects.toEqual({ code: 0, message: 'chooseImage:fail cancel' });
    expect(picker()).toBeNull();
  });

  it('counts a return to the page without files as a cancel where the browser sends no cancel event', async () => {
    // Fake timers must be in place before the focus event, which starts the chooser's 2000 ms
    // wait.
    vi.useFakeTimers();
    const pictures = createPictures(createBackGuard());
    const chosen = pictures.choose({ count: 1 }).catch((e) => e);
    // A focus counts as a return only after the page was left, so the blur has to come first.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.runAllTimersAsync();
    await expect(chosen).resolves.toEqual({ code: 0, message: 'chooseImage:fail cancel' });
  });

  it('still takes files that arrive shortly after the page got its focus back', async () => {
    vi.useFakeTimers();
    const pictures = createPictures(createBackGuard());
    const chosen = pictures.choose({ count: 1 });
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // 500 ms is inside the 2000 ms wait, so the choice is still open.
    await vi.advanceTimersByTimeAsync(500);
    pick([photo('camera.png')]);
    await expect(chosen).resolves.toEqual({ tempFilePaths: [expect.any(String)] });
    // Taking the files must also clear the pending cancel timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
