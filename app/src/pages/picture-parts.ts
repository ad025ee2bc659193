// How the habit screens use the two picture controls: the picture field (components/uploader) and the
// share sheet with its poster (components/tvkShare). Each screen creates them in one place through
// these factories, so its tests can hand in a small stand-in that plays the control's side.
import type { AppContext } from '../core/context';
import { createTvkShare, type SurfaceSpec } from '../components/tvkShare/tvkShare';
import type { PosterElement } from '../components/tvkShare/poster-layout';
import { createUploader } from '../components/uploader/uploader';

export interface UploaderSettings {
  limit: number;
  mtit: string;
  isTit: boolean;
  upimglist: string[];
}

/** what the picture field reports to its screen */
export interface UploaderEvents {
  getList(urls: string[]): void;
  isLoading(busy: boolean): void;
  getPhotoFail?(code: number): void;
}

export type UploaderFactory = (ctx: AppContext, settings: UploaderSettings, events: UploaderEvents) => Record<string, any>;

export type PosterSurface = SurfaceSpec;

export interface ShareSheet {
  clearOld(): void;
  doShow(surface: PosterSurface, list: PosterElement[]): void;
  hideShare(): void;
}

export type ShareFactory = (ctx: AppContext) => ShareSheet;

export interface PictureParts {
  uploader?: UploaderFactory;
  share?: ShareFactory;
}

/** the real controls */
export const pictureParts: Required<PictureParts> = {
  uploader: (ctx, settings, events) => createUploader(ctx, settings, events),
  share: (ctx) => createTvkShare(ctx),
};
