// The conversation's values, shared by the conversation, its parts and the screen.
import { capText } from '../util/cap_text.ts';

export type ConversationState = 'idle' | 'listening' | 'thinking' | 'speaking';
export type ConnectionStatus = 'searching' | 'connected' | 'disconnected';

/** A photo's size in pixels, as its JPEG header declares it. */
export interface PhotoShape {
  width: number;
  height: number;
}

/** What may change in a message; anything else makes a new message. */
export interface MessageChange {
  /** A reply that grows as its parts arrive. */
  text?: string;
  speech?: string | null;
  imageName?: string | null;
  imageBytes?: Uint8Array | null;
  imageShape?: PhotoShape | null;
  failed?: boolean;
}

let lastId = 0;

/** One entry of the conversation: a value; a change makes a new message with the same id. */
export class Message {
  /** Stable for the life of the message, across its changes; lists key by it. */
  readonly id: number;
  readonly text: string;
  readonly speech: string | null;
  readonly imageBytes: Uint8Array | null;
  readonly imageName: string | null;
  /** A stored photo still being read: the size its box is drawn at until its bytes are in. */
  readonly imageShape: PhotoShape | null;
  readonly isChild: boolean;
  readonly failed: boolean;

  constructor(init: {
    text: string;
    speech?: string | null;
    imageBytes?: Uint8Array | null;
    imageName?: string | null;
    imageShape?: PhotoShape | null;
    isChild: boolean;
    failed?: boolean;
    /** Only for a changed copy of a message: the id it keeps. */
    id?: number;
  }) {
    this.id = init.id ?? ++lastId;
    // Whatever a backend or a stored history holds, a bubble never gets more than the page can lay out.
    this.text = capText(init.text);
    this.speech = init.speech == null ? null : capText(init.speech);
    this.imageBytes = init.imageBytes ?? null;
    this.imageName = init.imageName ?? null;
    this.imageShape = init.imageShape ?? null;
    this.isChild = init.isChild;
    this.failed = init.failed ?? false;
  }

  /** This message with the given fields changed; itself when nothing changes. */
  with(change: MessageChange): Message {
    const text = change.text === undefined ? this.text : capText(change.text);
    const speech = change.speech === undefined ? this.speech : change.speech === null ? null : capText(change.speech);
    const imageName = change.imageName === undefined ? this.imageName : change.imageName;
    const imageBytes = change.imageBytes === undefined ? this.imageBytes : change.imageBytes;
    const imageShape = change.imageShape === undefined ? this.imageShape : change.imageShape;
    const failed = change.failed ?? this.failed;
    const same =
      text === this.text &&
      speech === this.speech &&
      imageName === this.imageName &&
      imageBytes === this.imageBytes &&
      imageShape === this.imageShape &&
      failed === this.failed;
    if (same) return this;
    return new Message({ ...this, text, speech, imageName, imageBytes, imageShape, failed });
  }
}

/**
 * Where the questions that were still waiting for their answers begin, given whose each message is: the
 * child's messages after the last of the assistant's, as the app was closed before anything answered them.
 */
export function waitingFrom(isChild: readonly boolean[]): number {
  let first = isChild.length;
  while (first > 0 && isChild[first - 1]) first--;
  return first;
}
