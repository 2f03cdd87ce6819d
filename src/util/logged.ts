/**
 * A handler for a failure that changes nothing for the child: it is written to the console with the reason it
 * may be let go, so that it is seen while developing and never silently lost.
 */
export function logged(reason: string): (error: unknown) => void {
  return (error) => {
    console.debug(`${reason}:`, error);
  };
}
