// The shared controls the class screens hold: the share sheet (rank and invitation posters), the record
// calendar of the circle screens, and on the founding screen the image uploader and the region picker. Their owners' modules are reached only from
// here, so a screen test hands in a stand-in with just these methods.
import { createDayCalendar, type DayCalendar, type DaysChangeEvent, type Release } from '../../components/dayCalendar/dayCalendar';
import { createTvkShare, type SurfaceSpec } from '../../components/tvkShare/tvkShare';
import type { PosterElement } from '../../components/tvkShare/poster-layout';
import { createUploader, type UploaderEvents, type UploaderOptions } from '../../components/uploader/uploader';
import type { AppContext } from '../../core/context';

export type { PosterElement, SurfaceSpec as PosterSurface, UploaderEvents, UploaderOptions as UploaderSettings };

/** the share sheet the rank list and the invitation hold */
export type ShareSheet = ReturnType<typeof createTvkShare>;
export type PictureUploader = ReturnType<typeof createUploader>;

export interface RegionRecord {
  id: number | string;
  pid: number | string;
  name: string;
  [k: string]: unknown;
}

export interface RegionPicker {
  showRegion(): void;
}

/** what a calendar reports when it shows another period; `release` lets it move again */
export type DaysChange = DaysChangeEvent;

/** a month calendar without day picking, showing which days have records */
export type MonthCalendar = DayCalendar;

export interface ClassControls {
  monthCalendar(onDaysChange: (ev: DaysChange, release: Release) => void): MonthCalendar;
  shareSheet(): ShareSheet;
  uploader(settings: UploaderOptions, events: UploaderEvents): PictureUploader;
  regionPicker(onChange: (list: RegionRecord[]) => void): RegionPicker;
}

// INTEGRATION POINT: the share sheet (components/tvkShare), the calendar (components/dayCalendar), the
// uploader (components/uploader) and the region picker (components/tvkRegion) are wired here once they
// are on main. Until then using one fails
// loudly rather than pretending.
const missing = (what: string) => () => {
  throw new Error(`${what} is not wired yet`);
};

export function classControls(ctx: AppContext): ClassControls {
  return {
    monthCalendar: (onDaysChange) =>
      createDayCalendar(ctx, { myWeekMode: false, showHeader: false, noClick: true, defaultSelDay: '', onDaysChange }),
    shareSheet: () => createTvkShare(ctx),
    uploader: (settings, events) => createUploader(ctx, settings, events),
    regionPicker: () => ({ showRegion: missing('tvkRegion') }),
  };
}
