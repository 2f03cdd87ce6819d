/**
 * One observable value: what a screen draws from. Listeners hear of a change only when the value is a
 * new one, so a redraw that changes nothing draws nothing.
 */
export class Store<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  /** Stable, for useSyncExternalStore. */
  readonly get = (): T => this.value;

  /** Stable, so a view does not resubscribe at every render. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener; later changes reach nobody. */
  close(): void {
    this.listeners.clear();
  }
}
