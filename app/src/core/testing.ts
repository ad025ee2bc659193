// Test harness: an app context on the fake platform, online unless told otherwise.
import { createFakePlatform, flush, type FakeOptions } from '../platform/fake';
import { createAppContext, type AppContext } from './context';
import type { Registry } from './navigator';
import { registry as appRegistry } from '../pages/registry';

/** the app's screens without their views: models run in Node, nothing is drawn */
export const modelRegistry: Registry<AppContext> = Object.fromEntries(
  Object.entries(appRegistry).map(([path, mod]) => [path, { model: mod.model }]),
);

export function createTestApp(opts: FakeOptions & { registry?: Registry<AppContext>; offline?: boolean } = {}) {
  const fake = createFakePlatform(opts);
  const ctx = createAppContext(fake.platform, { registry: opts.registry ?? modelRegistry, autoReady: true });
  ctx.globalData.netIsConnected = !opts.offline;
  return { fake, ctx };
}

export { flush };
