import type { PhotoSource } from '../platform/image_picker.ts';
import { _Message, type _ChatScreenState } from './chat_screen_state.ts';

const MAX_PHOTO_WIDTH = 1024;
const PHOTO_QUALITY = 70;

/** Offers the camera or the gallery; the chosen one starts a pick, a dismissal does nothing. */
export function showPhotoSourceDialog(c: _ChatScreenState): void {
  void c._ui.showPhotoSourceSheet().then((source) => {
    if (source !== null && c._mounted) void c._pickPhoto(source);
  });
}

/** A photo from the source, commented in the composer, becomes a child question to the backend. */
export async function pickPhoto(c: _ChatScreenState, source: PhotoSource): Promise<void> {
  let bytes: Uint8Array | null;
  try {
    bytes = await c._picker.pickImage({
      source,
      maxWidth: MAX_PHOTO_WIDTH,
      imageQuality: PHOTO_QUALITY,
      preferredCamera: 'rear',
    });
  } catch {
    // A refused permission or an unreadable file: the child simply gets no composer.
    return;
  }
  if (bytes === null) return;
  if (!c._mounted) return;

  const result = await c._ui.openPhotoComposer(bytes);
  if (result === null) return;

  await c._ask(new _Message({ text: result, imageBytes: bytes, isChild: true }));
}
