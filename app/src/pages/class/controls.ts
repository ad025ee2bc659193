// The shared controls the class screens hold: the share sheet (rank and invitation posters), the record
// calendar of the circle screens, and on the founding screen the image uploader and the region picker. Their owners' modules are reached only from
// here, so a screen test hands in a stand-in with just these methods.
import type { AppContext } from '../../core/context';

export interface PosterSurface {
  width: number;
  height: number;
  bkc?: string;
}

export interface PosterElement {
  type: 'image' | 'myimage' | 'text' | 'midtext' | 'textarea' | 'juxing';
  x: number;
  y: number;
  [k: string]: unknown;
}

export interface ShareSheet {
  doShow(surface: PosterSurface, list: PosterElement[]): void;
  clearOld(): void;
}

export interface RegionRecord {
  id: number | string;
  pid: number | string;
  name: string;
  [k: string]: unknown;
}

export interface RegionPicker {
  showRegion(): void;
}

export interface UploaderSettings {
  limit: number;
  mtit: string;
  isTit?: boolean;
  upimglist?: string[];
}

export interface UploaderEvents {
  getList(urls: string[]): void;
}

/** what a calendar reports when it shows another period; `release` lets it move again */
export interface DaysChange {
  start: Date;
  end: Date;
  info: { y: number | string; num: number | string; pre: string };
  [k: string]: unknown;
}

/** a month calendar without day picking, showing which days have records */
export interface MonthCalendar {
  start(): void;
  setDotList(list: { date: string; [k: string]: unknown }[]): void;
}

export interface ClassControls {
  monthCalendar(onDaysChange: (ev: DaysChange, release: () => void) => void): MonthCalendar;
  shareSheet(): ShareSheet;
  uploader(settings: UploaderSettings, events: UploaderEvents): unknown;
  regionPicker(onChange: (list: RegionRecord[]) => void): RegionPicker;
}

// INTEGRATION POINT: the share sheet (components/tvkShare), the calendar (components/dayCalendar), the
// uploader (components/uploader) and the region picker (components/tvkRegion) are wired here once they
// are on main. Until then using one fails
// loudly rather than pretending.
const missing = (what: string) => () => {
  throw new Error(`${what} is not wired yet`);
};

export function classControls(_ctx: AppContext): ClassControls {
  return {
    monthCalendar: () => ({ start: missing('dayCalendar'), setDotList: () => undefined }),
    shareSheet: () => ({ doShow: missing('tvkShare'), clearOld: () => undefined }),
    uploader: () => null,
    regionPicker: () => ({ showRegion: missing('tvkRegion') }),
  };
}
