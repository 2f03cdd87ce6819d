import { isRecord } from './is_record.ts';

/** The text `code` that platform and Node errors carry, or undefined when there is none. */
export function errorCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** What an error names as its cause, or undefined. */
export function errorCause(error: unknown): unknown {
  return isRecord(error) ? error.cause : undefined;
}
