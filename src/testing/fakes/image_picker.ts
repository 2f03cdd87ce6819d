import type { ImagePicker, PickOptions } from '../../platform/image_picker.ts';

/** What one pick gives: the photo's bytes, null for a cancel, or an error to fail with. */
export type PickAnswer = Uint8Array | null | Error;

/** A scripted picker: records every request and answers with what the test set. */
export class FakeImagePicker implements ImagePicker {
  /** Every request in order. */
  readonly requests: PickOptions[] = [];
  /** The answer of the next picks; a promise makes the pick wait for it. */
  answer: PickAnswer | Promise<PickAnswer> = null;

  #restoredListeners = new Set<(photo: Uint8Array) => void>();

  onRestoredPhoto(listener: (photo: Uint8Array) => void): () => void {
    this.#restoredListeners.add(listener);
    return () => this.#restoredListeners.delete(listener);
  }

  /** The app comes back with a photo the camera took while the system had closed it. */
  restore(photo: Uint8Array): void {
    for (const listener of this.#restoredListeners) listener(photo);
  }

  async pickImage(options: PickOptions): Promise<Uint8Array | null> {
    this.requests.push({ ...options });
    const answer = await this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
