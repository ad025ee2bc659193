// One global stack of live screens under the four-tab bar. Tab screens are created once and kept alive;
// pushed screens keep their state while covered. Lifecycle hooks fire in the order a phone fires them.
import { markRaw, reactive, type Component } from 'vue';
import type { LocationPort } from '../platform/types';
import { parseRoute, screenDef, TAB_PATHS, type Route, type ScreenDef } from './screens';

export interface ScreenModel {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onNavigationBarButtonTap?(): void;
  [k: string]: unknown;
}

export interface ScreenEntry {
  id: number;
  route: Route;
  def: ScreenDef;
  model: ScreenModel;
  view: Component | null;
  /** run-time title set by the screen */
  title: string | null;
  refreshing: boolean;
  ready: boolean;
}

/** builds a screen's model from the context `C` the navigator hands to every screen (the app context) */
export type ScreenFactory<C = unknown> = (ctx: C, entry: ScreenEntry) => ScreenModel;
export interface ScreenModule<C = unknown> {
  model: () => Promise<{ default: ScreenFactory<C> }> | { default: ScreenFactory<C> };
  view?: () => Promise<Component>;
}
export type Registry<C = unknown> = Record<string, ScreenModule<C>>;

/** the lifecycle hooks without arguments, fired by the navigator */
type Hook = 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap';

export interface NavigatorOptions<C> {
  registry: Registry<C>;
  /** the context handed to every screen model */
  context: () => C;
  location?: LocationPort;
  /** tests have no views: fire onReady right after a screen is shown */
  autoReady?: boolean;
  /** whether the server can be reached; without it a screen that needs the network shows the offline screen */
  isOnline?: () => boolean;
}

export const NO_NET_PATH = 'pages/index/noNet';

const emptyModel = (): ScreenModel => ({});

