// The shared controls screens hold: the picture field (components/uploader), the share sheet with its
// poster (components/tvkShare), the month calendar of the circle screens and the region picker of the
// founding screen. A screen takes the few it uses as its last argument, made here by default, so its
// tests hand in stand-ins that play the control's side.
import { createDayCalendar, type DayCalendar, type DaysChangeEvent, type Release } from '../components/dayCalendar/dayCalendar';
import { createRegion, type RegionRecord } from '../components/tvkRegion/region';
import { createTvkShare, type SurfaceSpec } from '../components/tvkShare/tvkShare';
import type { PosterElement } from '../components/tvkShare/poster-layout';
import { createUploader, type Uploader, type UploaderEvents, type UploaderOptions } from '../components/uploader/uploader';
import type { AppContext } from '../core/context';

export type { PosterElement, RegionRecord, SurfaceSpec as PosterSurface, UploaderEvents, UploaderOptions as UploaderSettings };

export type PictureUploader = Uploader;
/** the share sheet with its poster */
export type ShareSheet = ReturnType<typeof createTvkShare>;
/** the region picker of the founding screen */
export type RegionPicker = ReturnType<typeof createRegion>;
/** what a calendar reports when it shows another period; `release` lets it move again */
export type DaysChange = DaysChangeEvent;
/** a month calendar without day picking, showing which days have records */
export type MonthCalendar = DayCalendar;

export interface Controls {
  uploader(settings: UploaderOptions, events: UploaderEvents): PictureUploader;
  shareSheet(): ShareSheet;
  monthCalendar(onDaysChange: (ev: DaysChange, release: Release) => void): MonthCalendar;
  regionPicker(onChange: (list: RegionRecord[]) => void): RegionPicker;
}

/** the real controls */
export function appControls(ctx: AppContext): Controls {
  return {
    uploader: (settings, events) => createUploader(ctx, settings, events),
    shareSheet: () => createTvkShare(ctx),
    monthCalendar: (onDaysChange) =>
      createDayCalendar(ctx, { myWeekMode: false, showHeader: false, noClick: true, defaultSelDay: '', onDaysChange }),
    regionPicker: (onChange) => createRegion(ctx, { onChange }),
  };
}
