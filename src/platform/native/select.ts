import { Capacitor } from '@capacitor/core';
import { FetchHttpService } from '../browser/http.ts';
import { BrowserImagePicker } from '../browser/image_picker.ts';
import { BrowserNetworkInterfaces } from '../browser/network_interfaces.ts';
import { LocalStoragePreferences } from '../browser/preferences.ts';
import { createBrowserSpeechRecognizer } from '../browser/speech_recognizer.ts';
import { BrowserTtsEngine } from '../browser/tts_engine.ts';
import { systemClock } from '../clock.ts';
import type { Platform } from '../platform.ts';
import { appBackButton } from './app_back.ts';
import { CapacitorFiles } from './files.ts';
import { KeepAwakeWakeLock } from './wake_lock.ts';

/** The device services: the native plugins in the phone's shell, the browser's own facilities elsewhere. */
export async function createPlatform(): Promise<Platform> {
  // Files and the wake lock are the same plugins in both: they fall back to IndexedDB and the Screen
  // Wake Lock API by themselves.
  const shared = {
    files: new CapacitorFiles(),
    wakeLock: new KeepAwakeWakeLock(),
    clock: systemClock,
    backButton: appBackButton,
  };
  if (Capacitor.isNativePlatform()) {
    const { nativeServices } = await import('./native_services.ts');
    return { ...shared, ...nativeServices() };
  }
  return {
    ...shared,
    preferences: new LocalStoragePreferences(),
    http: new FetchHttpService(),
    tts: new BrowserTtsEngine(window.speechSynthesis, window.SpeechSynthesisUtterance),
    speech: createBrowserSpeechRecognizer(),
    imagePicker: new BrowserImagePicker(),
    networkInterfaces: new BrowserNetworkInterfaces(),
  };
}
