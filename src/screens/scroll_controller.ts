/** What a scrolling list offers its controller while it is on screen. */
export interface ScrollableList {
  /** Animates to the end of the list over the given time with an ease-out curve. */
  animateToEnd(durationMs: number): void;
}

/** The scroll position of the message list, attached while the list is on screen. */
export class ScrollController {
  private list: ScrollableList | null = null;
  private _disposed = false;

  get attached(): boolean {
    return this.list !== null;
  }

  attach(list: ScrollableList): void {
    if (!this._disposed) this.list = list;
  }

  detach(list: ScrollableList): void {
    if (this.list === list) this.list = null;
  }

  animateToEnd(durationMs: number): void {
    this.list?.animateToEnd(durationMs);
  }

  dispose(): void {
    this._disposed = true;
    this.list = null;
  }
}
