import { createApp } from 'vue';
import App from './App.vue';
import { createAppContext } from './core/context';
import { CTX } from './core/inject';
import { HOME_PATH } from './core/request';
import { startShell } from './core/shell';
import { registry } from './pages/registry';
import { createWebPlatform } from './platform/web';
import './core/base.css';

const platform = createWebPlatform();
const ctx = createAppContext(platform, { registry });
startShell(ctx);

const app = createApp(App);
app.use(ctx.pinia);
app.provide(CTX, ctx);
app.mount('#app');

// An address that names a screen (a shared link) waits like a tapped push: the launch sequence runs
// first and opens it once it is ready.
// The launch sequence's own screens are never reopened from the address.
const LAUNCH_ONLY = [HOME_PATH, 'pages/index/guide', 'pages/index/noNet'];
const wanted = platform.location.current();
if (wanted && !LAUNCH_ONLY.some((p) => wanted.startsWith(p))) ctx.store.pageUrl = wanted.replace(/^pages\//, '');
void ctx.nav.reLaunch(HOME_PATH);
