// One web page inside the app; its address is read from the shared state when the screen opens.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';

/** Only web addresses load in the frame: a page address never runs script in the app's own origin. */
export function safeWebUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

export default function createWebpage(ctx: AppContext) {
  const state = reactive({ url: '' });
  return {
    state,
    onLoad() {
      state.url = safeWebUrl(ctx.store.openUrl);
    },
  };
}

export type WebpageModel = ReturnType<typeof createWebpage>;
