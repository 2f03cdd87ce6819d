/** What `withinTime` gives for work that took longer than its time. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * The work's outcome, or TIMED_OUT once `ms` have passed without one (after `onTimeout` has run). The timer
 * never outlives the race, and a failure of the work after the time-out surfaces nowhere.
 */
export async function withinTime<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      resolve(TIMED_OUT);
      onTimeout?.();
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
