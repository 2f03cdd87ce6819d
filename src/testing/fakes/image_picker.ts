import type { ImagePicker, PickOptions } from '../../platform/image_picker.ts';

/** What one pick gives: the photo's bytes, null for a cancel, or an error to fail with. */
export type PickAnswer = Uint8Array | null | Error;

/** A scripted picker: records every request and answers with what the test set. */
export class FakeImagePicker implements ImagePicker {
  /** Every request in order. */
  readonly requests: PickOptions[] = [];
  /** The answer of the next picks; a promise makes the pick wait for it. */
  answer: PickAnswer | Promise<PickAnswer> = null;

  async pickImage(options: PickOptions): Promise<Uint8Array | null> {
    this.requests.push({ ...options });
    const answer = await this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
