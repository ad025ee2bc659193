// Row → answer mappers shared by every subsystem: the one place where a stored picture path or JSON column
// becomes what the app reads. Each subsystem's own answers live next to its services.

/** Pictures served by this server are stored as paths ("/tvkweb/…"); an app that talks to
 * another origin (PUBLIC_URL) needs them absolute. */
export function pictureAddress(stored: string, publicUrl: string): string {
  if (publicUrl === '' || !stored.startsWith('/')) return stored;
  return publicUrl.replace(/\/$/, '') + stored;
}

/** A stored JSON column's value, or `fallback` when it does not parse. */
export function jsonOr<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
