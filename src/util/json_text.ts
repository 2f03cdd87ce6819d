/** A JSON value's text form: strings as they are, other values as JSON text; absent or null is none. */
export function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
