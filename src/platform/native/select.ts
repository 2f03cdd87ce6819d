import { Capacitor } from '@capacitor/core';
import { BrowserAppBackground } from '../browser/app_background.ts';
import { BrowserAppForeground } from '../browser/app_foreground.ts';
import { createWebAudioCue } from '../browser/cue.ts';
import { FetchHttpService } from '../browser/http.ts';
import { BrowserImagePicker } from '../browser/image_picker.ts';
import { BrowserLocalNetwork } from '../browser/local_network.ts';
import { BrowserNetworkInterfaces } from '../browser/network_interfaces.ts';
import { BrowserNetworkWatch } from '../browser/network_watch.ts';
import { LocalPageStorage } from '../browser/page_storage.ts';
import { LocalStoragePreferences } from '../browser/preferences.ts';
import { BrowserScreenReader } from '../browser/screen_reader.ts';
import { createBrowserSpeechRecognizer } from '../browser/speech_recognizer.ts';
import { BrowserTtsEngine } from '../browser/tts_engine.ts';
import { systemClock } from '../clock.ts';
import type { Platform } from '../platform.ts';
import { appBackButton } from './app_back.ts';
import { CapacitorFiles } from './files.ts';
import { KeepAwakeWakeLock } from './wake_lock.ts';
import { logged } from '../../util/logged.ts';

/** The device services: the native plugins in the phone's shell, the browser's own facilities elsewhere. */
export async function createPlatform(): Promise<Platform> {
  // Files and the wake lock are the same plugins in both: they fall back to IndexedDB and the Screen
  // Wake Lock API by themselves.
  const files = new CapacitorFiles();
  // Opened now, so the plugin's code loads while the app starts rather than when the history is read.
  files.documents().catch(logged('the documents directory did not open early; the history load tries again'));
  const shared = {
    files,
    // The WebView's own, on a phone too.
    pageStorage: new LocalPageStorage(),
    wakeLock: new KeepAwakeWakeLock(),
    clock: systemClock,
    // Web Audio, in the phones' WebViews too.
    cue: createWebAudioCue(),
  };
  if (Capacitor.isNativePlatform()) {
    const [{ nativeServices }, { followSystemTextSize }] = await Promise.all([
      import('./native_services.ts'),
      import('./text_size.ts'),
    ]);
    // Before the first screen is drawn, so that it opens in the phone's text size.
    await followSystemTextSize(document.documentElement);
    return { ...shared, backButton: appBackButton, ...nativeServices() };
  }
  return {
    ...shared,
    // A browser has no back button to hear: the app plugin's code is not loaded for one.
    backButton: { subscribe: () => () => {}, exit: () => {} },
    preferences: new LocalStoragePreferences(),
    http: new FetchHttpService(),
    tts: new BrowserTtsEngine(window.speechSynthesis, window.SpeechSynthesisUtterance),
    speech: createBrowserSpeechRecognizer(),
    imagePicker: new BrowserImagePicker(),
    networkInterfaces: new BrowserNetworkInterfaces(),
    localNetwork: new BrowserLocalNetwork(),
    screenReader: new BrowserScreenReader(),
    network: new BrowserNetworkWatch(),
    foreground: new BrowserAppForeground(),
    background: new BrowserAppBackground(),
  };
}
