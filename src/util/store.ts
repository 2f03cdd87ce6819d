import { Emitter, type Dispose } from './events.ts';

/** A value that can be read and watched, but not written: what a view or a test is handed. */
export interface ReadonlyStore<T> {
  /** Stable, for useSyncExternalStore. */
  readonly get: () => T;
  /** Stable, so a view does not resubscribe at every render. */
  readonly subscribe: (listener: () => void) => Dispose;
}

/** Stores changed inside the running batch, told once it ends. */
let pending: Set<Store<unknown>> | null = null;

/**
 * Runs the changes as one: listeners hear of them after the last, each once, so a view never draws a state
 * that is half way from one to the next.
 */
export function batch(changes: () => void): void {
  if (pending !== null) {
    changes();
    return;
  }
  const changed = new Set<Store<unknown>>();
  pending = changed;
  try {
    changes();
  } finally {
    pending = null;
  }
  for (const store of changed) store.notify();
}

/**
 * One observable value: what a screen draws from. Listeners hear of a change only when the value is a
 * new one, so a redraw that changes nothing draws nothing.
 */
export class Store<T> implements ReadonlyStore<T> {
  #value: T;
  readonly #changed = new Emitter();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly get = (): T => this.#value;

  readonly subscribe = (listener: () => void): Dispose => this.#changed.subscribe(listener);

  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    if (pending !== null) pending.add(this);
    else this.notify();
  }

  /** Forgets every listener; later changes reach nobody. */
  close(): void {
    this.#changed.clear();
  }

  /** Tells the listeners; only batch calls it from outside. */
  notify(): void {
    this.#changed.emit();
  }
}

/**
 * A value worked out from other stores, once for each change of theirs, and read like any store: every reader
 * (the screen, the announcements, the tests) reads the same value.
 */
export function computed<T>(sources: readonly ReadonlyStore<unknown>[], derive: () => T): ReadonlyStore<T> {
  let inputs: unknown[] | null = null;
  let value!: T;
  const get = (): T => {
    const now = sources.map((source) => source.get());
    if (inputs === null || now.some((input, i) => !Object.is(input, inputs![i]))) {
      inputs = now;
      value = derive();
    }
    return value;
  };
  const subscribe = (listener: () => void): Dispose => {
    const stops = sources.map((source) => source.subscribe(listener));
    return () => {
      for (const stop of stops) stop();
    };
  };
  return { get, subscribe };
}
