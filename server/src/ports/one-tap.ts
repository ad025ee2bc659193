import type { Config } from '../config.ts';

/**
 * The carriers' one-tap login: the app's one-tap service hands the app an authorisation record, and the
 * provider's server API turns that record into the mobile number of the SIM card that gave it. A real
 * provider implements this behind the same interface and is chosen in `oneTapVerifier` by its settings.
 */
export interface OneTapVerifier {
  /**
   * The confirmed mobile number of an authorisation record, exactly as the app's one-tap service gave
   * the record's fields. Rejects with a `OneTapRefusal` when the provider does not confirm it.
   */
  verifiedPhone(auth: Record<string, string>): Promise<string>;
}

/** The provider did not confirm a number; `reason` is for the log, never for the user. */
export class OneTapRefusal extends Error {
  constructor(readonly reason: string) {
    super(`carrier refused the authorisation: ${reason}`);
    this.name = 'OneTapRefusal';
  }
}

/** The verifier the settings choose; null while no provider is configured (one-tap login is then off). */
export function oneTapVerifier(_config: Config): OneTapVerifier | null {
  return null;
}
