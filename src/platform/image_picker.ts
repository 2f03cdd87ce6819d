export type PhotoSource = 'camera' | 'gallery';

/** Settings of one pick; the picker scales and compresses to them. */
export interface PickOptions {
  source: PhotoSource;
  maxWidth: number;
  /** 0 to 100. */
  imageQuality: number;
  preferredCamera: 'rear' | 'front';
}

/**
 * The longest side a picked photo may have, its width bound kept: a long screenshot or a panorama scaled to
 * the width alone could outgrow the 20 MB that the backend takes. 1024 × 4096 at quality 70 stays within a
 * few megabytes.
 */
export const MAX_PHOTO_SIDE = 4096;

/** Texts of NotAPictureError, for the child. */
export const NOT_A_PICTURE = 'Это не картинка';
export const UNREADABLE_PHOTO = 'Не удалось прочитать фото';

/** The chosen file is no picture, or cannot be read as one; the message says which, in Russian, for the child. */
export class NotAPictureError extends Error {
  override name = 'NotAPictureError';
}

export interface ImagePicker {
  /**
   * The picked image's encoded bytes, no wider than maxWidth and no side longer than MAX_PHOTO_SIDE, or null when the child cancelled. Fails with
   * NotAPictureError for a file that is no picture or cannot be read; other failures (a refused permission)
   * pass through.
   */
  pickImage(options: PickOptions): Promise<Uint8Array | null>;
}
