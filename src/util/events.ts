// One style for events: a subscription returns the function that ends it.

/** Ends a subscription, or releases whatever was taken; a second call does nothing. */
export type Dispose = () => void;

/** Listeners of one kind of event. */
export class Emitter<T = void> {
  readonly #listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Dispose {
    // Wrapped, so the same function subscribed twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  emit(value: T): void {
    // A listener that unsubscribes another while it runs does not skip anyone.
    for (const listener of [...this.#listeners]) listener(value);
  }

  /** Forgets every listener. */
  clear(): void {
    this.#listeners.clear();
  }
}

/** What an owner took, released together when it goes away. */
export class Disposables {
  #items: Dispose[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Keeps the release for later; released at once when the owner has gone already. */
  add(dispose: Dispose): void {
    if (this.#disposed) dispose();
    else this.#items.push(dispose);
  }

  /** Releases everything, newest first. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#items;
    this.#items = [];
    for (const dispose of items.reverse()) dispose();
  }
}
