// What the list opens with of the kept conversation, kept where the first frame's script can draw it before
// the app's code has loaded: the app then opens on the conversation instead of a spinner, at once.
import type { PageStorage } from '../platform/page_storage.ts';
import { isRecord } from '../util/is_record.ts';
import { jpegSize } from '../util/jpeg_size.ts';
import { splitLongWords } from '../util/long_words.ts';
import { buildStart, FIRST_BUILT } from './first_built.ts';
import { Message, waitingFrom } from './message.ts';

export const FIRST_VIEW_KEY = 'chat_first_view';

/** One bubble as the first frame draws it. */
export interface ViewedBubble {
  child: boolean;
  /** The text in its pieces: runs too long for a line as [run], the rest as strings. */
  text: (string | [string])[];
  /** The photo's width and height in pixels; absent for a bubble without one. */
  photo?: [number, number];
  /** A question that comes back with "Повторить": nothing answered it before the app was closed. */
  failed?: true;
}

/** What the list opens with. */
export interface FirstView {
  /** Oldest first. */
  bubbles: ViewedBubble[];
}

/**
 * What the list opens with, as the next start restores it; null for an empty conversation, or where the first
 * frame could not draw it as the list will: a photo of a size its bytes do not declare.
 */
export function firstViewOf(messages: readonly Message[]): FirstView | null {
  if (messages.length === 0) return null;
  const shown = messages.slice(buildStart(messages, messages.length, FIRST_BUILT));
  const waiting = waitingFrom(shown.map((m) => m.isChild));
  const view: ViewedBubble[] = [];
  for (const [i, message] of shown.entries()) {
    const bubble: ViewedBubble = {
      child: message.isChild,
      text: splitLongWords(message.text).map((piece) => (piece.long ? [piece.text] : piece.text)),
    };
    const shape = message.imageBytes === null ? message.imageShape : jpegSize(message.imageBytes);
    if (message.imageBytes !== null && shape === null) return null;
    if (shape !== null) bubble.photo = [shape.width, shape.height];
    if (i >= waiting) bubble.failed = true;
    view.push(bubble);
  }
  return { bubbles: view };
}

/** What the list opens with as kept, for the messages; null for nothing. */
export function firstViewText(messages: readonly Message[]): string | null {
  const view = firstViewOf(messages);
  return view === null ? null : JSON.stringify(view);
}

/** The first view as kept, null for none or one of another form. */
export function readFirstView(storage: PageStorage): FirstView | null {
  const text = storage.get(FIRST_VIEW_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const bubbles = isRecord(parsed) ? parsed.bubbles : null;
  return Array.isArray(bubbles) && bubbles.length > 0 && bubbles.every(isViewedBubble) ? { bubbles } : null;
}

function isViewedBubble(value: unknown): value is ViewedBubble {
  if (!isRecord(value) || typeof value.child !== 'boolean' || !Array.isArray(value.text)) return false;
  const pieces = value.text as unknown[];
  const photo = value.photo;
  return (
    pieces.every((p) => typeof p === 'string' || (Array.isArray(p) && p.length === 1 && typeof p[0] === 'string')) &&
    (photo === undefined || (Array.isArray(photo) && photo.length === 2 && photo.every((n) => typeof n === 'number' && n > 0))) &&
    (value.failed === undefined || value.failed === true)
  );
}

/** The first view as messages, for the list to show until the stored conversation is read. */
export function viewedMessages(view: FirstView | null): Message[] {
  return (view?.bubbles ?? []).map(
    (bubble) =>
      new Message({
        text: bubble.text.map((piece) => (typeof piece === 'string' ? piece : piece[0])).join(''),
        isChild: bubble.child,
        imageShape: bubble.photo ? { width: bubble.photo[0], height: bubble.photo[1] } : null,
        failed: bubble.failed === true,
      }),
  );
}

/** The first view in the page's storage: drawn by the first frame, kept after each load and save, gone with a clear. */
export class KeptFirstView {
  readonly #storage: PageStorage;
  #viewed: readonly Message[] | null = null;

  constructor(storage: PageStorage) {
    this.#storage = storage;
  }

  /** What the first frame drew, as messages: the same ones each time, as the list keys its bubbles by them. */
  get viewed(): readonly Message[] {
    this.#viewed ??= viewedMessages(readFirstView(this.#storage));
    return this.#viewed;
  }

  /** Keeps the view's text, from firstViewText; null keeps none. */
  keep(text: string | null): void {
    // A write the storage refuses keeps none: the next start shows its spinner, and the next save tries again.
    if (text === null) this.#storage.remove(FIRST_VIEW_KEY);
    else this.#storage.set(FIRST_VIEW_KEY, text);
  }
}
