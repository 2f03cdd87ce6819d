/** A JSON-like object whose members may be read by name: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text `code` that platform and Node errors carry, or undefined when there is none. */
export function errorCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** What an error names as its cause, or undefined. */
export function errorCause(error: unknown): unknown {
  return isRecord(error) ? error.cause : undefined;
}
