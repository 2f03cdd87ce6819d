import {
  MAX_PHOTO_LONG_SIDE,
  NOT_A_PICTURE,
  NotAPictureError,
  UNREADABLE_PHOTO,
  type ImagePicker,
  type PickOptions,
} from '../image_picker.ts';

/**
 * The browser's file chooser (the camera where the device offers one), re-encoded as JPEG through a
 * canvas no wider and no longer than asked; proportions are kept and small images are never enlarged.
 */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(options: PickOptions): Promise<Uint8Array | null> {
    const file = await chooseFile(options);
    if (file === null) return null;
    let image: ImageBitmap;
    try {
      image = await createImageBitmap(file);
    } catch {
      // The chooser's filter is only a hint: "all files" lets anything through.
      throw new NotAPictureError(file.type.startsWith('image/') ? UNREADABLE_PHOTO : NOT_A_PICTURE);
    }
    try {
      const size = scaledSize(image.width, image.height, options.maxWidth, options.maxLongSide ?? MAX_PHOTO_LONG_SIDE);
      return await scaleToJpeg(image, size, options.imageQuality / 100);
    } finally {
      image.close();
    }
  }
}

function chooseFile(options: PickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.capture = options.preferredCamera === 'rear' ? 'environment' : 'user';
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Attached, so that every engine delivers its change and cancel events.
    document.body.append(input);
    input.click();
  });
}

/** The size within maxWidth and, on its longer side, maxLongSide, with the proportions kept; never larger. */
export function scaledSize(width: number, height: number, maxWidth: number, maxLongSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxLongSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function scaleToJpeg(image: ImageBitmap, { width, height }: { width: number; height: number }, quality: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  // JPEG has no transparency; transparent parts become white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (blob === null) throw new NotAPictureError(UNREADABLE_PHOTO);
  return new Uint8Array(await blob.arrayBuffer());
}
