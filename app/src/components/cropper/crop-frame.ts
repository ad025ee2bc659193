// The cropper's locked frames, in pixels of the window: the avatar is square, the rank cover and
// circle background 5:4; the frame is 690 of the 750 units that make the window's width.

export type FrameShape = 'square' | 'wide';

export function cropFrame(windowWidth: number, shape: FrameShape): { croW: number; croH: number } {
  const croW = (690 * windowWidth) / 750;
  return { croW, croH: shape === 'square' ? croW : (552 * windowWidth) / 750 };
}

/** Size of the cropped picture: enough for a phone's screen, small enough to upload quickly. */
export function outputSize(croW: number, croH: number, longSide = 1080): { width: number; height: number } {
  const scale = longSide / Math.max(croW, croH);
  return { width: Math.round(croW * scale), height: Math.round(croH * scale) };
}

/** A PNG (transparency) stays a PNG; everything else becomes a JPEG. */
export function outputType(localPath: string): 'png' | 'jpeg' {
  return /\.png$/i.test(localPath) ? 'png' : 'jpeg';
}
