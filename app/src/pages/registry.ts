// Which screens are built: their model and view, loaded when a screen first opens.
// A screen of the table that is not listed here opens as an empty page.
import type { Component } from 'vue';
import type { Registry, ScreenModule } from '../core/navigator';

const screen = (model: ScreenModule['model'], view: () => Promise<{ default: Component }>): ScreenModule => ({
  model,
  view: () => view().then((m) => m.default),
});

export const registry: Registry = {
  'pages/index/new_index': screen(() => import('./index/new_index'), () => import('./index/new_index.vue')),
  'pages/index/guide': screen(() => import('./index/guide'), () => import('./index/guide.vue')),
  'pages/index/noNet': screen(() => import('./index/noNet'), () => import('./index/noNet.vue')),
  'pages/my/webpage': screen(() => import('./my/webpage'), () => import('./my/webpage.vue')),
  'pages/my/msglog': screen(() => import('./my/msglog'), () => import('./my/msglog.vue')),
  'pages/my/flolog': screen(() => import('./my/flolog'), () => import('./my/ledger.vue')),
  'pages/my/seedlog': screen(() => import('./my/seedlog'), () => import('./my/ledger.vue')),
  'pages/my/achi': screen(() => import('./my/achi'), () => import('./my/achi.vue')),
};
