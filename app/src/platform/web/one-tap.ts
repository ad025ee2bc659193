import type { OneTapError, OneTapLoginPort } from '../types';

/**
 * A browser has no carrier service: pre-login fails, so the login screen keeps its one-tap button hidden
 * and offers the SMS code. The failure has no text, as there is nothing the user could change about it.
 */
const MISSING: OneTapError = { code: 30006, message: '' };

export function createOneTap(): OneTapLoginPort {
  return {
    preLogin: () => Promise.reject(MISSING),
    login: () => Promise.reject(MISSING),
    close: () => undefined,
    agreed: () => Promise.resolve(false),
  };
}
