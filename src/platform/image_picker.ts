export type PhotoSource = 'camera' | 'gallery';

/** Settings of one pick; the picker scales and compresses to them. */
export interface PickOptions {
  source: PhotoSource;
  maxWidth: number;
  /** 0 to 100. */
  imageQuality: number;
  preferredCamera: 'rear' | 'front';
}

export interface ImagePicker {
  /** The picked image's encoded bytes, no wider than maxWidth, or null when the child cancelled. */
  pickImage(options: PickOptions): Promise<Uint8Array | null>;
}
