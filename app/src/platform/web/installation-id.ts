import { localStore } from './local-store';

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID().replace(/-/g, '');
  const bytes = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A random identifier made once per installation and kept under a private key outside the app's key
 * table, so clearing the app's own values (logout) keeps it. Stored as plain text.
 */
export function installationId(key: string, store: Storage = localStore()): string {
  let id: string | null = null;
  try {
    id = store.getItem(key);
  } catch {
    id = null;
  }
  if (id && id.length > 10) return id;
  id = randomId();
  try {
    store.setItem(key, id);
  } catch {
    // full or blocked: the id then lasts for this page only
  }
  return id;
}
