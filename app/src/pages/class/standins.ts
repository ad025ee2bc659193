// Stand-ins for the shared controls in the class screens' tests: just the methods the screens call, and
// a way for a test to play the control's part (a region chosen, pictures uploaded, a poster asked for).
import type {
  Controls, DaysChange, MonthCalendar, PictureUploader, PosterElement, PosterSurface, RegionPicker, RegionRecord, ShareSheet, UploaderEvents, UploaderSettings,
} from '../controls';

/** a screen that asks the server nothing when it opens: the one under the screen a test opens */
export const BASE_SCREEN = 'pages/my/webpage';

export function standInControls() {
  const posters: { surface: PosterSurface; list: PosterElement[] }[] = [];
  let cleared = 0;
  let regionChange: ((list: RegionRecord[]) => void) | undefined;
  let regionOpened = 0;
  let uploaderSettings: UploaderSettings | undefined;
  let uploaderEvents: UploaderEvents | undefined;
  const calendars: { started: number; marks: unknown[][]; daysChange: (ev: DaysChange, release: () => void) => void }[] = [];

  const controls: Controls = {
    monthCalendar(onDaysChange) {
      const cal = { started: 0, marks: [] as unknown[][], daysChange: onDaysChange };
      calendars.push(cal);
      return { start: () => void cal.started++, setDotList: (list: unknown[]) => void cal.marks.push(list) } as unknown as MonthCalendar;
    },
    // the screens call only these of the sheet and nothing of the uploader model
    shareSheet: () =>
      ({
        doShow: (surface: PosterSurface, list: PosterElement[]) => void posters.push({ surface, list }),
        clearOld: () => void cleared++,
      }) as unknown as ShareSheet,
    uploader(settings, events) {
      uploaderSettings = settings;
      uploaderEvents = events;
      return { standIn: 'uploader' } as unknown as PictureUploader;
    },
    regionPicker(onChange) {
      regionChange = onChange;
      return { showRegion: () => void regionOpened++ } as unknown as RegionPicker;
    },
  };

  return {
    controls,
    posters,
    /** every calendar built, newest last */
    calendars,
    get cleared() {
      return cleared;
    },
    get regionOpened() {
      return regionOpened;
    },
    get uploaderSettings() {
      return uploaderSettings;
    },
    /** the picker's "regionChange" with four places */
    chooseRegion: (...names: string[]) => regionChange?.(names.map((name, i) => ({ id: i + 1, pid: i, name }))),
    /** the uploader's "getList" */
    uploaded: (...urls: string[]) => uploaderEvents?.getList?.(urls),
  };
}
