import { Preferences } from '@capacitor/preferences';
import type { PreferencesService, PreferencesStore } from '../preferences.ts';

/** The preferences plugin of the phone's shell, with an in-memory copy filled once. */
export class CapacitorPreferences implements PreferencesService {
  #store: Promise<PreferencesStore> | null = null;

  obtain(): Promise<PreferencesStore> {
    this.#store ??= this.#open();
    return this.#store;
  }

  async #open(): Promise<PreferencesStore> {
    const memory = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) memory.set(key, value);
    }
    return {
      getString: (key) => memory.get(key) ?? null,
      setString: (key, value) => {
        memory.set(key, value);
        return Preferences.set({ key, value });
      },
      remove: (key) => {
        memory.delete(key);
        return Preferences.remove({ key });
      },
    };
  }
}
