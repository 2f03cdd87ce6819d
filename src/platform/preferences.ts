/** A persistent key-value store of texts, held in memory once obtained. */
export interface PreferencesStore {
  /** The text stored under the key, or null when the key is absent. Immediate, from memory. */
  getString(key: string): string | null;
  /** Stores the text: the in-memory value changes at once, the returned promise settles when it reached storage. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the key: gone from memory at once, the promise settles when storage has forgotten it. */
  remove(key: string): Promise<void>;
}

export interface PreferencesService {
  /** Opens the store and loads all its values; later calls return the same store. */
  obtain(): Promise<PreferencesStore>;
}
