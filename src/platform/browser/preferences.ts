import type { PreferencesService, PreferencesStore } from '../preferences.ts';

// The preferences plugin keeps its web values under this prefix; using the same keys keeps both readable.
const PREFIX = 'CapacitorStorage.';

/**
 * The browser's preferences straight over localStorage, without the plugin's web module, which would
 * be one more script to fetch before the conversation can show.
 */
export class LocalStoragePreferences implements PreferencesService {
  #store: Promise<PreferencesStore> | null = null;

  readonly #storage: () => Storage;

  constructor(storage: () => Storage = () => window.localStorage) {
    this.#storage = storage;
  }

  obtain(): Promise<PreferencesStore> {
    this.#store ??= this.#open();
    return this.#store;
  }

  // A storage that refuses to be read (a browser's privacy setting) rejects the promise.
  #open(): Promise<PreferencesStore> {
    return new Promise((resolve) => resolve(this.#read()));
  }

  #read(): PreferencesStore {
    const storage = this.#storage();
    const memory = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) memory.set(key.slice(PREFIX.length), storage.getItem(key) ?? '');
    }
    // localStorage writes are synchronous; the promise only says that the write is done.
    const persist = (write: () => void) => new Promise<void>((resolve) => resolve(write()));
    return {
      getString: (key) => memory.get(key) ?? null,
      setString: (key, value) => {
        memory.set(key, value);
        return persist(() => storage.setItem(PREFIX + key, value));
      },
      remove: (key) => {
        memory.delete(key);
        return persist(() => storage.removeItem(PREFIX + key));
      },
    };
  }
}
