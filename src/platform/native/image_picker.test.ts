/*
 * Runs the image picker against a stub camera and a stub app plugin, while the picked file is
 * fetched over real HTTP from a small server on this machine. The server starts before the first
 * test, and its address goes into the photo paths that the stubs hand out. A pick thus runs its
 * whole path: options to the plugin, a web path back, then a fetch that gives either bytes or an
 * error. The restored photos take another path: the test emits an event through the app stub and
 * waits a while before it looks at the list of photos.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import type { ChooseFromGalleryOptions, ImageOptions, MediaResults, Photo } from '@capacitor/camera';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotAPictureError } from '../image_picker.ts';
import { CapacitorImagePicker, type AppPluginLike, type CameraPluginLike } from './image_picker.ts';

// The WebView's file server stands here as a loopback one: a JPEG's first bytes at /photo.jpg, nothing elsewhere.
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/photo.jpg') response.end(jpeg);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The number is known once the server listens, so the
  // address below may not be read before this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Waits for the close callback, so the run does not go on while the port is still open.
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The camera plugin, which needs a phone: records its calls and answers as the test sets. */
class StubCamera implements CameraPluginLike {
  /**
   * Both methods write to this one list, in call order, so a test sees the exact options the
   * picker built.
   */
  readonly calls: (ImageOptions | ChooseFromGalleryOptions)[] = [];
  /**
   * A function rather than a ready promise: `base` is read at the call, after the server has
   * started, and a rejection set by a test does not exist before someone awaits it.
   */
  photo: () => Promise<Photo> = () => Promise.resolve({ webPath: `${base}/photo.jpg`, format: 'jpeg', saved: false });
  /**
   * An empty result list is what the picker takes for no photo, so a gallery test has to set its
   * own answer.
   */
  gallery: () => Promise<MediaResults> = () => Promise.resolve({ results: [] });
  getPhoto(options: ImageOptions) {
    this.calls.push(options);
    return this.photo();
  }
  chooseFromGallery(options: ChooseFromGalleryOptions) {
    this.calls.push(options);
    return this.gallery();
  }
}

/** The app plugin: the test emits its restored results; a result emitted before anyone listens is kept, as Android keeps it. */
class StubApp implements AppPluginLike {
  readonly listeners: ((event: RestoredListenerEvent) => void)[] = [];
  kept: RestoredListenerEvent[] = [];
  removed = 0;
  addListener(_eventName: 'appRestoredResult', listener: (event: RestoredListenerEvent) => void) {
    this.listeners.push(listener);
    // splice(0) empties `kept` as it hands the events over, so a second listener would not get
    // them again. They arrive inside addListener, before its promise has resolved.
    for (const event of this.kept.splice(0)) listener(event);
    // Removing only counts: the listener stays in `listeners`, and a later emit still calls it.
    return Promise.resolve({ remove: () => Promise.resolve(void this.removed++) });
  }
  emit(event: RestoredListenerEvent) {
    if (this.listeners.length === 0) this.kept.push(event);
    for (const listener of this.listeners) listener(event);
  }
}

const pick = { maxWidth: 1024, imageQuality: 70, preferredCamera: 'rear' as const };
/**
 * Without a code the error gets no `code` property at all, which is the form of getPhoto's cancel.
 */
const cancelled = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });
/**
 * onRestoredPhoto returns no promise for the delivery, so the tests wait 20 turns of 5 ms, about
 * 100 ms, for the fetch and its callbacks to run.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};
/**
 * `over` is spread last and replaces whole fields: a `data` given there is not merged with the
 * default one, so { format: 'jpeg' } leaves no webPath.
 */
const restored = (over: Partial<RestoredListenerEvent> = {}): RestoredListenerEvent =>
  ({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { webPath: `${base}/photo.jpg`, format: 'jpeg' }, ...over });

