// The shared controls the class screens hold: the share sheet (rank and invitation posters), the record
// calendar of the circle screens, and on the founding screen the image uploader and the region picker.
// Screens create them only through here, so a screen test hands in a stand-in with the few methods used.
import { createDayCalendar, type DayCalendar, type DaysChangeEvent, type Release } from '../../components/dayCalendar/dayCalendar';
import { createRegion, type RegionRecord } from '../../components/tvkRegion/region';
import { createTvkShare, type SurfaceSpec } from '../../components/tvkShare/tvkShare';
import type { PosterElement } from '../../components/tvkShare/poster-layout';
import { createUploader, type UploaderEvents, type UploaderOptions } from '../../components/uploader/uploader';
import type { AppContext } from '../../core/context';

export type { PosterElement, RegionRecord, SurfaceSpec as PosterSurface, UploaderEvents, UploaderOptions as UploaderSettings };

/** the share sheet the rank list and the invitation hold */
export type ShareSheet = ReturnType<typeof createTvkShare>;
export type PictureUploader = ReturnType<typeof createUploader>;

/** the region picker of the founding screen */
export type RegionPicker = ReturnType<typeof createRegion>;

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

export function classControls(ctx: AppContext): ClassControls {
  return {
    monthCalendar: (onDaysChange) =>
      createDayCalendar(ctx, { myWeekMode: false, showHeader: false, noClick: true, defaultSelDay: '', onDaysChange }),
    shareSheet: () => createTvkShare(ctx),
    uploader: (settings, events) => createUploader(ctx, settings, events),
    regionPicker: (onChange) => createRegion(ctx, { onChange }),
  };
}
