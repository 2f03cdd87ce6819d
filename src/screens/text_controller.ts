/** The editing state of a text field: its text and cursor, shared by the field and its owner. */
export class TextController {
  private _text: string;
  private _selection: { start: number; end: number };
  private readonly listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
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
    this._text = text;
    this._selection = selection ?? { start: text.length, end: text.length };
    for (const listener of this.listeners) listener();
  }

  /** For useSyncExternalStore: stable, so a field does not resubscribe at every render. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getText = (): string => this._text;

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
