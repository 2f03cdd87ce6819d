/** Whether the call it was handed to is still the one that counts. */
export interface Ticket {
  readonly current: boolean;
}

/**
 * The latest call wins: each call takes a ticket, and an outcome that arrives after a newer call began (or
 * after `supersede`) finds its ticket stale and changes nothing.
 */
export class Latest {
  #count = 0;

  /** A new call: the tickets of every earlier one go stale. */
  next(): Ticket {
    this.#count += 1;
    return this.now();
  }

  /** A ticket that stays current until the next call or `supersede`. */
  now(): Ticket {
    const mine = this.#count;
    const count = () => this.#count;
    return {
      get current(): boolean {
        return mine === count();
      },
    };
  }

  /** Every ticket handed out so far goes stale. */
  supersede(): void {
    this.#count += 1;
  }
}
