import type { StoragePort } from '../types';
import { localStore } from './local-store';

// Each value is kept as JSON inside a one-field record, so "12" and 12, "true" and true, "" and a
// missing key stay apart when they come back.
interface Boxed {
  v: unknown;
}

function box(value: unknown): string {
  return JSON.stringify({ v: value } satisfies Boxed);
}

const MISSING = Symbol('missing');

function unbox(raw: string | null): unknown {
  if (raw === null) return MISSING;
  try {
    const parsed = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return 'v' in parsed ? parsed.v : undefined;
    }
  } catch {
    // written by something other than this module: hand the text back as it is
  }
  return raw;
}

function failName(err: unknown): string {
  return err instanceof Error && err.name ? err.name : 'error';
}

export function createStorage(store: () => Storage = localStore): StoragePort {
  const read = (key: string): unknown => {
    try {
      return unbox(store().getItem(key));
    } catch {
      return MISSING;
    }
  };
  const write = (key: string, value: unknown) => store().setItem(key, box(value));

  return {
    getSync(key) {
      const v = read(key);
      return v === MISSING ? '' : v;
    },
    setSync(key, value) {
      try {
        write(key, value);
      } catch (err) {
        // only the key and the error's kind: values may hold a token
        console.warn(`storage: "${key}" not written (${failName(err)})`);
      }
    },
    removeSync(key) {
      try {
        store().removeItem(key);
      } catch {
        // nothing to remove from a blocked store
      }
    },
    async get(key) {
      const v = read(key);
      if (v === MISSING) throw new Error('getStorage:fail data not found');
      return v;
    },
    async set(key, value) {
      try {
        write(key, value);
      } catch (err) {
        throw new Error(`setStorage:fail ${failName(err)}`);
      }
    },
    async remove(key) {
      try {
        store().removeItem(key);
      } catch {
        // as removeSync
      }
    },
  };
}
