// The wish panel's pictures come from the shared uploader control, created anew for each wish the panel
// opens, since the control reads its starting pictures only when created.
import { markRaw } from 'vue';
import { createUploader, type Uploader } from '../../components/uploader/uploader';
import type { AppContext } from '../../core/context';

export interface PictureEvents {
  /** the addresses of all uploaded pictures, in tile order */
  getList(urls: string[]): void;
  /** true while pictures are still on their way */
  isLoading(loading: boolean): void;
  /** the picture chooser failed, with its code */
  getPhotoFail(code: number): void;
}

/** What the panel's view draws. */
export type PanelPictures = Uploader;

export type MakePictures = (ctx: AppContext, imgs: string[], events: PictureEvents) => PanelPictures;

export const WISH_PICTURES = { limit: 6, mtit: '上传心愿礼物图片', isTit: true } as const;

export const makeWishPictures: MakePictures = (ctx, imgs, events) =>
  markRaw(createUploader(ctx, { ...WISH_PICTURES, upimglist: imgs }, events));
