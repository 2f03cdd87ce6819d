import type { PhotoSource } from '../platform/image_picker.ts';
import type { Dispose } from '../util/events.ts';
import type { BaseUrlDialog } from './base_url_dialog.ts';

/** What the conversation needs of the toolkit; the screen provides it, tests fake it. */
export interface ConversationUi {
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
  /** Runs the listener each time a dialog, sheet or the composer opens over the conversation. */
  onOverlayOpened(listener: () => void): Dispose;
}
