// Which screens are built: their model and view, loaded when a screen first opens. The home screen, the
// first of every start, comes with the app itself rather than a round trip later.
// A screen of the table that is not listed here opens as an empty page.
import type { Component } from 'vue';
import type { AppContext } from '../core/context';
import type { Registry, ScreenModule } from '../core/navigator';
import * as home from './index/new_index';
import HomeView from './index/new_index.vue';

/**
 * Builds one table entry out of two loader functions. They are passed as functions and not as
 * promises because `import()` starts loading the moment it is evaluated: written without the
 * arrow, every screen would be fetched as soon as this table is built. The model loader is handed
 * on as it is and yields the whole module. Its type comes from `ScreenModule`, so a model file
 * whose exports don't fit what the navigator expects is reported by the type check.
 */
const screen = (model: ScreenModule<AppContext>['model'], view: () => Promise<{ default: Component }>): ScreenModule<AppContext> => ({
  model,
  // Importing a `.vue` file gives a module with the component under `default`, and this step takes
  // it out so the caller receives the component itself. A failed load is not caught here: the
  // rejection passes on to whoever asked for the view. Calling it again after a successful load
  // doesn't fetch the file twice, since modules are kept once loaded.
  view: () => view().then((m) => m.default),
});

/**
 * Each key is a screen's path without a leading slash or query, so `pages/point/wishgoods?key=1`
 * is found under `pages/point/wishgoods`. Keep the paths inside `import()` as literal text,
 * because a bundler reads them to split each screen into its own chunk. The home entry wraps
 * modules already imported above in async functions, and its view is put under `default` because
 * `screen` unwraps that field. Model and view usually share a name, but `flolog` and `seedlog`
 * both draw with `ledger.vue`, so a change to that view affects both screens.
 */
export const registry: Registry<AppContext> = {
  'pages/index/new_index': screen(async () => home, async () => ({ default: HomeView })),
  'pages/index/guide': screen(() => import('./index/guide'), () => import('./index/guide.vue')),
  'pages/index/noNet': screen(() => import('./index/noNet'), () => import('./index/noNet.vue')),
  'pages/index/taskLog': screen(() => import('./index/taskLog'), () => import('./index/taskLog.vue')),
  'pages/index/honour': screen(() => import('./index/honour'), () => import('./index/honour.vue')),
  'pages/my/habit': screen(() => import('./my/habit'), () => import('./my/habit.vue')),
  'pages/my/habitsort': screen(() => import('./my/habitsort'), () => import('./my/habitsort.vue')),
  'pages/class/index': screen(() => import('./class/index'), () => import('./class/index.vue')),
  'pages/class/entry': screen(() => import('./class/entry'), () => import('./class/entry.vue')),
  'pages/class/creatClass': screen(() => import('./class/creatClass'), () => import('./class/creatClass.vue')),
  'pages/class/quan': screen(() => import('./class/quan'), () => import('./class/quan.vue')),
  'pages/class/myquan': screen(() => import('./class/myquan'), () => import('./class/myquan.vue')),
  'pages/class/quandesc': screen(() => import('./class/quandesc'), () => import('./class/quandesc.vue')),
  'pages/class/list': screen(() => import('./class/list'), () => import('./class/list.vue')),
  'pages/class/config': screen(() => import('./class/config'), () => import('./class/config.vue')),
  'pages/class/member': screen(() => import('./class/member'), () => import('./class/member.vue')),
  'pages/class/share': screen(() => import('./class/share'), () => import('./class/share.vue')),
  'pages/my/webpage': screen(() => import('./my/webpage'), () => import('./my/webpage.vue')),
  'pages/point/index': screen(() => import('./point/index'), () => import('./point/index.vue')),
  'pages/point/goods': screen(() => import('./point/goods'), () => import('./point/goods.vue')),
  'pages/point/detail': screen(() => import('./point/detail'), () => import('./point/detail.vue')),
  'pages/point/wish': screen(() => import('./point/wish'), () => import('./point/wish.vue')),
  'pages/point/wishgoods': screen(() => import('./point/wishgoods'), () => import('./point/wishgoods.vue')),
  'pages/point/orderList': screen(() => import('./point/orderList'), () => import('./point/orderList.vue')),
  'pages/point/order': screen(() => import('./point/order'), () => import('./point/order.vue')),
  'pages/point/expr': screen(() => import('./point/expr'), () => import('./point/expr.vue')),
  'pages/my/login': screen(() => import('./my/login'), () => import('./my/login.vue')),
  'pages/my/index': screen(() => import('./my/index'), () => import('./my/index.vue')),
  'pages/my/config': screen(() => import('./my/config'), () => import('./my/config.vue')),
  'pages/my/about': screen(() => import('./my/about'), () => import('./my/about.vue')),
  'pages/my/customer': screen(() => import('./my/customer'), () => import('./my/customer.vue')),
  'pages/my/getseed': screen(() => import('./my/getseed'), () => import('./my/getseed.vue')),
  'pages/my/pay': screen(() => import('./my/pay'), () => import('./my/pay.vue')),
  'pages/my/vip': screen(() => import('./my/vip'), () => import('./my/vip.vue')),
  'pages/my/msglog': screen(() => import('./my/msglog'), () => import('./my/msglog.vue')),
  'pages/my/flolog': screen(() => import('./my/flolog'), () => import('./my/ledger.vue')),
  'pages/my/seedlog': screen(() => import('./my/seedlog'), () => import('./my/ledger.vue')),
  'pages/my/achi': screen(() => import('./my/achi'), () => import('./my/achi.vue')),
  'pages/my/info': screen(() => import('./my/info'), () => import('./my/info.vue')),
  'pages/my/remind': screen(() => import('./my/remind'), () => import('./my/remind.vue')),
  'pages/family/index': screen(() => import('./family/index'), () => import('./family/index.vue')),
  'pages/family/invite': screen(() => import('./family/invite'), () => import('./family/invite.vue')),
  'pages/family/join': screen(() => import('./family/join'), () => import('./family/join.vue')),
  'pages/family/approvals': screen(() => import('./family/approvals'), () => import('./family/approvals.vue')),
  'pages/class/fmAndBg': screen(() => import('./class/fmAndBg'), () => import('./class/fmAndBg.vue')),
  'pages/my/stats': screen(() => import('./my/stats'), () => import('./my/stats.vue')),
  'pages/my/report': screen(() => import('./my/report'), () => import('./my/report.vue')),
  'pages/my/pause': screen(() => import('./my/pause'), () => import('./my/pause.vue')),
};
