export type PhotoSource = 'camera' | 'gallery';

/**
 * The longest side a photo keeps, beside the width rule: a long screenshot or a tall picture stays within what
 * the backend takes. Noise, the worst case for JPEG, gives about 2 MB at 1024 × 4096 and quality 70 (2.6 MB as
 * Base64), well inside the home server's 20 MB body, while a long screenshot's text stays readable.
 */
export const MAX_PHOTO_LONG_SIDE = 4096;

/** Settings of one pick; the picker scales and compresses to them. */
export interface PickOptions {
  source: PhotoSource;
  maxWidth: number;
  /** The longest the longer side may be; MAX_PHOTO_LONG_SIDE unless given. */
  maxLongSide?: number;
  /** 0 to 100. */
  imageQuality: number;
  preferredCamera: 'rear' | 'front';
}

/** Texts of NotAPictureError, for the child. */
export const NOT_A_PICTURE = 'Это не картинка';
export const UNREADABLE_PHOTO = 'Не удалось прочитать фото';

/** The chosen file is no picture, or cannot be read as one; the message says which, in Russian, for the child. */
export class NotAPictureError extends Error {
  override name = 'NotAPictureError';
}

export interface ImagePicker {
  /**
   * The picked image's encoded bytes, no wider than maxWidth and no longer on either side than maxLongSide
   * (proportions kept, never enlarged), or null when the child cancelled. Fails with
   * NotAPictureError for a file that is no picture or cannot be read; other failures (a refused permission)
   * pass through.
   */
  pickImage(options: PickOptions): Promise<Uint8Array | null>;
  /**
   * A photo the camera took while the system had closed the app, handed over once the app is back (Android);
   * absent where the app is never closed under the camera. The function returned stops listening.
   */
  onRestoredPhoto?(listener: (photo: Uint8Array) => void): () => void;
}
