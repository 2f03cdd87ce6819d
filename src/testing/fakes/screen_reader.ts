import type { ScreenReader } from '../../platform/screen_reader.ts';

/** A screen reader the test turns on and off. */
export class FakeScreenReader implements ScreenReader {
  readonly #listeners = new Set<(on: boolean) => void>();

  constructor(private on = false) {}

  isOn(): Promise<boolean> {
    return Promise.resolve(this.on);
  }

  subscribe(onChange: (on: boolean) => void): () => void {
    const listener = (on: boolean) => onChange(on);
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Turns it on or off; listeners hear only a change. */
  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    for (const listener of [...this.#listeners]) listener(on);
  }

  /** How many listen now. */
  get listenerCount(): number {
    return this.#listeners.size;
  }
}
