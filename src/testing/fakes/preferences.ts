import type { PreferencesService, PreferencesStore } from '../../platform/preferences.ts';

/** In-memory preferences whose "storage" is a plain map, with writes that settle on demand. */
export class FakePreferences implements PreferencesService, PreferencesStore {
  /** What has reached storage. */
  readonly stored = new Map<string, string>();
  readonly #memory = new Map<string, string>();
  #loaded = false;
  /** When set, obtain() fails with it. */
  failObtain: Error | null = null;
  /** When set, writes fail with it (memory still changes). */
  failWrites: Error | null = null;
  /** When set, removals fail with it (memory still changes). */
  failRemoves: Error | null = null;
  /** When true, writes stay pending until flush(). */
  holdWrites = false;
  #pending: (() => void)[] = [];
  obtainCount = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  obtain(): Promise<PreferencesStore> {
    this.obtainCount++;
    if (this.failObtain) return Promise.reject(this.failObtain);
    if (!this.#loaded) {
      for (const [k, v] of this.stored) this.#memory.set(k, v);
      this.#loaded = true;
    }
    return Promise.resolve(this);
  }

  getString(key: string): string | null {
    return this.#memory.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.#memory.set(key, value);
    return this.#persist(() => this.stored.set(key, value));
  }

  remove(key: string): Promise<void> {
    this.#memory.delete(key);
    return this.#persist(() => this.stored.delete(key), this.failRemoves);
  }

  /** The app starts again: memory holds only what reached storage. */
  reopen(): void {
    this.#loaded = false;
    this.#memory.clear();
  }

  /** Lets every held write reach storage. */
  flush(): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const run of pending) run();
  }

  #persist(apply: () => void, failure = this.failWrites): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const run = () => {
        if (failure) return reject(failure);
        apply();
        resolve();
      };
      if (this.holdWrites) this.#pending.push(run);
      else queueMicrotask(run);
    });
  }
}
