/**
 * Whether the app may reach the local network, where the home server is: "granted" or "denied" where
 * the system asks the user (Android 17 and later, for a build that targets it), "not-needed" where it
 * does not ask the app's way (older Android, iOS, the browser).
 */
export type LocalNetworkAccess = 'granted' | 'denied' | 'not-needed';

export interface LocalNetwork {
  /**
   * Asks for the local network where the system guards it, showing the system's dialog unless it was
   * allowed before; called before the first search for the home server and again when the child tries
   * after a refusal. Never fails: an answer it cannot get counts as "not-needed", and the search finds out.
   */
  request(): Promise<LocalNetworkAccess>;
}
