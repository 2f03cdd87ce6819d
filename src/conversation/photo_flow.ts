import { NotAPictureError, type ImagePicker, type PhotoSource } from '../platform/image_picker.ts';
import type { ConversationUi } from './conversation_ui.ts';
import type { Conversation } from './conversation.ts';
import { PHOTO_ERROR_PREFIX, type Delivery } from './delivery.ts';
import { Message } from './message.ts';
import { Disposables } from '../util/events.ts';
import { logged } from '../util/logged.ts';

const MAX_PHOTO_WIDTH = 1024;
const PHOTO_QUALITY = 70;

export interface PhotoServices {
  picker: ImagePicker;
  ui: ConversationUi;
  delivery: Delivery;
}

/** Photo questions: the source, the pick and the composer, ending in a child message. */
export class PhotoFlow {
  readonly #conversation: Conversation;
  readonly #services: PhotoServices;
  readonly #held = new Disposables();

  constructor(conversation: Conversation, services: PhotoServices) {
    this.#conversation = conversation;
    this.#services = services;
  }

  /** Offers the camera or the gallery; the chosen one starts a pick, a dismissal does nothing. */
  async chooseSource(): Promise<void> {
    const source = await this.#services.ui.showPhotoSourceSheet();
    if (source !== null) await this.pick(source);
  }

  /**
   * A photo the camera took while the phone had closed the app comes back into the composer, as if the pick
   * had just ended; the function returned stops waiting for one.
   */
  start(): void {
    const restored = this.#services.picker.onRestoredPhoto?.((bytes) => void this.#compose(bytes));
    if (restored) this.#held.add(restored);
  }

  dispose(): void {
    this.#held.dispose();
  }

  /** A photo from the source, commented in the composer, becomes a child question to the backend. */
  async pick(source: PhotoSource): Promise<void> {
    if (this.#conversation.closed) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.#services.picker.pickImage({
        source,
        maxWidth: MAX_PHOTO_WIDTH,
        imageQuality: PHOTO_QUALITY,
        preferredCamera: 'rear',
      });
    } catch (error) {
      // A file that is no picture is said; a refused permission shows as the system's own dialog did.
      if (error instanceof NotAPictureError) {
        this.#conversation.add(new Message({ text: PHOTO_ERROR_PREFIX + error.message, isChild: false }), 'notice');
      } else {
        logged('no photo: a refused permission shows as the system\'s own dialog did')(error);
      }
      return;
    }
    if (bytes !== null) await this.#compose(bytes);
  }

  async #compose(bytes: Uint8Array): Promise<void> {
    // No composer opens once the screen has gone away.
    if (this.#conversation.closed) return;
    const comment = await this.#services.ui.openPhotoComposer(bytes);
    if (comment === null) return;
    await this.#services.delivery.ask(new Message({ text: comment, imageBytes: bytes, isChild: true }));
  }
}
