// The wish panel's pictures come from the shared uploader control (components/uploader), created anew
// for each wish the panel opens, since the control reads its starting pictures only when created.
//
// INTEGRATION POINT: the uploader is being built alongside; until it is on main this gives no control
// (the panel shows none) and the screen keeps the wish's own pictures. Once it lands, create it here:
//   createUploader(ctx, { limit: 6, mtit: '上传心愿礼物图片', isTit: true, upimglist: imgs }) with its
//   `getList` → events.getList and `isLoading` → events.isLoading.
import type { AppContext } from '../../core/context';

export interface PictureEvents {
  /** the addresses of all uploaded pictures, in tile order */
  getList(urls: string[]): void;
  /** true while pictures are still on their way */
  isLoading(loading: boolean): void;
}

/** What the panel's view draws; null while there is no uploader to draw. */
export type PanelPictures = unknown;

export type MakePictures = (ctx: AppContext, imgs: string[], events: PictureEvents) => PanelPictures | null;

export const makeWishPictures: MakePictures = () => null;
