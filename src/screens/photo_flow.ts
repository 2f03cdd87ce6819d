import { NotAPictureError, type ImagePicker, type PhotoSource } from '../platform/image_picker.ts';
import { _Message } from './chat_types.ts';

const MAX_PHOTO_WIDTH = 1024;
const PHOTO_QUALITY = 70;

/** What the photo flow needs of the conversation it serves. */
export interface PhotoHost {
  /** False once the screen has gone away. */
  mounted(): boolean;
  /** Shows, keeps and sends a new child question. */
  ask(message: _Message): Promise<void>;
  /** Tells the child why the chosen photo cannot be sent, as an unspoken assistant notice. */
  refused(reason: string): void;
}

export interface PhotoDeps {
  picker: ImagePicker;
  /** Shows the camera-or-gallery sheet; the chosen source, or null when dismissed. */
  chooseSource(): Promise<PhotoSource | null>;
  /** Opens the photo composer; the trimmed comment when sent, null otherwise. */
  compose(imageBytes: Uint8Array): Promise<string | null>;
}

/** Photo questions: the source, the pick and the composer, ending in a child message. */
export class PhotoFlow {
  private readonly host: PhotoHost;
  private readonly deps: PhotoDeps;

  constructor(host: PhotoHost, deps: PhotoDeps) {
    this.host = host;
    this.deps = deps;
  }

  /** Offers the camera or the gallery; the chosen one starts a pick, a dismissal does nothing. */
  showSourceDialog(): void {
    void this.deps.chooseSource().then((source) => {
      if (source !== null && this.host.mounted()) void this.pick(source);
    });
  }

  /** A photo from the source, commented in the composer, becomes a child question to the backend. */
  async pick(source: PhotoSource): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.picker.pickImage({
        source,
        maxWidth: MAX_PHOTO_WIDTH,
        imageQuality: PHOTO_QUALITY,
        preferredCamera: 'rear',
      });
    } catch (error) {
      // A file that is no picture is said; a refused permission shows as the system's own dialog did.
      if (error instanceof NotAPictureError && this.host.mounted()) this.host.refused(error.message);
      return;
    }
    if (bytes === null || !this.host.mounted()) return;

    const comment = await this.deps.compose(bytes);
    if (comment === null) return;
    await this.host.ask(new _Message({ text: comment, imageBytes: bytes, isChild: true }));
  }
}
