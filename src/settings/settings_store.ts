import { systemClock, type Clock } from '../platform/clock.ts';
import type { PageStorage } from '../platform/page_storage.ts';
import type { PreferencesService, PreferencesStore } from '../platform/preferences.ts';
import { logged } from '../util/logged.ts';

const BASE_URL_KEY = 'base_url';
const SESSION_ID_KEY = 'session_id';
const HANDS_FREE_KEY = 'hands_free';
/** The switch as the next start's first frame draws it, "on" or "off", where that frame's script can read it. */
export const HANDS_FREE_VIEW_KEY = 'hands_free_first_view';

// Writes are not awaited: the in-memory value is already changed, and a lost write only
// matters at the next start.
function ignore(write: Promise<void>): void {
  write.catch(logged('a setting was not written; it holds for this run'));
}

/** The base URL, the session id and the hands-free switch, kept between runs in the preferences store. */
export class SettingsStore {
  readonly #prefs: PreferencesStore;
  readonly #defaultBaseUrl: string;
  readonly #clock: Clock;
  readonly #page: PageStorage | null;

  private constructor(prefs: PreferencesStore, defaultBaseUrl: string, clock: Clock, page: PageStorage | null) {
    this.#prefs = prefs;
    this.#defaultBaseUrl = defaultBaseUrl;
    this.#clock = clock;
    this.#page = page;
  }

  /** Opens the store; a session id is always present afterwards, and the first frame's switch matches the stored one. */
  static async load(
    preferences: PreferencesService,
    defaultBaseUrl: string,
    clock: Clock = systemClock,
    page: PageStorage | null = null,
  ): Promise<SettingsStore> {
    const prefs = await preferences.obtain();
    const store = new SettingsStore(prefs, defaultBaseUrl, clock, page);
    if (store.sessionId === null) store.sessionId = store.#newSessionId();
    store.#showSwitch(store.handsFree);
    return store;
  }

  get baseUrl(): string {
    return this.#prefs.getString(BASE_URL_KEY) ?? this.#defaultBaseUrl;
  }

  set baseUrl(value: string) {
    ignore(this.#prefs.setString(BASE_URL_KEY, value.trim()));
  }

  get sessionId(): string | null {
    return this.#prefs.getString(SESSION_ID_KEY);
  }

  /** Stores the id; none removes it, and the next start makes a new one. */
  set sessionId(value: string | null) {
    ignore(value === null ? this.#prefs.remove(SESSION_ID_KEY) : this.#prefs.setString(SESSION_ID_KEY, value));
  }

  /** The hands-free switch; off unless the child turned it on. */
  get handsFree(): boolean {
    return this.#prefs.getString(HANDS_FREE_KEY) === 'on';
  }

  set handsFree(on: boolean) {
    ignore(this.#prefs.setString(HANDS_FREE_KEY, on ? 'on' : 'off'));
    this.#showSwitch(on);
  }

  /** Starts a new conversation on the backend; returns the new id. */
  resetSessionId(): string {
    const id = this.#newSessionId();
    this.sessionId = id;
    return id;
  }

  // A copy the page storage refuses is removed by it, and the next start's frame draws its blank switch.
  #showSwitch(on: boolean): void {
    const value = on ? 'on' : 'off';
    if (this.#page !== null && this.#page.get(HANDS_FREE_VIEW_KEY) !== value) this.#page.set(HANDS_FREE_VIEW_KEY, value);
  }

  #newSessionId(): string {
    return `session-${this.#clock.nowMicros()}`;
  }
}
