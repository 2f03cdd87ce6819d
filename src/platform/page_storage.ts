/**
 * The page's own storage, which the first frame's script can read before any of the app's code has run: on a
 * phone the preferences live in the shell, out of that script's reach. Small values only; a failed write or
 * read costs what the value was for, never an error.
 */
export interface PageStorage {
  get(key: string): string | null;
  /** Whether the value was kept. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}
