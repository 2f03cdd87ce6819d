import { logged } from '../../util/logged.ts';
import type { PageStorage } from '../page_storage.ts';

/** The WebView's localStorage; storage that is full or switched off reads as empty. */
export class LocalPageStorage implements PageStorage {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  get(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): boolean {
    try {
      this.storage().setItem(key, value);
      return true;
    } catch (error) {
      // An older value would stand for this one.
      this.remove(key);
      logged(`${key} was not kept`)(error);
      return false;
    }
  }

  remove(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      logged(`${key} could not be removed`)(error);
    }
  }
}
