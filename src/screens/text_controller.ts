import { Store } from '../util/store.ts';

/** The editing state of a text field: its text and cursor, shared by the field and its owner. */
export class TextController {
  /** The text, for the field that shows it. */
  readonly store: Store<string>;
  private _selection: { start: number; end: number };
  private _disposed = false;

  constructor(text = '') {
    this.store = new Store(text);
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.store.get();
  }

  /** The cursor, or the selected range. */
  get selection(): { start: number; end: number } {
    return this._selection;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Replaces the whole text; the cursor goes to its end unless a selection is given. */
  setText(text: string, selection?: { start: number; end: number }): void {
    if (this._disposed) return;
    this._selection = selection ?? { start: text.length, end: text.length };
    this.store.set(text);
  }

  dispose(): void {
    this._disposed = true;
    this.store.close();
  }
}
