// Small copies of stored pictures: the object store scales a picture to a height when asked by query.
export const thumb = (url: string, height: 60 | 100 | 150 | 200 | 300): string =>
  url ? `${url}?x-oss-process=image/resize,h_${height},m_lfit` : '';
