// The system back button closes an open sheet, dialog or picture preview first, as on a phone;
// only with nothing open does it reach the navigator.
export interface BackGuard {
  /** an open overlay: `close` runs on back; the returned function drops it once it closed by itself */
  hold(close: () => void): () => void;
  /** closes the newest overlay; false when none is open */
  take(): boolean;
}

export function createBackGuard(): BackGuard {
  const open: (() => void)[] = [];
  return {
    hold(close) {
      open.push(close);
      return () => {
        const i = open.lastIndexOf(close);
        if (i >= 0) open.splice(i, 1);
      };
    },
    take() {
      const close = open.pop();
      if (!close) return false;
      close();
      return true;
    },
  };
}
