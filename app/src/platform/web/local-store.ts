// The one place that reaches for window.localStorage: some browsers throw on mere access (storage
// blocked for the site), and the app must still run, with values kept for this page's life only.

function memoryStore(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => Array.from(map.keys())[i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

let fallback: Storage | null = null;

export function localStore(): Storage {
  try {
    const s = window.localStorage;
    if (s) return s;
  } catch {
    // blocked by the browser's site settings
  }
  return (fallback ??= memoryStore());
}
