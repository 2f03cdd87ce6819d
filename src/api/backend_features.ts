import { isRecord } from '../util/is_record.ts';

/** The version of replies in parts that this app speaks; a health answer's `parts` names the backend's. */
export const PARTS_VERSION = 1;

/** Whether a health answer's body says that the backend sends replies in parts. */
export function healthSaysParts(body: Uint8Array): boolean {
  // Most health answers are a few bytes; anything that is no JSON object says nothing.
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return isRecord(value) && value.parts === PARTS_VERSION;
  } catch {
    return false;
  }
}

function key(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

/**
 * What each backend said of itself at its last health answer. Nothing is asked for it: a question goes as
 * it always went until a health check of that address has told otherwise.
 */
export class BackendFeatures {
  readonly #parts = new Map<string, boolean>();

  /** A health answer of the backend at `baseUrl` came with this body. */
  noteHealth(baseUrl: string, body: Uint8Array): void {
    this.#parts.set(key(baseUrl), healthSaysParts(body));
  }

  /** Whether the backend at `baseUrl` said it sends replies in parts. */
  sendsParts(baseUrl: string): boolean {
    return this.#parts.get(key(baseUrl)) ?? false;
  }
}
