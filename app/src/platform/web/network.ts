/*
 * Names the current connection and reports when that name changes. Browsers without the connection
 * object still get "none" or "unknown" from the online flag.
 */
import type { NetworkChange, NetworkPort } from '../types';

/** The Network Information API: Chromium browsers only. */
interface Connection extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): Connection | undefined {
  return (navigator as Navigator & { connection?: Connection }).connection;
}

export function networkType(online: boolean, conn?: Connection): string {
  if (!online) return 'none';
  if (!conn) return 'unknown';
  if (conn.type === 'none') return 'none';
  // The physical link wins over the speed class: wifi rated "4g" gives "wifi", while cellular
  // rated "4g" falls through to "4g".
  if (conn.type === 'wifi' || conn.type === 'ethernet') return conn.type;
  if (conn.effectiveType) return conn.effectiveType === 'slow-2g' ? '2g' : conn.effectiveType;
  return 'unknown';
}

export function createNetwork(): NetworkPort {
  const current = () => networkType(navigator.onLine, connection());
  return {
    async getType() {
      return current();
    },
    onChange(cb) {
      let last = '';
      const report = () => {
        const networkType = current();
        // online and connection "change" often fire together for one switch
        if (networkType === last) return;
        last = networkType;
        const ev: NetworkChange = { isConnected: networkType !== 'none', networkType };
        cb(ev);
      };
      // Seeded before listening, so the callback gets changes only; the starting value comes from
      // getType().
      last = current();
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      connection()?.addEventListener?.('change', report);
    },
  };
}
