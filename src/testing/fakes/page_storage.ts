import type { PageStorage } from '../../platform/page_storage.ts';

/** The page's storage as a plain map. */
export class FakePageStorage implements PageStorage {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** When true, writes fail. */
  full = false;

  set(key: string, value: string): boolean {
    if (this.full) this.values.delete(key);
    else this.values.set(key, value);
    return !this.full;
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
