import { App, type RestoredListenerEvent } from '@capacitor/app';
import {
  Camera, CameraDirection, CameraErrorCode, CameraResultType, CameraSource, MediaTypeSelection,
  type ChooseFromGalleryOptions, type ImageOptions, type MediaResults, type Photo,
} from '@capacitor/camera';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { errorCode } from '../../util/error_code.ts';
import { isRecord } from '../../util/is_record.ts';
import { logged } from '../../util/logged.ts';
import { MAX_PHOTO_LONG_SIDE, NotAPictureError, UNREADABLE_PHOTO, type ImagePicker, type PickOptions } from '../image_picker.ts';
import { pluginListener } from './plugin_listener.ts';

const CANCELLED: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];
// getPhoto's cancel carries no code, on Android and iOS alike: only this message.
const PHOTO_CANCELLED = 'User cancelled photos app';

/** The camera plugin's calls the picker makes; the plugin itself in the app, a stand-in in tests. */
export interface CameraPluginLike {
  getPhoto(options: ImageOptions): Promise<Photo>;
  chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults>;
}

/** The app plugin's event of a result that came back after the system had closed the app. */
export interface AppPluginLike {
  addListener(eventName: 'appRestoredResult', listener: (event: RestoredListenerEvent) => void): Promise<PluginListenerHandle>;
}

/**
 * The camera plugin: the device camera or its photo gallery; the picked file is read whole.
 *
 * The camera goes through getPhoto, not takePhoto: on a phone short of memory Android may close the app
 * while the camera app is in front. Capacitor then keeps getPhoto's call and hands its photo to the
 * restarted app as the app plugin's "appRestoredResult"; takePhoto keeps its call only in memory, and
 * the photo would be lost.
 */
export class CapacitorImagePicker implements ImagePicker {
  readonly #camera: CameraPluginLike;
  readonly #app: AppPluginLike;

  constructor(camera: CameraPluginLike = Camera, app: AppPluginLike = App) {
    this.#camera = camera;
    this.#app = app;
  }

  async pickImage(options: PickOptions): Promise<Uint8Array | null> {
    // The plugin scales into a box of target width × target height, keeping proportions: with the width no
    // larger than the long side, the box bounds both the width and the longer side.
    const longSide = options.maxLongSide ?? MAX_PHOTO_LONG_SIDE;
    const width = Math.min(options.maxWidth, longSide);
    let url: string | undefined;
    try {
      if (options.source === 'camera') {
        const photo = await this.#camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality: options.imageQuality,
          width,
          height: longSide,
          correctOrientation: true,
          direction: options.preferredCamera === 'rear' ? CameraDirection.Rear : CameraDirection.Front,
          saveToGallery: false,
          allowEditing: false,
        });
        url = photoUrl(photo);
      } else {
        const { results } = await this.#camera.chooseFromGallery({
          quality: options.imageQuality,
          targetWidth: width,
          targetHeight: longSide,
          correctOrientation: true,
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          editable: 'no',
        });
        if (results[0] === undefined) return null;
        url = photoUrl(results[0]);
      }
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    return readWhole(url);
  }

  /**
   * A photo the camera took while the system had closed the app, once the app is back: its bytes, scaled
   * as the pick that opened the camera asked. Android keeps the one result until someone listens, so it
   * comes also to a listener added late. The function returned stops listening.
   */
  onRestoredPhoto(listener: (photo: Uint8Array) => void): () => void {
    return pluginListener((live) =>
      this.#app.addListener('appRestoredResult', (event) => {
        if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
        const url = isRecord(event.data) ? photoUrl(event.data) : undefined;
        readWhole(url).then((bytes) => {
          if (live()) listener(bytes);
        }, logged('a photo taken while the app was closed could not be read'));
      }),
    );
  }
}

function isCancel(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined && CANCELLED.includes(code)) return true;
  return error instanceof Error && error.message === PHOTO_CANCELLED;
}

// The WebView serves the app's files at webPath; reading it there avoids a base64 round trip.
function photoUrl(picked: { webPath?: unknown; uri?: unknown; path?: unknown }): string | undefined {
  if (typeof picked.webPath === 'string') return picked.webPath;
  const file = typeof picked.uri === 'string' ? picked.uri : typeof picked.path === 'string' ? picked.path : undefined;
  return file !== undefined ? Capacitor.convertFileSrc(file) : undefined;
}

async function readWhole(url: string | undefined): Promise<Uint8Array> {
  if (url === undefined) throw new NotAPictureError(UNREADABLE_PHOTO);
  const response = await fetch(url).catch(() => null);
  if (response === null || !response.ok) throw new NotAPictureError(UNREADABLE_PHOTO);
  return new Uint8Array(await response.arrayBuffer());
}
