// Every key the app keeps in local storage, in one place.
export const KEYS = {
  jwt: 'jwt',
  isLogin: 'isLogin',
  isNotFirstLogin: 'isNotFirstLogin',
  isAgreeUserSecretMent: 'isAgreeUserSecretMent',
  visitNum: 'visitNum',
  userInfo: 'userInfo',
  habitList: 'habitList',
  todayHabitList: 'todayHabitList',
  census: 'census',
  notShareTo: 'notShareTo',
  CloseTipsToDh: 'CloseTipsToDh',
  pyqOnePageData: 'pyqOnePageData',
  blackpid: 'blackpid',
  rankOnePageData: 'rankOnePageData',
  shareClassInfo: 'shareClassInfo',
  pointOneData: 'pointOneData',
  noWishTips: 'noWishTips',
  getSeedOneData: 'getSeedOneData',
  achiOneData: 'achiOneData',
  /** check-ins made offline, waiting to be sent */
  checkinQueue: 'checkinQueue',
  /** the child the app shows and every call is about (its `cid`) */
  familyCid: 'familyCid',
  /** the child a child-mode token is bound to; absent with a guardian's token */
  childMode: 'childMode',
  /** the copy of the home screen the next start paints at once (platform/web/start-picture.ts, index.html) */
  startPicture: 'startPicture',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];

/** parcel tracking answer of one order, kept with the time it was fetched */
export const exprKey = (oid: string | number) => `expr_${oid}`;
