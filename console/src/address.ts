// The console's state in its address: the screen and its filters (`?s=orders&status=1&page=2`), so a
// reload or a shared link opens the same list.
import { reactive, watch } from 'vue';

const read = () => Object.fromEntries(new URLSearchParams(location.search)) as Record<string, string>;

export const address = reactive<{ query: Record<string, string> }>({ query: read() });

window.addEventListener('popstate', () => {
  address.query = read();
});

/** Moves to a screen (a new history entry) with its filters. */
export function go(screen: string, filters: Record<string, string | number | undefined> = {}): void {
  const q = new URLSearchParams({ s: screen });
  for (const [k, v] of Object.entries(filters)) if (v !== undefined && v !== '') q.set(k, String(v));
  history.pushState(null, '', `${location.pathname}?${q}`);
  address.query = read();
}

/**
 * Filters of the current screen, kept in the address as they change: `defaults` names them and gives
 * their values when the address has none.
 */
export function useFilters<T extends Record<string, string>>(defaults: T): T {
  const f = reactive({ ...defaults, ...pick(address.query, defaults) }) as T;
  watch(f, () => {
    const q = new URLSearchParams({ s: address.query.s ?? '' });
    for (const [k, v] of Object.entries(f)) if (v !== '' && v !== defaults[k]) q.set(k, v);
    history.replaceState(null, '', `${location.pathname}?${q}`);
  });
  return f;
}

function pick<T extends Record<string, string>>(from: Record<string, string>, keys: T): Partial<T> {
  return Object.fromEntries(Object.keys(keys).filter((k) => from[k] !== undefined).map((k) => [k, from[k]])) as Partial<T>;
}