describe('CapacitorImagePicker', () => {
  it('takes a camera photo through getPhoto, whose call survives the app being closed, and reads it whole', async () => {
    const camera = new StubCamera();
    const bytes = await new CapacitorImagePicker(camera, new StubApp()).pickImage({ ...pick, source: 'camera' });
    expect(bytes).toEqual(jpeg);
    // No maxLongSide is given, so the height is the default limit, 4096, and the width is
    // min(1024, 4096) = 1024.
    expect(camera.calls).toEqual([{
      source: 'CAMERA', resultType: 'uri', quality: 70, width: 1024, height: 4096, correctOrientation: true,
      direction: 'REAR', saveToGallery: false, allowEditing: false,
    }]);
  });

  it('chooses from the gallery within the same box', async () => {
    const camera = new StubCamera();
    camera.gallery = () => Promise.resolve({ results: [{ type: 0, webPath: `${base}/photo.jpg`, saved: false }] });
    expect(await new CapacitorImagePicker(camera, new StubApp()).pickImage({ ...pick, source: 'gallery', maxLongSide: 2000 })).toEqual(jpeg);
    // The width is min(1024, 2000) = 1024 and the long side becomes the height. toMatchObject
    // compares the named fields and lets the others be.
    expect(camera.calls[0]).toMatchObject({ targetWidth: 1024, targetHeight: 2000, allowMultipleSelection: false });
  });

  it.each([
    ['the camera, by its message', 'camera', cancelled('User cancelled photos app')],
    ['the gallery, by its code', 'gallery', cancelled('cancelled', 'OS-PLUG-CAMR-0020')],
  ] as const)('takes a cancel of %s for no photo', async (_, source, error) => {
    const camera = new StubCamera();
    // Both calls get the same rejection; `source` decides which of them the picker makes.
    camera.photo = () => Promise.reject(error);
    camera.gallery = () => Promise.reject(error);
    expect(await new CapacitorImagePicker(camera, new StubApp()).pickImage({ ...pick, source })).toBeNull();
  });

  it('passes a refused permission through, and says an unreadable photo is one', async () => {
    const camera = new StubCamera();
    // The helper only builds an error here: its text is not the cancel message and it has no code,
    // so pickImage throws it on instead of answering null.
    camera.photo = () => Promise.reject(cancelled('User denied access to camera'));
    const picker = new CapacitorImagePicker(camera, new StubApp());
    await expect(picker.pickImage({ ...pick, source: 'camera' })).rejects.toThrow('User denied access to camera');
    // The plugin call succeeds and the server answers 404, so the failure comes from reading the
    // file, after the plugin's own errors have been dealt with.
    camera.photo = () => Promise.resolve({ webPath: `${base}/gone.jpg`, format: 'jpeg', saved: false });
    await expect(picker.pickImage({ ...pick, source: 'camera' })).rejects.toBeInstanceOf(NotAPictureError);
  });
});

describe('a photo taken while the app was closed', () => {
  it('comes to the listener, also when the result came back before anyone listened', async () => {
    const app = new StubApp();
    // Nobody listens yet, so the stub keeps this event until addListener is called; the second one
    // below goes straight to the listener.
    app.emit(restored());
    const photos: Uint8Array[] = [];
    new CapacitorImagePicker(new StubCamera(), app).onRestoredPhoto((photo) => photos.push(photo));
    app.emit(restored());
    await settle();
    expect(photos).toEqual([jpeg, jpeg]);
  });

  it.each([
    ['of another plugin', restored({ pluginId: 'Filesystem' })],
    ['of another camera call', restored({ methodName: 'chooseFromGallery' })],
    ['that failed (the child cancelled)', restored({ success: false, data: undefined })],
    ['without a file', restored({ data: { format: 'jpeg' } })],
    ['whose file is gone', restored({ data: { webPath: `${base}/gone.jpg` } })],
  ])('is no result %s', async (_, event) => {
    // The first three events stop at the check of plugin, method and success. The fourth passes it
    // but gives no URL, and the fifth has a URL whose read fails.
    const app = new StubApp();
    const photos: Uint8Array[] = [];
    new CapacitorImagePicker(new StubCamera(), app).onRestoredPhoto((photo) => photos.push(photo));
    app.emit(event);
    await settle();
    expect(photos).toEqual([]);
  });

  it('stops coming once the listener is removed, which removes the plugin\'s', async () => {
    const app = new StubApp();
    const photos: Uint8Array[] = [];
    const stop = new CapacitorImagePicker(new StubCamera(), app).onRestoredPhoto((photo) => photos.push(photo));
    // Lets the registration finish first, so that stopping has a handle whose remove() it can
    // call.
    await settle();
    stop();
    app.emit(restored());
    await settle();
    expect(photos).toEqual([]);
    expect(app.removed).toBe(1);
  });
});
