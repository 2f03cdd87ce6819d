// The history's storage work, one task at a time: no save writes a list a clear is wiping, and the load never
// races a save.
import { logged } from '../../util/logged.ts';

export class StorageQueue {
  #tail: Promise<void> = Promise.resolve();
  /** A save was asked for since the running one began: that one must not write the list it saw. */
  #dirty = false;
  #saving: Promise<void> | null = null;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  /** Runs the task after every earlier one; settles when it is done, and never rejects. */
  run(task: () => Promise<void>): Promise<void> {
    // Each task handles what the child must hear of; what is left would stop every later task.
    const done = this.#tail.then(task).catch(logged('a storage task failed; the next one runs all the same'));
    this.#tail = done;
    return done;
  }

  /**
   * Runs a save after every earlier task. One run serves every request: it saves, and saves again when one came
   * while it saved; `stale` says whether one has come since this save began, which then stops short.
   */
  save(write: (stale: () => boolean) => Promise<void>): Promise<void> {
    this.#dirty = true;
    this.#saving ??= this.run(async () => {
      try {
        while (this.#dirty) {
          this.#dirty = false;
          await write(() => this.#dirty);
        }
      } finally {
        this.#saving = null;
      }
    });
    return this.#saving;
  }

  /** Queues the task once the delay has passed, unless stopped before. */
  later(delayMs: number, task: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      void this.run(task);
    }, delayMs);
    this.#timers.add(timer);
  }

  /** What waits for its delay is not queued. */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