export function createNavigator<C>({ registry, context, location, autoReady = false, isOnline = () => true }: NavigatorOptions<C>) {
  let nextId = 1;
  const state = reactive({
    stack: [] as ScreenEntry[],
    /** tab screens alive, by tab index */
    tabs: {} as Record<number, ScreenEntry>,
    appVisible: true,
  });
  // Serialise navigation: each call waits for the one before it, as taps on a phone do.
  let chain: Promise<unknown> = Promise.resolve();

  const top = () => state.stack[state.stack.length - 1];
  const hook = (e: ScreenEntry | undefined, name: Hook) => e?.model[name]?.();

  async function create(route: Route): Promise<ScreenEntry> {
    const mod = registry[route.path];
    const [factory, view] = await Promise.all([
      mod ? Promise.resolve(mod.model()).then((m) => m.default) : emptyModel,
      mod?.view ? mod.view() : Promise.resolve(null),
    ]);
    const entry = reactive({
      id: nextId++,
      route,
      def: screenDef(route.path)!,
      model: {} as ScreenModel,
      view: view ? markRaw(view) : null,
      title: null,
      refreshing: false,
      ready: false,
    }) as ScreenEntry;
    entry.model = markRaw(factory(context(), entry));
    return entry;
  }

  function show(e: ScreenEntry) {
    if (state.appVisible) hook(e, 'onShow');
    if (autoReady && !e.ready) markReady(e);
  }

  async function open(route: Route): Promise<ScreenEntry> {
    const noNet = parseRoute(NO_NET_PATH)!;
    const needsNet = !TAB_PATHS.includes(route.path) && !screenDef(route.path)?.offline;
    let e: ScreenEntry;
    try {
      e = await create(needsNet && !isOnline() ? noNet : route);
    } catch (err) {
      // the screen's code could not be fetched: the offline screen, never a blank one
      if (route.path === NO_NET_PATH) throw err;
      e = await create(noNet);
    }
    e.model.onLoad?.(e.route.query);
    return e;
  }

  function unload(e: ScreenEntry) {
    if (e.def.tab !== undefined) delete state.tabs[e.def.tab];
    hook(e, 'onUnload');
  }

  const run = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = chain.then(fn, fn);
    chain = p.catch(() => undefined);
    return p;
  };

  /** the view has been drawn for the first time */
  function markReady(e: ScreenEntry) {
    if (e.ready) return;
    e.ready = true;
    hook(e, 'onReady');
  }

  async function showTab(route: Route) {
    const index = screenDef(route.path)!.tab!;
    let e = state.tabs[index];
    if (!e) {
      e = await open(route);
      // a tab whose code could not be fetched is tried again next time
      if (e.route.path === route.path) state.tabs[index] = e;
    }
    state.stack = [e];
    show(e);
  }

  /** The history keeps one entry per screen on the stack: leaving a stack `depth` deep for one screen
   * steps back over the entries of the screens that close, so the system back never has a dead press. */
  function moveTo(depth: number, url: string) {
    if (depth > 1) location?.back(depth - 1, url);
    else location?.replace(url);
  }

  /** closes `delta` screens; `stepped`: the browser already moved back one entry (the system back) */
  function pop(delta: number, stepped: boolean): boolean {
    if (state.stack.length <= 1) return false;
    const n = Math.min(delta, state.stack.length - 1);
    const closing = state.stack.slice(-n).reverse();
    for (const e of closing) {
      if (e === top()) hook(e, 'onHide');
      unload(e);
    }
    state.stack = state.stack.slice(0, -n);
    const t = top()!;
    if (stepped && n === 1) location?.replace(t.route.url);
    else location?.back(stepped ? n - 1 : n, t.route.url);
    show(t);
    return true;
  }

  const api = {
    state,
    top,
    /** the screens whose views are alive: kept tab screens and the stack */
    alive(): ScreenEntry[] {
      const list = Object.values(state.tabs);
      for (const e of state.stack) if (!list.includes(e)) list.push(e);
      return list;
    },
    markReady,
    isTab: (path: string) => TAB_PATHS.includes(path),

    navigateTo(url: string): Promise<boolean> {
      return run(async () => {
        const route = parseRoute(url);
        if (!route) return false;
        if (api.isTab(route.path)) return api.switchTabNow(route);
        const e = await open(route);
        hook(top(), 'onHide');
        state.stack = [...state.stack, e];
        location?.push(route.url);
        show(e);
        return true;
      });
    },

    redirectTo(url: string): Promise<boolean> {
      return run(async () => {
        const route = parseRoute(url);
        if (!route) return false;
        if (api.isTab(route.path)) return api.switchTabNow(route);
        const e = await open(route);
        const old = top();
        if (old) unload(old);
        state.stack = [...state.stack.slice(0, -1), e];
        location?.replace(route.url);
        show(e);
        return true;
      });
    },

    reLaunch(url: string): Promise<boolean> {
      return run(async () => {
        const route = parseRoute(url);
        if (!route) return false;
        const closing = api.alive();
        for (const e of [...closing].reverse()) {
          if (e === top()) hook(e, 'onHide');
          unload(e);
        }
        const depth = state.stack.length;
        state.stack = [];
        state.tabs = {};
        moveTo(depth, route.url);
        if (api.isTab(route.path)) await showTab(route);
        else {
          const e = await open(route);
          state.stack = [e];
          show(e);
        }
        return true;
      });
    },

    switchTab(url: string): Promise<boolean> {
      return run(async () => {
        const route = parseRoute(url);
        if (!route || !api.isTab(route.path)) return false;
        return api.switchTabNow(route);
      });
    },

    /** switchTab inside a running navigation step */
    async switchTabNow(route: Route): Promise<boolean> {
      const current = top();
      const target = state.tabs[screenDef(route.path)!.tab!];
      if (current && current === target) return true;
      if (current) hook(current, 'onHide');
      for (const e of [...state.stack].reverse()) if (e.def.tab === undefined) unload(e);
      moveTo(state.stack.length, route.path);
      await showTab({ ...route, url: route.path, query: target ? target.route.query : route.query });
      return true;
    },

    navigateBack(delta = 1): Promise<boolean> {
      return run(async () => pop(delta, false));
    },

    setTitle(e: ScreenEntry, title: string) {
      e.title = title;
    },
    startPullDownRefresh(e: ScreenEntry) {
      e.refreshing = true;
      hook(e, 'onPullDownRefresh');
    },
    stopPullDownRefresh(e?: ScreenEntry) {
      (e ?? top()) && ((e ?? top())!.refreshing = false);
    },
    reachBottom(e: ScreenEntry) {
      hook(e, 'onReachBottom');
    },
    barButtonTap(e: ScreenEntry) {
      hook(e, 'onNavigationBarButtonTap');
    },
    /** the app went to the background or came back: the top screen hides or shows */
    setAppVisible(visible: boolean) {
      if (state.appVisible === visible) return;
      state.appVisible = visible;
      hook(top(), visible ? 'onShow' : 'onHide');
    },
    /** wait for every navigation asked for so far */
    settled: () => chain.then(() => undefined),
  };

  // The browser has already stepped back one entry when the system back button is heard.
  location?.onBack(() => {
    void run(async () => {
      if (!(await pop(1, true))) location.leave();
    });
  });

  return api;
}

export type Navigator = ReturnType<typeof createNavigator>;
