// The invitation posters' QR code as a picture file: the canvas is drawn, then exported. Taps while an export
// is under way are dropped; a failed one leaves nothing behind, so the next tap tries again.
import type { QrCodePort } from '../platform/types';

export function createQrExport(qrcode: QrCodePort, canvasId: string) {
  let busy = false;
  return function exportQr(ready: () => Promise<void>, done: (path: string) => void): void {
    if (busy) return;
    busy = true;
    ready()
      .then(() => qrcode.toFile(canvasId))
      .then(
        (path) => {
          busy = false;
          done(path);
        },
        () => {
          busy = false;
        },
      );
  };
}
