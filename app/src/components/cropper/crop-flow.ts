// A new picture for a screen: picked from the album or camera, cropped under a locked frame, uploaded.
// The fields live in the screen's own state, so the screen shows them and its tests read them there.
import type { AppContext } from '../../core/context';
import type { FlowerAlert } from '../floweralert/floweralert';
import { uploadToOss } from '../uploader/oss-upload';
import { openPhotoFail } from '../uploader/photo-fail';
import { cropFrame, type FrameShape } from './crop-frame';
import { tell } from '../../core/tell';

export interface CropFields {
  /** the picked picture, waiting for the cropper */
  newimg: string;
  /** what the cropper shows; set only once it is ready */
  cropperimg: string;
  showCropper: boolean;
  croW: number;
  croH: number;
}

export const cropFields = (): CropFields => ({ newimg: '', cropperimg: '', showCropper: false, croW: 0, croH: 0 });

export function createCropFlow(ctx: AppContext, alert: FlowerAlert, state: CropFields, shape: FrameShape) {
  const { store, platform, ui } = ctx;

  function setFrame(windowWidth: number) {
    const f = cropFrame(windowWidth, shape);
    state.croW = f.croW;
    state.croH = f.croH;
  }

  const close = () => {
    state.showCropper = false;
    state.cropperimg = '';
  };

  return {
    state,
    /** the frame from the window's width, asked of the device when the store does not know it yet */
    fitFrame() {
      const w = Number(store.sysInfo.windowWidth);
      if (w > 0) setFrame(w);
      else void platform.device.systemInfo().then((info) => setFrame(info.windowWidth));
    },
    choose() {
      platform.pictures.choose({ count: 1, sourceType: ['album', 'camera'] }).then(
        (res) => {
          const path = res.tempFilePaths[0];
          if (!path) return;
          state.newimg = path;
          state.showCropper = true;
        },
        (err: { code?: number }) => openPhotoFail(ctx, alert, Number(err?.code)),
      );
    },
    ready() {
      state.cropperimg = state.newimg;
    },
    cancel: close,
    /** closes the cropper and uploads the cropped picture; `onStored` gets its address once stored */
    upload(path: string, onStored: (url: string) => void) {
      close();
      void uploadToOss(ctx, path).done.then((r) => {
        if (!r.ok) {
          if (r.failure === 'policyTransport') void tell(ui, 'Oss服务器不可用');
          return;
        }
        onStored(r.url);
      });
    },
  };
}

export type CropFlow = ReturnType<typeof createCropFlow>;
