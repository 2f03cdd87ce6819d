/** What a scrolling list offers while it is on screen. */
export interface ScrollableList {
  /** Animates to the end of the list over the given time with an ease-out curve. */
  animateToEnd(durationMs: number): void;
  /** The same, for the newest message that grew: only down, and only from where the list's own scroll left it. */
  followToEnd(durationMs: number): void;
}

/** Scrolls the message list to its newest message; the list attaches itself while it is on screen. */
export class ListScroller {
  #list: ScrollableList | null = null;
  #disposed = false;

  get attached(): boolean {
    return this.#list !== null;
  }

  attach(list: ScrollableList): void {
    if (!this.#disposed) this.#list = list;
  }

  detach(list: ScrollableList): void {
    if (this.#list === list) this.#list = null;
  }

  animateToEnd(durationMs: number): void {
    this.#list?.animateToEnd(durationMs);
  }

  followToEnd(durationMs: number): void {
    this.#list?.followToEnd(durationMs);
  }

  dispose(): void {
    this.#disposed = true;
    this.#list = null;
  }
}
