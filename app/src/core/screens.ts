// The screen table: every screen the app can show, with its title and window settings.
// A path that is not in this table is never opened, whoever asks (push payloads, messages, scans).

export interface ScreenDef {
  path: string;
  /** system title bar text; null: the screen draws its own header (or none) */
  title: string | null;
  /** tab index for the four tab screens */
  tab?: number;
  titleColor?: 'black' | 'white';
  barColor?: string;
  pullRefresh?: { color: string; offset: number };
  /** px before the end at which the reach-bottom event fires */
  bottom?: number;
  noBounce?: boolean;
  /** one title-bar button (an icon-font glyph); the screen's onNavigationBarButtonTap runs its action */
  button?: 'settings' | 'add';
  /** opens from what the app keeps in storage; without a network any other pushed screen shows the offline screen */
  offline?: boolean;
}

const own = (path: string, extra: Partial<ScreenDef> = {}): ScreenDef => ({ path, title: null, ...extra });
const titled = (path: string, title: string, extra: Partial<ScreenDef> = {}): ScreenDef => ({ path, title, ...extra });
const red = { titleColor: 'white', barColor: '#D13838' } as const;
const kept = { offline: true } as const;

export const SCREENS: ScreenDef[] = [
  own('pages/index/new_index', { tab: 0 }),
  titled('pages/my/login', ''),
  titled('pages/class/index', '班级', { tab: 1, ...red, button: 'settings' }),
  own('pages/class/list', { pullRefresh: { color: '#07c160', offset: 50 } }),
  own('pages/class/quan', { pullRefresh: { color: '#07c160', offset: 50 }, bottom: 50 }),
  own('pages/class/myquan', { pullRefresh: { color: '#07c160', offset: 20 }, bottom: 50 }),
  own('pages/point/index', { tab: 2 }),
  titled('pages/point/detail', '商品详情'),
  own('pages/my/index', { tab: 3 }),
  titled('pages/my/habit', '', kept),
  titled('pages/my/info', '个人信息', kept),
  own('pages/index/honour', kept),
  titled('pages/my/config', '系统设置', kept),
  titled('pages/class/config', '班级设置', { barColor: '#ededed' }),
  own('pages/index/guide', kept),
  titled('pages/my/habitsort', '习惯排序', kept),
  titled('pages/point/goods', '兑换商城', { noBounce: true }),
  titled('pages/point/wishgoods', '心愿礼物兑换'),
  titled('pages/point/expr', '快递查询'),
  titled('pages/point/wish', '心愿清单', { ...red, button: 'add' }),
  titled('pages/point/order', '订单详情', red),
  titled('pages/point/orderList', '兑换记录', { ...red, bottom: 50 }),
  titled('pages/class/share', '班级邀请码'),
  titled('pages/class/entry', ''),
  titled('pages/class/creatClass', '新建班级'),
  titled('pages/class/fmAndBg', ''),
  titled('pages/my/flolog', 'Tavisk明细'),
  titled('pages/my/msglog', '消息'),
  titled('pages/my/seedlog', '花种明细'),
  titled('pages/my/getseed', '花种', { barColor: '#E6C484', ...kept }),
  titled('pages/my/pay', '收银台'),
  titled('pages/my/about', '关于', kept),
  own('pages/my/achi', kept),
  titled('pages/class/quandesc', '详情', { barColor: '#F7F7F7', pullRefresh: { color: '#FA5A5A', offset: 50 } }),
  titled('pages/my/webpage', ''),
  titled('pages/class/member', '班级成员'),
  titled('pages/index/noNet', '', kept),
  titled('pages/my/customer', '联系我们'),
  own('pages/index/taskLog', kept),
  titled('pages/my/vip', ''),
  titled('pages/my/remind', '提醒'),
  titled('pages/my/stats', '统计'),
  titled('pages/my/report', '成长报告'),
  titled('pages/my/pause', '暂停打卡'),
  titled('pages/family/index', '家庭成员'),
  titled('pages/family/invite', '邀请家人'),
  titled('pages/family/join', '加入家庭'),
  titled('pages/family/approvals', '待确认的打卡'),
];

const byPath = new Map(SCREENS.map((s) => [s.path, s]));

export const TAB_PATHS = SCREENS.filter((s) => s.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
  .map((s) => s.path);

export const DEFAULT_TITLE = 'Tavisk';

export interface Route {
  path: string;
  query: Record<string, string>;
  /** path with its query, as given */
  url: string;
}

/** "/pages/point/order?oid=3" → path and query; null when the path is not a known screen. */
export function parseRoute(url: string): Route | null {
  const clean = url.replace(/^\/+/, '');
  const [path, qs = ''] = clean.split('?', 2);
  if (!byPath.has(path)) return null;
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v;
  return { path, query, url: clean };
}

export function screenDef(path: string): ScreenDef | undefined {
  return byPath.get(path);
}
