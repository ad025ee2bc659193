import { Refusal } from '../../http/errors.ts';
import { INVITE_PAGE } from './classes.ts';

/** What a scanned code turned out to be: a screen of the app to open, or a page of our web host to show. */
export type ScanAnswer =
  | { status: 3; url: string; path: string; code: string }
  | { status: 1; url: string };

export const INVITE_SCREEN = 'pages/class/entry';
const INVITE_CODE = /^\d{6}$/;

function parse(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/**
 * Recognises our own codes: a class invitation (`<web host>tvkweb/invite.html?code=<6 digits>`) and the
 * pages below `<web host>tvkweb/`. The page address answered is rebuilt from the web host and the page's
 * path, so whatever else a code carries (another host, credentials, a script address) never comes back as
 * something the app opens. Anything else is refused.
 */
export function recogniseCode(text: string, webHost: string): ScanAnswer {
  const base = new URL(webHost);
  const u = parse(text);
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:') || u.username !== '' || u.password !== ''
    || u.host !== base.host) {
    throw new Refusal('unknownCode');
  }
  const root = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  if (u.pathname === root + INVITE_PAGE) {
    const code = u.searchParams.get('code') ?? '';
    if (!INVITE_CODE.test(code)) throw new Refusal('unknownCode');
    return { status: 3, url: `${INVITE_SCREEN}?code=${code}`, path: INVITE_SCREEN, code };
  }
  if (!u.pathname.startsWith(root + 'tvkweb/') || u.pathname.length <= (root + 'tvkweb/').length) {
    throw new Refusal('unknownCode');
  }
  return { status: 1, url: base.origin + u.pathname + u.search };
}
