// What a token that is not a parent's full token may call. Both lists allow by name and deny
// everything else, so an endpoint added later is closed to them until it is named here.

/** Reading, checking in, asking for an exchange and leaving with the PIN: a child holding the phone. */
export const CHILD_MODE_ENDPOINTS: ReadonlySet<string> = new Set([
  'comm/welcome', 'comm/getOss', 'comm/getHabitTime', 'comm/getPreMoreHabitList',
  'login/checkVer', 'login/getUserConfig',
  'index/selHabitData', 'index/selDays',
  'task/doTask', 'task/getTaskLog', 'task/getItemText', 'task/selDays', 'task/getFloLog', 'task/getSeedLog',
  'stats/habit', 'stats/overview', 'user/pauses',
  'goods/list', 'goods/detail', 'goods/orderList', 'goods/orderDesc', 'goods/orderExpr',
  'user/getWish', 'user/getWishByKey',
  'achi/init', 'seedmore/init', 'seedmore/seedNum', 'user/vipInit',
  // marking messages read is part of reading them
  'user/getMsgLog', 'user/notifyNum', 'user/msgSetRead', 'user/msgSetReadById',
  'user/isInClass', 'user/checkClass', 'user/pyq', 'user/lookPyq', 'user/pyqdesc', 'user/lookPyqGetUserInfo',
  'user/rank', 'user/getClassMember',
  'family/children', 'family/consent', 'family/askExchange', 'family/parentMode',
]);

/**
 * Endpoints that do not concern a child: with a full token they act on the caller's own account whatever
 * `cid` says. Messages are for whoever holds the phone: a guardian reads their own (approvals waiting,
 * exchanges asked for), a child in child mode its own.
 */
export const ACCOUNT_ENDPOINTS: ReadonlySet<string> = new Set([
  'login/logout', 'login/destoryAcc', 'user/setIscanPush',
  'user/getMsgLog', 'user/notifyNum', 'user/msgSetRead', 'user/msgSetReadById', 'user/delMsgLog',
]);

/** A helper (a grandparent, say) reads, checks in and decides approvals. */
export const HELPER_ENDPOINTS: ReadonlySet<string> = new Set([
  ...[...CHILD_MODE_ENDPOINTS].filter((name) => name !== 'family/askExchange' && name !== 'family/parentMode'),
  'login/logout',
  'task/pending', 'task/approve', 'task/approveMany', 'family/members',
]);
