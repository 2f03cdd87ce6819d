// The conversation's values, shared by the controller, its parts and the screen.
import type { PhotoSource } from '../platform/image_picker.ts';
import { capText } from '../util/cap_text.ts';
import type { BaseUrlDialog } from './base_url_dialog.ts';

export type _ChatState = 'idle' | 'listening' | 'thinking' | 'speaking';
export type _ConnStatus = 'searching' | 'connected' | 'disconnected';

let lastId = 0;

/** One entry of the conversation: a value; a change makes a new message with the same id. */
export class _Message {
  /** Stable for the life of the message, across its changes; lists key by it. */
  readonly id: number;
  readonly text: string;
  readonly speech: string | null;
  readonly imageBytes: Uint8Array | null;
  readonly imageName: string | null;
  readonly isChild: boolean;
  readonly failed: boolean;

  constructor(init: {
    text: string;
    speech?: string | null;
    imageBytes?: Uint8Array | null;
    imageName?: string | null;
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
    this.isChild = init.isChild;
    this.failed = init.failed ?? false;
  }

  /** This message with the given fields changed; itself when nothing changes. */
  with(change: { imageName?: string | null; imageBytes?: Uint8Array | null; failed?: boolean }): _Message {
    const imageName = change.imageName === undefined ? this.imageName : change.imageName;
    const imageBytes = change.imageBytes === undefined ? this.imageBytes : change.imageBytes;
    const failed = change.failed ?? this.failed;
    if (imageName === this.imageName && imageBytes === this.imageBytes && failed === this.failed) return this;
    return new _Message({ ...this, imageName, imageBytes, failed });
  }
}

/** What the controller needs of the toolkit; the screen provides it, tests fake it. */
export interface ChatUi {
  /** Runs the callback once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Asks "Очистить историю чата?"; true for yes, false for no, null when dismissed. */
  confirmClearHistory(): Promise<boolean | null>;
  /** Shows the server address dialog; true when confirmed, null when dismissed. */
  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null>;
  /** Shows the camera-or-gallery sheet; the chosen source, or null when dismissed. */
  showPhotoSourceSheet(): Promise<PhotoSource | null>;
  /** Opens the photo composer; the trimmed comment when sent, null otherwise. */
  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null>;
}
