import type { QrCodePort } from '../types';

/** The canvas a screen named; the newest one when a screen is open twice. */
function canvasById(canvasId: string): HTMLCanvasElement {
  const all = document.querySelectorAll<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(canvasId)}"]`);
  const el = all[all.length - 1];
  if (!el) throw new Error(`canvas ${canvasId} is not on screen`);
  return el;
}

export function createQrCode(): QrCodePort {
  return {
    async draw(canvasId, text, { size, level, dark, light }) {
      const canvas = canvasById(canvasId);
      // loaded on first use: only the invitation draws codes
      const QRCode = (await import('qrcode')).default;
      await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: level, width: size, margin: 1, color: { dark, light } });
      // the library sets the drawing size; the element keeps its layout size
      canvas.style.width = size + 'px';
      canvas.style.height = size + 'px';
    },
    toFile(canvasId) {
      return new Promise((resolve, reject) => {
        let canvas: HTMLCanvasElement;
        try {
          canvas = canvasById(canvasId);
        } catch (e) {
          reject(e);
          return;
        }
        canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('canvasToTempFilePath:fail'))), 'image/png');
      });
    },
  };
}
