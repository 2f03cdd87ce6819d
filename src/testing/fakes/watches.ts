import type { AppBackground } from '../../platform/app_background.ts';
import type { AppForeground } from '../../platform/app_foreground.ts';
import type { NetworkWatch } from '../../platform/network_watch.ts';

/** Listeners a test calls by hand. */
class Listeners {
  readonly #listeners = new Set<() => void>();

  /** How many are listening now. */
  get count(): number {
    return this.#listeners.size;
  }

  subscribe(listener: () => void): () => void {
    // A wrapper of its own, so that the same function subscribed twice is heard twice and removed once.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  fire(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A network a test brings up: `online()` tells every listener. */
export class FakeNetworkWatch implements NetworkWatch {
  readonly #listeners = new Listeners();

  get listening(): number {
    return this.#listeners.count;
  }

  subscribe(onOnline: () => void): () => void {
    return this.#listeners.subscribe(onOnline);
  }

  /** The network came up, or changed while up. */
  online(): void {
    this.#listeners.fire();
  }
}

/** An app a test sends away and back: `resume()` tells every listener. */
export class FakeAppForeground implements AppForeground {
  readonly #listeners = new Listeners();

  get listening(): number {
    return this.#listeners.count;
  }

  subscribe(onForeground: () => void): () => void {
    return this.#listeners.subscribe(onForeground);
  }

  /** The app is back in the foreground. */
  resume(): void {
    this.#listeners.fire();
  }
}

/** An app a test sends to the background: `leave()` tells every listener. */
export class FakeAppBackground implements AppBackground {
  readonly #listeners = new Listeners();

  get listening(): number {
    return this.#listeners.count;
  }

  subscribe(onBackground: () => void): () => void {
    return this.#listeners.subscribe(onBackground);
  }

  /** The app went to the background. */
  leave(): void {
    this.#listeners.fire();
  }
}
