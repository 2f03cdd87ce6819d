import { Camera, CameraDirection, CameraErrorCode, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { errorCode } from '../../util/error_code.ts';
import { MAX_PHOTO_LONG_SIDE, NotAPictureError, UNREADABLE_PHOTO, type ImagePicker, type PickOptions } from '../image_picker.ts';

const CANCELLED: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];

/** The camera plugin: the device camera or its photo gallery; the picked file is read whole. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: PickOptions): Promise<Uint8Array | null> {
    // The plugin scales into a box of target width × target height, keeping proportions: with the width no
    // larger than the long side, the box bounds both the width and the longer side.
    const longSide = options.maxLongSide ?? MAX_PHOTO_LONG_SIDE;
    const scaling = {
      quality: options.imageQuality,
      targetWidth: Math.min(options.maxWidth, longSide),
      targetHeight: longSide,
      correctOrientation: true,
    };
    let picked: MediaResult | undefined;
    try {
      if (options.source === 'camera') {
        picked = await Camera.takePhoto({
          ...scaling,
          encodingType: EncodingType.JPEG,
          cameraDirection: options.preferredCamera === 'rear' ? CameraDirection.Rear : CameraDirection.Front,
          saveToGallery: false,
          editable: 'no',
        });
      } else {
        const { results } = await Camera.chooseFromGallery({
          ...scaling,
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          editable: 'no',
        });
        picked = results[0];
      }
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && CANCELLED.includes(code)) return null;
      throw error;
    }
    if (picked === undefined) return null;
    return readWhole(picked);
  }
}

// The WebView serves the app's files at webPath; reading it there avoids a base64 round trip.
async function readWhole(picked: MediaResult): Promise<Uint8Array> {
  const url = picked.webPath ?? (picked.uri !== undefined ? Capacitor.convertFileSrc(picked.uri) : undefined);
  if (url === undefined) throw new NotAPictureError(UNREADABLE_PHOTO);
  const response = await fetch(url).catch(() => null);
  if (response === null || !response.ok) throw new NotAPictureError(UNREADABLE_PHOTO);
  return new Uint8Array(await response.arrayBuffer());
}
