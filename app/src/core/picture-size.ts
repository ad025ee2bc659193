// Small copies of stored pictures: the object store scales a picture to a height when its address asks
// for it by query, the ratio kept.

/** the heights the screens ask for */
export type PictureHeight = 60 | 100 | 150 | 200 | 300;

/** The query that asks the store for a copy `height` pixels high. */
export function heightQuery(height: PictureHeight): string {
  return `?x-oss-process=image/resize,h_${height},m_lfit`;
}

/** A stored picture scaled to `height` pixels high; no address stays none. */
export function sizedPicture(url: string, height: PictureHeight): string {
  return url ? url + heightQuery(height) : '';
}
