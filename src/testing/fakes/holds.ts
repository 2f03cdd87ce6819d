/** Calls that a test makes wait: `hold` a method, and its calls wait in `pass` until released. */
export class Holds<Method extends string> {
  readonly #held = new Map<Method, Promise<void>>();

  /** Makes later calls of the method wait until the returned function is run. */
  hold(method: Method): () => void {
    let release!: () => void;
    this.#held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.#held.delete(method);
      release();
    };
  }

  /** Waits while the method is held. */
  async pass(method: Method): Promise<void> {
    await this.#held.get(method);
  }
}
