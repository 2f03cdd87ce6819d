import { Store } from '../util/store.ts';

/** The text and cursor of an input field, shared by the field that shows it and the code that owns it. */
export class FieldText {
  /** The text, for the field that shows it. */
  readonly store: Store<string>;
  #selection: { start: number; end: number };
  #disposed = false;

  constructor(text = '') {
    this.store = new Store(text);
    this.#selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.store.get();
  }

  /** The cursor, or the selected range. */
  get selection(): { start: number; end: number } {
    return this.#selection;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Replaces the whole text; the cursor goes to its end unless a selection is given. */
  setText(text: string, selection?: { start: number; end: number }): void {
    if (this.#disposed) return;
    this.#selection = selection ?? { start: text.length, end: text.length };
    this.store.set(text);
  }

  dispose(): void {
    this.#disposed = true;
    this.store.close();
  }
}
